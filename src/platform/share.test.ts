/*
 * Checks both makers of a share port against fakes, so no real sheet opens. Each fake records what
 * it is handed and can be told to refuse, which shows the text and title mapping and which
 * refusals the port swallows. A cancelled sheet must resolve and other failures must reject, but
 * the browser port tells them apart by error name and the phone port by message.
 */
import { describe, expect, it } from 'vitest';
import type { SharePlugin } from '@capacitor/share';
import { createBrowserShare, createNativeShare } from './share';

describe('the browser share sheet', () => {
  it('is absent where the browser has no Web Share API', () => {
    expect(createBrowserShare({} as Navigator)).toBeUndefined();
    // An undefined argument takes the parameter's default, globalThis.navigator, so this holds
    // only where the test environment has no share function there.
    expect(createBrowserShare(undefined)).toBeUndefined();
  });

  it('hands the message as text and the subject as title; a cancelled sheet is no failure, other refusals are', async () => {
    const handed: ShareData[] = [];
    // Read at each call, so assigning it between calls turns the same port from success to
    // refusal.
    let refusal: Error | undefined;
    const port = createBrowserShare({
      share: async (data?: ShareData) => {
        handed.push(data!);
        if (refusal) throw refusal;
      },
    })!;
    await expect(port.canShare()).resolves.toBe(true);
    await port.share('Read it. https://example.com', 'A course');
    expect(handed).toEqual([{ text: 'Read it. https://example.com', title: 'A course' }]);
    refusal = new DOMException('Share canceled', 'AbortError');
    await expect(port.share('m', 's')).resolves.toBeUndefined();
    refusal = new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
    await expect(port.share('m', 's')).rejects.toThrow('user gesture');
  });
});

describe('the phones’ share sheet', () => {
  function plugin(outcome: { canShare?: boolean; rejects?: Error } = {}) {
    const calls: unknown[] = [];
    const fake: SharePlugin = {
      canShare: async () => ({ value: outcome.canShare ?? true }),
      share: async (options) => {
        calls.push(options);
        if (outcome.rejects) throw outcome.rejects;
        return {};
      },
    };
    // The port loads the plugin anew in canShare and in share; both get this one fake, so the
    // calls add up in one list.
    return { calls, load: async () => fake };
  }

  it('is absent when the app was built without the plugin', () => {
    expect(createNativeShare(false, plugin().load)).toBeUndefined();
  });

  it('asks the plugin whether it can share, and gives it the message as text and the subject as title', async () => {
    // A false canShare does not block share: the port leaves that decision to its caller.
    const p = plugin({ canShare: false });
    const port = createNativeShare(true, p.load)!;
    await expect(port.canShare()).resolves.toBe(false);
    await port.share('Read it', 'A course');
    expect(p.calls).toEqual([{ text: 'Read it', title: 'A course' }]);
  });

  // An undefined third column means the port must resolve; a string is the message that must come
  // through in the rejection.
  it.each([
    // what the user does in the sheet is not reported
    ['the user cancels the sheet', new Error('Share canceled'), undefined],
    ['the sheet fails', new Error('Error sharing item'), 'Error sharing item'],
    ['there is nothing to share', new Error('Must provide at least url, text or files'), 'Must provide at least url, text or files'],
  ])('when %s: settles accordingly', async (_, rejection, expected) => {
    const port = createNativeShare(true, plugin({ rejects: rejection }).load)!;
    const outcome = port.share('', '');
    if (expected === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(expected);
  });
});
