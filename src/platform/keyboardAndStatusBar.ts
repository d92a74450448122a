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

/** Whether the app shows its dark look, and its changes: as a media query list reports them. */
export type LookSource = Pick<MediaQueryList, 'matches'> & {
  addEventListener(type: 'change', listener: (change: { matches: boolean }) => void): void;
};

/**
 * The look the app shows, which the reader may have chosen against the system's: the dark
 * palette's class on the root element, watched for changes.
 */
export function shownLook(root: HTMLElement | undefined = globalThis.document?.documentElement): LookSource | undefined {
  if (!root) return undefined;
  const dark = () => root.classList.contains('ion-palette-dark');
  return {
    get matches() {
      return dark();
    },
    addEventListener(_type, listener) {
      let shown = dark();
      new MutationObserver(() => {
        if (dark() === shown) return;
        shown = dark();
        listener({ matches: shown });
      }).observe(root, { attributes: true, attributeFilter: ['class'] });
    },
  };
}

/**
 * iOS: the web view runs under the status bar and the header pads itself by the safe area
 * (viewport-fit=cover), so only the text's style is set. Android: the web view starts below the
 * bar, which takes the header's colour and changes it with the look. (Android 15 ignores both
 * calls: it lays the app out under the bars, and the web view's margins keep it between them.)
 */
export function createNativeStatusBar(
  name: Exclude<PlatformName, ''>,
  plugin: () => Promise<StatusBarApi> = loadStatusBar,
  look: LookSource | undefined = shownLook(),
): StatusBarPort {
  return {
    async setDefaultStyle() {
      const { StatusBar: statusBar, Style } = await plugin();
      // dark text on a light bar and light text on a dark one, after the app's look, which the
      // reader may have set against the phone's (Style.Dark is the light text)
      const android = name === 'Android';
      const follow = async (dark: boolean) => {
        await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
        if (android) await statusBar.setBackgroundColor({ color: dark ? androidBarColours.dark : androidBarColours.light });
      };
      if (android) await statusBar.setOverlaysWebView({ overlay: false });
      await follow(look?.matches ?? false);
      look?.addEventListener('change', (change) => void follow(change.matches).catch(() => undefined));
    },
  };
}
