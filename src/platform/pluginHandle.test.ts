// @vitest-environment jsdom
// Every adapter's own plugin loader, with the real plugin objects. Those answer any property with
// a method, `then` too, so a loader that resolves with one bare never settles: on a phone the app
// would wait for ever at its first call. Here the core serves the plugins' web layers (or reports
// a plugin with none); either way every call must settle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitNativeApp } from './backButton';
import { createNativeDevice } from './device';
import { createNativeFileStore } from './fileStore';
import { createNativeKeyboard, createNativeStatusBar } from './keyboardAndStatusBar';
import { createNativePush } from './pushNative';
import { createNativeShare } from './share';
import { createNativeStorePage } from './storePage';
import { createNativeUrlOpener } from './urlOpener';

const settles = (call: () => Promise<unknown>) =>
  Promise.race([
    call().then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((resolve) => setTimeout(() => resolve('never settled'), 2000)),
  ]);

afterEach(() => vi.restoreAllMocks());

describe("the adapters' plugin loaders", () => {
  it.each([
    ['device id', () => createNativeDevice('Android').getUniqueId()],
    ['share sheet', () => createNativeShare(true)!.canShare()],
    ['store page', () => createNativeStorePage('Android').openReviewPage('com.example.sqlcourse')],
    ['URL opener', () => createNativeUrlOpener().open('https://example.org/')],
    [
      'push client',
      () =>
        createNativePush(undefined, 10).start(
          'app',
          () => undefined,
          () => undefined,
        ),
    ],
    ['keyboard', () => createNativeKeyboard().hideAccessoryBar()],
    ['status bar', () => createNativeStatusBar('Android', undefined, undefined).setDefaultStyle()],
    ['file store', async () => (await createNativeFileStore().openTemporary(0)).find('img/a.png')],
    ['app exit', () => exitNativeApp()],
  ])('hand the %s a plugin that can be awaited', async (_facility, call) => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(settles(call)).resolves.toBe('settled');
  });
});
