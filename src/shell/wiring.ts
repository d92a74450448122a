// The composition of the app: the shell hands the services what they must not import
// themselves: the router and back map, and the pages the dialogs are built from.
import type { Router } from 'vue-router';
import { alertController, loadingController } from '@ionic/vue';
import { attachBackAction, attachRouter } from '../services/navigator';
import { registerDialogs, type DialogOpener } from '../services/dialogs';
import { setAlertPresenter, setBusyOverlayPresenter } from '../services/display';
import { handleBackButton } from './handleBackButton';
import { openModal } from './modal';
import '../css/overlays.css';

export const dialogPages = {
  rateContent: { page: () => import('../area/user/dialogs/RateContentDialog.vue'), cssClass: 'content-dialog' },
  saveContent: { page: () => import('../area/user/dialogs/SaveContentDialog.vue'), cssClass: 'content-dialog' },
  imagePopup: { page: () => import('../area/user/image-popup/ImagePopupPage.vue'), cssClass: 'image-popup' },
};

/** Everything the services are given at start; tests pass their own dialog opener. */
export function wireServices(router: Router, openDialog: DialogOpener = openModal): void {
  attachRouter(router);
  attachBackAction(handleBackButton);
  registerDialogs({ open: openDialog, pages: dialogPages });
}

/** One alert dialog per message, and the loading overlay while anyone holds it. */
export function installOverlays(): void {
  setAlertPresenter(async (text) => {
    const alert = await alertController.create({ message: text, buttons: ['OK'], cssClass: 'message-alert' });
    await alert.present();
    await alert.onDidDismiss();
  });
  let loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  setBusyOverlayPresenter((on) => {
    if (on) {
      loading = loadingController.create({}).then(
        async (overlay) => {
          await overlay.present();
          return overlay;
        },
        () => undefined,
      );
      return;
    }
    const shown = loading;
    loading = undefined;
    void shown?.then((overlay) => overlay?.dismiss());
  });
}
