import { Capacitor } from '@capacitor/core';
import type { SharePlugin } from '@capacitor/share';
import type { SharePort } from './types';
import { pluginHandle } from './pluginHandle';

/** The words both phone plugins reject with when the user closes the sheet without sharing. */
const nativeCancel = 'Share canceled';

/**
 * The Web Share API, where the browser has it (only on secure pages, and not in every browser);
 * none where it doesn't.
 */
export function createBrowserShare(nav: Pick<Navigator, 'share'> | undefined = globalThis.navigator): SharePort | undefined {
  if (typeof nav?.share !== 'function') return undefined;
  return {
    canShare: async () => true,
    async share(message, subject) {
      try {
        await nav.share({ text: message, title: subject });
      } catch (error) {
        // the user closed the sheet
        if (error instanceof Error && error.name === 'AbortError') return;
        throw error;
      }
    },
  };
}

const loadSharePlugin = async (): Promise<SharePlugin> => pluginHandle((await import('@capacitor/share')).Share);

/** The phones' share sheet through the Share plugin; none when the app was built without it. */
export function createNativeShare(
  available: boolean = Capacitor.isPluginAvailable('Share'),
  plugin: () => Promise<SharePlugin> = loadSharePlugin,
): SharePort | undefined {
  if (!available) return undefined;
  return {
    async canShare() {
      return (await (await plugin()).canShare()).value;
    },
    async share(message, subject) {
      const share = await plugin();
      try {
        // the title becomes the subject of a mail or a message
        await share.share({ text: message, title: subject });
      } catch (error) {
        if (error instanceof Error && error.message === nativeCancel) return;
        throw error;
      }
    },
  };
}
