import { Capacitor } from '@capacitor/core';
import type {
  BackButtonPort,
  DevicePort,
  FileStorePort,
  KeyboardPort,
  PlatformName,
  PushPort,
  SharePort,
  StatusBarPort,
  StorePagePort,
  UrlOpenerPort,
} from './types';
import { createBrowserDevice, createNativeDevice } from './device';
import { createBackButton, createNativeBackButton } from './backButton';
import { createNativePush } from './pushNative';
import { createNativeKeyboard, createNativeStatusBar } from './keyboardAndStatusBar';
import { createDirectFileStore, createNativeFileStore } from './fileStore';
import { createBrowserShare, createNativeShare } from './share';
import { createBrowserStorePage, createNativeStorePage } from './storePage';
import { createBrowserUrlOpener, createNativeUrlOpener } from './urlOpener';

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
  /** The share sheet; absent where the platform has none (a browser without the Web Share API). */
  share?: SharePort;
  /** The app's page in the store, for rating it. */
  storePage: StorePagePort;
  /** Opens addresses outside the app. */
  urlOpener: UrlOpenerPort;
}

function detectName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'ios' ? 'IOS' : p === 'android' ? 'Android' : '';
}

/** The facilities of the platform the app runs on. */
export function createPlatform(): Platform {
  const name = detectName();
  if (name === '') {
    return {
      name,
      device: createBrowserDevice(),
      backButton: createBackButton(() => undefined),
      fileStore: createDirectFileStore(),
      share: createBrowserShare(),
      storePage: createBrowserStorePage(),
      urlOpener: createBrowserUrlOpener(),
    };
  }
  return {
    name,
    device: createNativeDevice(name),
    backButton: createNativeBackButton(),
    push: Capacitor.isPluginAvailable('PushNotifications') ? createNativePush() : undefined,
    // The accessory bar and the keyboard's own scrolling exist on iOS only.
    keyboard: name === 'IOS' && Capacitor.isPluginAvailable('Keyboard') ? createNativeKeyboard() : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar') ? createNativeStatusBar(name) : undefined,
    fileStore: createNativeFileStore(),
    share: createNativeShare(),
    storePage: createNativeStorePage(name),
    urlOpener: createNativeUrlOpener(),
  };
}

let current: Platform | undefined;

/** The platform layer, installed once at start (tests install their own). */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

/** The platform layer when one has been installed; nothing is made up when none has. */
export function installedPlatform(): Platform | undefined {
  return current;
}

export function setPlatform(p: Platform | undefined): void {
  current = p;
}
