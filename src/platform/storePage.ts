import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { PlatformName, StorePagePort } from './types';
import { pluginHandle } from './pluginHandle';

/**
 * The addresses of the store's review page, tried in order: on Android the Play Store app
 * first, then its web page, which a phone without the Play Store opens in a browser.
 */
export function reviewPageUrls(name: Exclude<PlatformName, ''>, storeId: string): string[] {
  const id = encodeURIComponent(storeId);
  return name === 'IOS'
    ? [`itms-apps://itunes.apple.com/app/id${id}?action=write-review`]
    : [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}

const loadLauncher = async (): Promise<AppLauncherPlugin> => pluginHandle((await import('@capacitor/app-launcher')).AppLauncher);

/** Opens the store's review page through the AppLauncher plugin. */
export function createNativeStorePage(name: Exclude<PlatformName, ''>, launcher: () => Promise<AppLauncherPlugin> = loadLauncher): StorePagePort {
  return {
    async openReviewPage(storeId) {
      // an empty identifier would open the store on a page that does not exist
      if (storeId === '') throw new Error('no store identifier is set for this app');
      const urls = reviewPageUrls(name, storeId);
      const appLauncher = await launcher();
      for (const url of urls) {
        if ((await appLauncher.openUrl({ url })).completed) return;
      }
      throw new Error(`the store could not be opened at ${urls.join(' or ')}`);
    },
  };
}

/** A browser has no app store: nothing is opened (off the phones the identifier is empty). */
export function createBrowserStorePage(): StorePagePort {
  return { openReviewPage: async () => undefined };
}
