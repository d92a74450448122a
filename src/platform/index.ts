import { Capacitor } from '@capacitor/core';
import type { DevicePort, PlatformName } from './types';
import { createBrowserDevice, createNativeDevice } from './device';

export interface Platform {
  name: PlatformName;
  device: DevicePort;
}

function detectName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'ios' ? 'IOS' : p === 'android' ? 'Android' : '';
}

let current: Platform | undefined;

/** The platform layer, chosen once; tests may install their own with setPlatform. */
export function platform(): Platform {
  if (!current) {
    const name = detectName();
    current = { name, device: name === '' ? createBrowserDevice() : createNativeDevice(name) };
  }
  return current;
}

export function setPlatform(p: Platform | undefined): void {
  current = p;
}
