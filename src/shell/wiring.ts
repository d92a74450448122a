// The composition of the app: the shell hands the services what they must not import
// themselves: the router and back map, and the pages the dialogs are built from; and it gives
// the start-up the push handlers the services own.
import type { Router } from 'vue-router';
import { attachBackAction, attachRouter } from '../services/navigator';
import { registerDialogs, type DialogHandle, type DialogOpener, type DialogOptions } from '../services/dialogs';
import { setAlertPresenter, setBusyOverlayPresenter } from '../services/display';
import { handleNotificationOpened } from '../services/pushNotifications';
import { syncPushUserId } from '../services/pushRegistration';
import { handleBackButton } from './handleBackButton';
import { setNotificationOpenedHandler, setPushUserIdSync } from './hooks';
import '../css/overlays.css';

export const dialogPages = {
  rateContent: { page: () => import('../area/user/dialogs/RateContentDialog.vue'), cssClass: 'content-dialog', label: 'Rate Content' },
  saveContent: { page: () => import('../area/user/dialogs/SaveContentDialog.vue'), cssClass: 'content-dialog', label: 'Save Page as Favorite' },
  imagePopup: { page: () => import('../area/user/image-popup/ImagePopupPage.vue'), cssClass: 'image-popup', label: 'View image in real size' },
  dynamicPage: { page: () => import('../area/user/dynamic-page/DynamicModal.vue'), cssClass: 'dynamic-page', label: 'Push message' },
};

/** Dialogs are built by code that loads with the first of them. */
const openModal = (options: DialogOptions): Promise<DialogHandle> => import('./modal').then((m) => m.openModal(options));

/** Everything the services are given at start; tests pass their own dialog opener. */
export function wireServices(router: Router, openDialog: DialogOpener = openModal): void {
  attachRouter(router);
  attachBackAction(handleBackButton);
  registerDialogs({ open: openDialog, pages: dialogPages });
  setNotificationOpenedHandler(handleNotificationOpened);
  setPushUserIdSync((userId) => void syncPushUserId(userId));
}

/**
 * One alert dialog per message, and the loading overlay while anyone holds it. Both load with
 * their first use, not with the app.
 */
export function installOverlays(): void {
  const overlays = () => import('./overlayControllers');
  setAlertPresenter(async (text) => {
    const { alertController } = await overlays();
    // the alert has no header to be named by: a screen reader calls it "Message" and reads the text
    const alert = await alertController.create({
      message: text,
      buttons: ['OK'],
      cssClass: 'message-alert',
      htmlAttributes: { 'aria-label': 'Message' },
    });
    await alert.present();
    await alert.onDidDismiss();
  });
  let loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  setBusyOverlayPresenter((on) => {
    if (on) {
      loading = overlays()
        .then(({ loadingController }) => loadingController.create({ htmlAttributes: { 'aria-label': 'Please wait' } }))
        .then(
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
