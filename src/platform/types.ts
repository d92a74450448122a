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

/** The app's temporary file store, which the platform may empty at any time. */
export interface TemporaryFileStore {
  /** Looks a file up without creating it: its size in bytes, or undefined when there is none. */
  find(path: string): Promise<{ size: number } | undefined>;
  /** An address the web view can show the file from. */
  localUrl(path: string): Promise<string>;
  /** Creates the file, empty, replacing nothing that is already there. */
  create(path: string): Promise<void>;
  /** Fetches `url` with no extra request headers and writes it to the file; rejects on any failure. */
  download(url: string, path: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface FileStorePort {
  /**
   * "files" where downloads are kept in a file store on the device; "direct" where there is
   * none and pictures are shown from the server's address itself.
   */
  readonly mode: 'files' | 'direct';
  /** Opens the temporary store, asking for `quotaBytes` where the platform grants storage by quota. */
  openTemporary(quotaBytes: number): Promise<TemporaryFileStore>;
}

/** The platform's share sheet: a message and a subject handed to whatever the user picks. */
export interface SharePort {
  /** Whether the facility can share at all here (it may be present and still unable to). */
  canShare(): Promise<boolean>;
  /**
   * Opens the share sheet; resolves once it is done with, and also when the user cancels it:
   * what the user does there is not reported. Rejects when the sheet cannot be opened.
   */
  share(message: string, subject: string): Promise<void>;
}

/** The app's page in the platform's app store. */
export interface StorePagePort {
  /** Opens the store's review page of the app with this identifier; rejects when it cannot be opened. */
  openReviewPage(storeId: string): Promise<void>;
}

/** Opening an address outside the app, with the system's own handler for it. */
export interface UrlOpenerPort {
  /** Rejects when nothing could open it. */
  open(url: string): Promise<void>;
}
