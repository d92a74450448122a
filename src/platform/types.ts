// One small interface per phone facility; platform/index.ts picks the native or the
// browser implementation once at start.

/** "IOS", "Android", or "" on any other platform (the browser). */
export type PlatformName = 'IOS' | 'Android' | '';

export interface DevicePort {
  platformName(): PlatformName;
  /** The device's unique id, or "" where the platform gives none (yet). */
  getUniqueId(): Promise<string>;
}

export interface PushIds {
  userId?: string;
}

/** The push-notification client (phones only). */
export interface PushPort {
  /** Starts the client; `onOpened` gets a tapped message, `onReceived` a message that arrived. */
  start(appId: string, onOpened: (message: unknown) => void, onReceived: (message: unknown) => void): Promise<void>;
  /** Messages arriving while the app is in front are still shown as system notifications. */
  showWhileInFocus(): Promise<void>;
  getIds(): Promise<PushIds>;
}

export interface BackButtonPort {
  /** Registers the device back action at a priority; higher runs first. */
  register(priority: number, handler: (event?: Event) => void): void;
  /** Leaves the app; does nothing where the platform cannot. */
  exitApp(): void;
}

export interface KeyboardPort {
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
}

export interface StatusBarPort {
  setDefaultStyle(): Promise<void>;
}
