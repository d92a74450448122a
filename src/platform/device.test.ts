// @vitest-environment jsdom
// The device id through the Device plugin. Its web layer runs here (the core picks it off the
// phones) and answers in the shape the phones do, so a misread field fails here; what only a
// phone shows is the id itself (Android's ANDROID_ID, iOS's identifierForVendor).
import { describe, expect, it } from 'vitest';
import type { DevicePlugin } from '@capacitor/device';
import { createNativeDevice } from './device';

describe("the phones' device id", () => {
  it("answers the plugin's identifier, the same at every call, with the platform's name", async () => {
    const device = createNativeDevice('Android');
    const first = await device.getUniqueId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(createNativeDevice('Android').getUniqueId()).resolves.toBe(first);
    expect([device.platformName(), createNativeDevice('IOS').platformName()]).toEqual(['Android', 'IOS']);
  });

  it.each([
    ['the plugin fails', async () => ({ getId: async () => Promise.reject(new Error('not implemented on this platform')) })],
    ['the plugin is missing', async () => Promise.reject(new Error('"Device" plugin is not implemented on android'))],
    ['the answer has no identifier', async () => ({ getId: async () => ({}) })],
  ])('answers "" when %s, so a later request asks again', async (_case, plugin) => {
    await expect(createNativeDevice('IOS', plugin as () => Promise<DevicePlugin>).getUniqueId()).resolves.toBe('');
  });
});
