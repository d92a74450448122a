import type { BackButtonPort } from './types';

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

export async function exitNativeApp(): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
