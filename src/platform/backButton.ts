import type { AppPlugin } from '@capacitor/app';
import type { BackButtonPort } from './types';
import { pluginHandle } from './pluginHandle';

/**
 * The device back action through the UI framework's back-button dispatch ("ionBackButton"
 * events carry a register call with a priority). Leaving the app goes through `exit`.
 */
export function createBackButton(exit: () => void): BackButtonPort {
  return {
    register(priority, handler) {
      document.addEventListener('ionBackButton', (event) => {
        const detail = (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
        detail.register(priority, () => handler(event));
      });
    },
    exitApp: exit,
  };
}

const loadApp = async (): Promise<AppPlugin> => pluginHandle((await import('@capacitor/app')).App);

/**
 * On Android the App plugin hands the back button to the page only while the page listens for
 * its "backButton" event: it then fires the document's "backbutton" event, from which the UI
 * framework dispatches "ionBackButton". With no listener it steps the web view's history back
 * itself, which the app's back map must never do. The listener itself has nothing to do.
 */
export function createNativeBackButton(app: () => Promise<AppPlugin> = loadApp): BackButtonPort {
  const port = createBackButton(() => void exitNativeApp(app).catch(() => undefined));
  let listening: Promise<unknown> | undefined;
  return {
    register(priority, handler) {
      listening ??= app()
        .then((plugin) => plugin.addListener('backButton', () => undefined))
        .catch(() => undefined);
      port.register(priority, handler);
    },
    exitApp: port.exitApp,
  };
}

export async function exitNativeApp(app: () => Promise<AppPlugin> = loadApp): Promise<void> {
  await (await app()).exitApp();
}
