import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlOpenerPort } from './types';
import { pluginHandle } from './pluginHandle';

const loadLauncher = async (): Promise<AppLauncherPlugin> => pluginHandle((await import('@capacitor/app-launcher')).AppLauncher);

/** The phone opens the address with the app the system assigns to it (a browser, a store). */
export function createNativeUrlOpener(launcher: () => Promise<AppLauncherPlugin> = loadLauncher): UrlOpenerPort {
  return {
    async open(url) {
      const { completed } = await (await launcher()).openUrl({ url });
      if (!completed) throw new Error(`nothing on this phone opens ${url}`);
    },
  };
}

/** A browser opens the address in a new browsing context that cannot reach back into the app. */
export function createBrowserUrlOpener(win: Pick<Window, 'open'> = window): UrlOpenerPort {
  return {
    async open(url) {
      // with noopener the browser answers null even when it opened the address
      win.open(url, '_blank', 'noopener');
    },
  };
}
