import type { DevicePort, PlatformName } from './types';

const storageKey = 'device-unique-id';

/** In the browser the id is random, made once and kept in the browser's storage. */
export function createBrowserDevice(storage: Storage | undefined = globalThis.localStorage): DevicePort {
  return {
    platformName: () => '',
    async getUniqueId() {
      try {
        let id = storage?.getItem(storageKey) ?? '';
        if (!id) {
          id = crypto.randomUUID();
          storage?.setItem(storageKey, id);
        }
        return id;
      } catch {
        return '';
      }
    },
  };
}

export function createNativeDevice(name: Exclude<PlatformName, ''>): DevicePort {
  return {
    platformName: () => name,
    async getUniqueId() {
      try {
        const { Device } = await import('@capacitor/device');
        return (await Device.getId()).identifier ?? '';
      } catch {
        return '';
      }
    },
  };
}
