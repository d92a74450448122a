import type { KeyboardPort, StatusBarPort } from './types';

export function createNativeKeyboard(): KeyboardPort {
  return {
    async hideAccessoryBar() {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
    },
    async disableScroll() {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setScroll({ isDisabled: true });
    },
  };
}

export function createNativeStatusBar(): StatusBarPort {
  return {
    async setDefaultStyle() {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
  };
}
