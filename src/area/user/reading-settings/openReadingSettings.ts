// Opens the reading settings as a sheet over the page, which stays in sight above it, so a
// change shows on the page as it is made.
import type { ModalOptions } from '@ionic/core/components';
import { modalController } from '../../../widgets/ionic/modalController';
import ReadingSettingsSheet from './ReadingSettingsSheet.vue';

type ModalComponent = ModalOptions['component'];

let open: Promise<void> | undefined;

/** Resolves once the sheet is closed; a second tap while it opens or shows opens no second sheet. */
export function openReadingSettings(): Promise<void> {
  open ??= (async () => {
    const modal: HTMLIonModalElement = await modalController.create({
      component: ReadingSettingsSheet as unknown as ModalComponent,
      componentProps: { dismiss: () => void modal.dismiss() },
      cssClass: 'reading-settings-modal',
      htmlAttributes: { 'aria-label': 'Reading settings' },
    });
    await modal.present();
    await modal.onDidDismiss();
  })().finally(() => (open = undefined));
  return open;
}
