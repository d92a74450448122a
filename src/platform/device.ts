import type { DevicePlugin } from '@capacitor/device';
import type { DevicePort, PlatformName } from './types';
import { pluginHandle } from './pluginHandle';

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

const loadDevice = async (): Promise<DevicePlugin> => pluginHandle((await import('@capacitor/device')).Device);

/** The phone's own id for the app (Android's ANDROID_ID, iOS's identifierForVendor) through the Device plugin. */
export function createNativeDevice(name: Exclude<PlatformName, ''>, plugin: () => Promise<DevicePlugin> = loadDevice): DevicePort {
  return {
    platformName: () => name,
    async getUniqueId() {
      try {
        return (await (await plugin()).getId()).identifier ?? '';
      } catch {
        return '';
      }
    },
  };
}
