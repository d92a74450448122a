// Opens the practice sheet over the screen. Loaded at the first Try it or exercise tap, with the
// editor; the engine starts as the sheet rises.
import type { ModalOptions } from '@ionic/core/components';
import { modalController } from '../../widgets/ionic/modalController';
import type { Database } from '../../services/database/types';
import { practiceEngine } from '../engine/practiceEngine';
import type { Exercise } from '../exercise';
import PracticeSheet from './PracticeSheet.vue';
import type { SheetInput } from './practiceSheet';

type ModalComponent = ModalOptions['component'];

async function present(input: SheetInput, label: string): Promise<void> {
  // started now, so the engine loads while the sheet rises
  void practiceEngine().ready.catch(() => undefined);
  const modal: HTMLIonModalElement = await modalController.create({
    component: PracticeSheet as unknown as ModalComponent,
    // the sheet's Close button: called only once the sheet is shown
    componentProps: { input, dismiss: () => void modal.dismiss() },
    cssClass: 'practice-sheet-modal',
    htmlAttributes: { 'aria-label': label },
  });
  await modal.present();
}

export const openListingSheet = (sql: string, setup: readonly string[]) => present({ mode: 'listing', sql, setup }, 'Try it');

export const openExerciseSheet = (exercise: Exercise, db: Database | undefined, onSolved: () => void) =>
  present({ mode: 'exercise', exercise, db, onSolved }, 'Exercise');
