import type { KeyboardPlugin } from '@capacitor/keyboard';
import type * as StatusBarModule from '@capacitor/status-bar';
import type { KeyboardPort, PlatformName, StatusBarPort } from './types';
import { pluginHandle } from './pluginHandle';

const loadKeyboard = async (): Promise<KeyboardPlugin> => pluginHandle((await import('@capacitor/keyboard')).Keyboard);

export function createNativeKeyboard(plugin: () => Promise<KeyboardPlugin> = loadKeyboard): KeyboardPort {
  return {
    async hideAccessoryBar() {
      await (await plugin()).setAccessoryBarVisible({ isVisible: false });
    },
    async disableScroll() {
      await (await plugin()).setScroll({ isDisabled: true });
    },
  };
}

/**
 * The header's colour in each look on Android (the toolbar of Ionic's Material look, light and
 * dark palettes). The status bar takes it, and on Android 15 and later the window shows it under
 * the bars, where the app theme's system_bars colour comes from this same value.
 */
export const androidBarColours = { light: '#ffffff', dark: '#1f1f1f' } as const;

/** The parts of the StatusBar plugin's module the adapter uses: the plugin and its styles. */
export type StatusBarApi = Pick<typeof StatusBarModule, 'StatusBar' | 'Style'>;

const loadStatusBar = async (): Promise<StatusBarApi> => import('@capacitor/status-bar');

const darkLook = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)');

/**
 * iOS: the web view runs under the status bar and the header pads itself by the safe area
 * (viewport-fit=cover), so only the text's style is set. Android: the web view starts below the
 * bar, which takes the header's colour and changes it with the look. (Android 15 ignores both
 * calls: it lays the app out under the bars, and the web view's margins keep it between them.)
 */
export function createNativeStatusBar(
  name: Exclude<PlatformName, ''>,
  plugin: () => Promise<StatusBarApi> = loadStatusBar,
  look: Pick<MediaQueryList, 'matches' | 'addEventListener'> | undefined = darkLook(),
): StatusBarPort {
  return {
    async setDefaultStyle() {
      const { StatusBar: statusBar, Style } = await plugin();
      // dark text on a light bar and light text on a dark one, after the phone's look
      await statusBar.setStyle({ style: Style.Default });
      if (name !== 'Android') return;
      await statusBar.setOverlaysWebView({ overlay: false });
      const colourFor = (dark: boolean) => ({ color: dark ? androidBarColours.dark : androidBarColours.light });
      await statusBar.setBackgroundColor(colourFor(look?.matches ?? false));
      look?.addEventListener('change', (change) => void statusBar.setBackgroundColor(colourFor(change.matches)).catch(() => undefined));
    },
  };
}
