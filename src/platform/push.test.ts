// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { listenForStandInPushTaps } from './push';

/**
 * Kept outside the test so that `afterEach` detaches the listener even when an assertion throws
 * first. A second call after the test's own `stop()` is harmless, since removing an absent
 * listener does nothing.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/**
 * `dispatchEvent` runs listeners before it returns, so `taps` can be checked without waiting.
 */
const post = (data: unknown, origin = window.location.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }));

describe('the browser stand-in for push taps', () => {
  it('hands the event of a same-origin message to the tap handler, and ignores every other message', () => {
    const taps: unknown[] = [];
    stop = listenForStandInPushTaps(window, (event) => void taps.push(event));
    const event = { notification: { payload: { additionalData: { __unique_id__: 'welcome' } } } };
    post({ pushNotificationOpened: event });
    // a tap whose event is missing still reaches the handler, which reports it
    post({ pushNotificationOpened: null });
    post({ pushNotificationOpened: event }, 'https://elsewhere.example');
    post({ somethingElse: event });
    // `in` throws on a string, so the listener has to test for an object before looking up the
    // key.
    post('pushNotificationOpened');
    expect(taps).toEqual([event, null]);
    stop();
    post({ pushNotificationOpened: event });
    expect(taps).toHaveLength(2);
  });
});
