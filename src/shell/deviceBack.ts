// The core controllers only look for what is on show; those of '@ionic/vue' would also define
// every overlay's element, which would load them all with the app's first chunk.
import { alertController, loadingController, menuController, modalController, popoverController } from '@ionic/core/components';
import { handleBackButton } from './handleBackButton';

/**
 * The device back button first closes what lies over the screen (an alert, a dialog, the
 * side menu); only when nothing does it run the back map. A loading overlay blocks it,
 * as it blocks taps.
 */
export async function closeTopLayer(): Promise<boolean> {
  if (await loadingController.getTop()) return true;
  for (const controller of [alertController, popoverController, modalController]) {
    const top = await controller.getTop();
    if (top) {
      await top.dismiss(undefined, 'back');
      return true;
    }
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  return false;
}

export function onDeviceBack(event?: Event): void {
  closeTopLayer().then(
    (closed) => {
      if (!closed) handleBackButton(event);
    },
    () => handleBackButton(event),
  );
}
