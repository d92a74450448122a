import { pushApplicationId } from '../config';
import type { Platform } from '../platform';
import { showMessage } from '../services/display';
import { systemStart } from '../services/facade/start';
import { installImageTapListener } from '../services/imagePopup';
import { onDeviceBack } from './deviceBack';
import { handleNotificationOpened, runPushUserIdSync } from './hooks';

const onPhone = (p: Platform) => p.name === 'IOS' || p.name === 'Android';

/** Runs every time `initDatabase` reports success (twice on the opening call). */
export function startupSuccess(p: Platform): void {
  try {
    if (onPhone(p) && p.push) {
      const push = p.push;
      setTimeout(() => {
        push.getIds().then(
          (ids) => runPushUserIdSync(ids?.userId ?? ''),
          () => runPushUserIdSync(''),
        );
      }, 5000);
    }
    setTimeout(() => systemStart.setInitialized(true), 100);
  } catch {
    // nothing in here may stop the start
  }
}

/** The app leaves the launch screen whether or not the database opened. */
export function startupFailure(): void {
  setTimeout(() => systemStart.setInitialized(true), 100);
}

/** The ready handler: platform facilities first, then the database. */
export async function onPlatformReady(p: Platform, doc: Document = document): Promise<void> {
  if (onPhone(p) && p.push) {
    try {
      await p.push.start(pushApplicationId, handleNotificationOpened, () => undefined);
      await p.push.showWhileInFocus();
    } catch (e) {
      showMessage(e);
    }
  }
  try {
    p.backButton.register(101, (event) => onDeviceBack(event));
    if (p.keyboard) {
      await p.keyboard.hideAccessoryBar();
      await p.keyboard.disableScroll();
    }
    if (p.statusBar) await p.statusBar.setDefaultStyle();
    installImageTapListener(doc);
    systemStart.initDatabase(
      () => startupSuccess(p),
      () => startupFailure(),
    );
  } catch (e) {
    showMessage(e);
  }
}
