/*
 * Runs the push adapter against a hand-made plugin whose permission answers are fixed per test and
 * whose events the test fires itself. `start` has to be awaited first, because it attaches the
 * listeners that `fire` looks up. Taps and messages then go straight to the two handlers, while a
 * registration token becomes the answer of `getIds`. A refusal, a failed registration or a timeout
 * resolves `getIds` to an empty object instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed, PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { createNativePush } from './pushNative';

/** The plugin as far as the adapter uses it; its events are fired by the test (no push service runs here). */
function fakePlugin(permission: PermissionStatus['receive'], afterRequest: PermissionStatus['receive'] = permission) {
  // Holds one listener per event name; a second one under the same name would replace the first.
  const listeners = new Map<string, (value: unknown) => void>();
  // `checkPermissions` leaves no entry here, so the exact lists compared below show only whether
  // the user was prompted and whether registration followed.
  const calls: string[] = [];
  const plugin = {
    addListener: async (name: string, listener: (value: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: afterRequest };
    },
    register: async () => void calls.push('register'),
  };
  // Throws when nothing listens for `name`, so an event the adapter failed to subscribe to fails
  // the test instead of passing unnoticed.
  const fire = (name: string, value: unknown) => listeners.get(name)!(value);
  return { plugin: plugin as unknown as PushNotificationsPlugin, calls, fire };
}

describe('the phones’ push client', () => {
  it('maps a tap to the record the app reads, and hands received messages to their own handler', async () => {
    const fake = fakePlugin('granted');
    const opened: unknown[] = [];
    const received: unknown[] = [];
    await createNativePush(async () => fake.plugin).start(
      'app-id',
      (e) => opened.push(e),
      (m) => received.push(m),
    );
    const data = { __unique_id__: 'welcome' };
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } } satisfies ActionPerformed);
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2' } });
    fake.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    fake.fire('pushNotificationReceived', { id: '3', data });
    expect(opened).toEqual([
      { notification: { payload: { additionalData: data } } },
      // a message without data reaches the handler without additionalData, which reports it
      { notification: { payload: { additionalData: undefined } } },
      { notification: undefined },
    ]);
    expect(received).toEqual([{ id: '3', data }]);
    // Permission was already `granted`, so registration goes ahead without a prompt.
    expect(fake.calls).toEqual(['register']);
  });

  it('answers the registration token as the push user id, waiting for it when it has not come yet', async () => {
    const fake = fakePlugin('prompt', 'granted');
    const push = createNativePush(async () => fake.plugin);
    await push.start(
      'app-id',
      () => undefined,
      () => undefined,
    );
    expect(fake.calls).toEqual(['requestPermissions', 'register']);
    // Left unawaited on purpose: the token is fired only on the next line, and awaiting here would
    // hold the test up before it gets there.
    const ids = push.getIds();
    fake.fire('registration', { value: 'token-1' });
    await expect(ids).resolves.toEqual({ userId: 'token-1' });
    // a refreshed token replaces it
    fake.fire('registration', { value: 'token-2' });
    await expect(push.getIds()).resolves.toEqual({ userId: 'token-2' });
  });

  it.each([
    ['the user declines notifications', 'prompt', 'denied', undefined],
    ['the registration fails', 'granted', 'granted', 'registrationError'],
  ] as const)('answers no push user id when %s', async (_case, permission, afterRequest, event) => {
    const fake = fakePlugin(permission, afterRequest);
    const push = createNativePush(async () => fake.plugin);
    await push.start(
      'app-id',
      () => undefined,
      () => undefined,
    );
    // A refusal fires no event, so in that row `getIds` has to settle from the permission answer
    // alone.
    if (event) fake.fire(event, { error: 'no service' });
    await expect(push.getIds()).resolves.toEqual({});
  });

  it('answers no push user id when no token comes in time', async () => {
    // Installed before the adapter runs, so that the timer behind its wait is a fake one.
    vi.useFakeTimers();
    try {
      const fake = fakePlugin('granted');
      const push = createNativePush(async () => fake.plugin, 10000);
      await push.start(
        'app-id',
        () => undefined,
        () => undefined,
      );
      const ids = push.getIds();
      // Advances exactly the 10000 ms given to `createNativePush`; the async form also lets
      // pending promise callbacks run along the way.
      await vi.advanceTimersByTimeAsync(10000);
      await expect(ids).resolves.toEqual({});
    } finally {
      // In `finally`, so a failed assertion can't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
