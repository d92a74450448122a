import { Capacitor } from '@capacitor/core';
import type { BackButtonPort, DevicePort, FileStorePort, KeyboardPort, PlatformName, PushPort, StatusBarPort } from './types';
import { createBrowserDevice, createNativeDevice } from './device';
import { createBackButton, exitNativeApp } from './backButton';
import { createStandInPush } from './push';
import { createNativeKeyboard, createNativeStatusBar } from './keyboardAndStatusBar';
import { createDirectFileStore, createNativeFileStore } from './fileStore';

export interface Platform {
  name: PlatformName;
  device: DevicePort;
  backButton: BackButtonPort;
  /** Only on iOS and Android. */
  push?: PushPort;
  /** Only where the platform has the facility. */
  keyboard?: KeyboardPort;
  statusBar?: StatusBarPort;
  /** The temporary file store for downloaded pictures; "direct" where the platform has none. */
  fileStore?: FileStorePort;
}

function detectName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'ios' ? 'IOS' : p === 'android' ? 'Android' : '';
}

/** The facilities of the platform the app runs on. */
export function createPlatform(): Platform {
  const name = detectName();
  if (name === '') {
    return { name, device: createBrowserDevice(), backButton: createBackButton(() => undefined), fileStore: createDirectFileStore() };
  }
  return {
    name,
    device: createNativeDevice(name),
    backButton: createBackButton(() => void exitNativeApp().catch(() => undefined)),
    push: createStandInPush(),
    // The accessory bar and the keyboard's own scrolling exist on iOS only.
    keyboard: name === 'IOS' && Capacitor.isPluginAvailable('Keyboard') ? createNativeKeyboard() : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar') ? createNativeStatusBar() : undefined,
    fileStore: createNativeFileStore(),
  };
}

let current: Platform | undefined;

/** The platform layer, installed once at start (tests install their own). */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

export function setPlatform(p: Platform | undefined): void {
  current = p;
}
