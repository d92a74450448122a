// One small interface per phone facility; platform/index.ts picks the native or the
// browser implementation once at start.

/** "IOS", "Android", or "" on any other platform (the browser). */
export type PlatformName = 'IOS' | 'Android' | '';

export interface DevicePort {
  platformName(): PlatformName;
  /** The device's unique id, or "" where the platform gives none (yet). */
  getUniqueId(): Promise<string>;
}
