/*
 * Checks that the limiters stay within their key cap under many distinct keys and still refuse
 * what they should. The flood test runs a real test back-end, first over HTTP and then directly on
 * its limit objects. The remaining tests build single limiters, and those about time passing
 * inject a clock variable that they move by hand, so nothing really waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { device, startTestBackend, type TestBackend } from '../testing';
import { AttemptGate } from './attempt-gate';
import { DeviceAdmission } from './device-admission';
import { WindowCounter } from './window-counter';

let server: TestBackend | undefined;
// Clearing the variable keeps later tests, which start no server, from closing the same one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the limits under a flood of made-up keys', () => {
  it('hold at most their number of keys, over loopback and at 100k distinct keys', async () => {
    const maxKeys = 500;
    server = await startTestBackend({
      trustProxy: { addresses: ['127.0.0.1'] },
      limiterMaxKeys: maxKeys,
      quotas: { signUpsPerAddress: { limit: 1, windowMs: 3_600_000 } },
    });
    const limits = server.backend.services.limits;
    // every request from an address of its own, as a client that spoofs them would send
    for (let i = 0; i < 2000; i++) {
      // Splitting i into two bytes keeps the addresses distinct: 300 gives the groups 1 and 2c.
      const address = `2001:db8:${(i >> 8).toString(16)}:${(i & 255).toString(16)}::1`;
      const answer = await server.call('sendForgottenPassword', { email: `someone${i}@example.com` }, device(`phone-${i}`), {
        'X-Forwarded-For': address,
      });
      expect(answer).toEqual({ isError: false });
    }
    // 2000 addresses and emails against a cap of 500 force the counters to drop old keys.
    for (const counter of [limits.forgottenPasswordPerAddress, limits.mailInterval!, limits.mailsPerEmail])
      expect(counter.size).toBeLessThanOrEqual(maxKeys);

    // the same objects, driven straight to 100k keys each
    for (let i = 0; i < 100_000; i++) {
      const key = `flood-${i}`;
      limits.signUps.take(key);
      limits.devices.admit(key, 'phone');
      // Settling as failed keeps the key in the gate; a success would delete it and leave the cap
      // untested.
      limits.loginPerEmail.take(key)?.settle('failed');
    }
    expect(limits.signUps.size).toBeLessThanOrEqual(maxKeys);
    expect(limits.loginPerEmail.size).toBeLessThanOrEqual(maxKeys);

    // and they still limit: the address that signs up twice in a row is refused the second time
    const signUp = (n: number) =>
      server!.call('signUp', { firstName: 'A', lastName: 'B', email: `after${n}@example.com`, password: 'long enough' }, device('p'), {
        'X-Forwarded-For': '203.0.113.9',
      });
    expect(await signUp(1)).toMatchObject({ isError: false });
    expect(await signUp(2)).toMatchObject({ errorMessage: 'Too many requests. Please try again later.' });
  });
});

describe('a window counter', () => {
  it('gives each key its allowance per window, and a fresh one when the window ends', () => {
    let clock = 0;
    const counter = new WindowCounter({ limit: 3, windowMs: 1000 }, 100, () => clock);
    expect([1, 1, 1, 1].map(() => counter.take('a'))).toEqual([true, true, true, false]);
    // One call may take several uses at once: 3 of 3 fits, and one more does not. The spent
    // allowance of "a" plays no part.
    expect(counter.take('b', 3)).toBe(true);
    expect(counter.take('b', 1)).toBe(false);
    // The window opened at 0 ends at 1000, and that very millisecond already belongs to the next
    // one.
    clock = 1000;
    expect(counter.take('a', 3)).toBe(true);
    expect(counter.take('a', 1)).toBe(false);
  });
});

describe('the attempt gate', () => {
  it('spaces attempts out after the free failures, doubling up to the cap, and forgets them on a success', () => {
    let clock = 0;
    const gate = new AttemptGate({ freeFailures: 2, firstDelayMs: 100, maxDelayMs: 400, windowMs: 60_000 }, 100, () => clock);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const turn = gate.take('ann')!;
      waits.push(turn.waitMs);
      clock += turn.waitMs;
      turn.settle('failed');
    }
    // Each turn sets the delay for the one after it. The third attempt is the first beyond the two
    // free ones, so the fourth waits 100, then 200, then 400; the sixth would set 800 but is held
    // to 400.
    expect(waits).toEqual([0, 0, 0, 100, 200, 400]);
    // the cap holds, and an attempt whose turn would come later than the cap is refused
    expect(gate.take('ann')!.waitMs).toBe(400);
    // The unsettled turn just taken moved the next start to 800 ms from now, beyond the 400 cap.
    expect(gate.take('ann')).toBeUndefined();
    clock += 800;
    const right = gate.take('ann')!;
    // That earlier turn is still under way, so the success zeroes the failures but keeps the key.
    right.settle('succeeded');
    expect(gate.failures('ann')).toBe(0);
  });

  it('forgets failures once their window has passed', () => {
    let clock = 0;
    const gate = new AttemptGate({ freeFailures: 0, firstDelayMs: 100, maxDelayMs: 400, windowMs: 1000 }, 100, () => clock);
    gate.take('ann')!.settle('failed');
    clock += 1001;
    expect(gate.take('ann')!.waitMs).toBe(0);
  });
});

describe('the device admission', () => {
  it('lets an address write under so many device ids a day, and keep using those', () => {
    const admission = new DeviceAdmission({ limit: 2, windowMs: 86_400_000 }, 100);
    // "a" and "b" spend the allowance of 2 and "c" is refused; the repeats pass because known
    // pairs cost nothing.
    expect(['a', 'b', 'c', 'a', 'b'].map((d) => admission.admit('203.0.113.1', d))).toEqual([true, true, false, true, true]);
    expect(admission.admit('203.0.113.2', 'c')).toBe(true);
  });
});
