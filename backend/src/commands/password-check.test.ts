/*
 * Runs logins and password changes against a test backend and judges the spacing of attempts by
 * two signs: how long a call took, and which of two error messages came back. Each test starts its
 * own backend, so failures counted in one do not reach the next. Guesses sent one after another
 * show the delay growing to its limit, while bursts show that attempts beyond it are turned away.
 * The device id sent with a call helps decide which line it waits in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { device, startTestBackend, type TestBackend } from '../testing';

// Wrong guesses slow an email's (and an address's) attempts down; they never refuse the right
// password, and the owner's own devices keep their pace.

let server: TestBackend | undefined;
// Clearing the variable keeps a later test that fails before starting its own backend from closing
// this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ann = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'correct horse' };
/**
 * Three failures are free, then waits run from 25 ms up to 400 ms. The high allowance per address
 * leaves the email's line as the one that slows these tests.
 */
const spacing = { failuresPerEmail: 3, failuresPerAddress: 1000, firstDelayMs: 25, maxDelayMs: 400 };
/**
 * This answer means the password was really compared; the next one means checkPassword got no turn
 * and threw before hashing anything.
 */
const invalid = 'Invalid email or password.';
const refused = 'Too many attempts. Please try again later.';

async function timed<T>(run: () => Promise<T>): Promise<{ answer: T; ms: number }> {
  const started = performance.now();
  const answer = await run();
  return { answer, ms: performance.now() - started };
}

const login = (password: string, phone: string, email = ann.email) => server!.call('login', { email, password }, device(phone));

describe('an owner after a stranger has guessed twenty times', () => {
  it('logs in with the right password, at once on a phone used before and within the longest delay on a new one', async () => {
    server = await startTestBackend({ login: spacing });
    // Signing up from owner-phone is what the later login relies on to count as coming from a
    // known device.
    await server.call('signUp', ann, device('owner-phone'));

    const guesses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const { answer, ms } = await timed(() => login(`guess ${i}`, 'stranger'));
      expect(answer).toEqual({ isError: true, errorMessage: invalid });
      guesses.push(ms);
    }
    // the guesses slowed down until each waited about the longest delay
    const lastTen = guesses.slice(-10).reduce((a, b) => a + b, 0);
    // Ten full waits would total 4000 ms. The bound is 9 × 400 × 0.9 = 3240 ms, which leaves room
    // for one missing wait and some timer slack.
    expect(lastTen).toBeGreaterThan(9 * spacing.maxDelayMs * 0.9);

    const known = await timed(() => login(ann.password, 'owner-phone'));
    expect(known.answer).toMatchObject({ isError: false, email: ann.email });
    // In the email's own line this login would wait about 400 ms, so a shorter time shows that the
    // phone has a separate line.
    expect(known.ms).toBeLessThan(spacing.maxDelayMs);

    const fresh = await timed(() => login(ann.password, 'new-owner-phone'));
    expect(fresh.answer).toMatchObject({ isError: false, email: ann.email });
    // A new phone does wait in the email's line, so up to 400 ms of delay is allowed, plus 500 ms
    // for the hashing and a slow machine.
    expect(fresh.ms).toBeLessThan(spacing.maxDelayMs + 500);
  });
});

describe('guessing', () => {
  it.each([
    ['an email with an account', ann.email],
    ['an email without one', 'nobody@example.com'],
  ])('stays at one try per delay against %s, however many arrive at once', async (_case, email) => {
    server = await startTestBackend({ login: spacing });
    await server.call('signUp', ann, device('owner-phone'));
    // Every attempt uses a different device id, so the test also shows that changing ids does not
    // win extra tries.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`burst ${i}`, `bot-${i}`, email)));
    const checked = burst.filter((a) => a.errorMessage === invalid).length;
    // the free failures, and the first tries after them whose turn comes within the longest delay
    expect(checked).toBeGreaterThanOrEqual(spacing.failuresPerEmail);
    // Between 3 and 8 of the 40 may be checked. The next line makes the rest refusals, so no third
    // kind of answer can slip through.
    expect(checked).toBeLessThanOrEqual(spacing.failuresPerEmail + 5);
    expect(burst.filter((a) => a.errorMessage === refused)).toHaveLength(40 - checked);
  });

  it("slows an address that guesses across many emails, but not an owner's phone behind it", async () => {
    server = await startTestBackend({ login: { ...spacing, failuresPerEmail: 1000, failuresPerAddress: 5 } });
    await server.call('signUp', ann, device('owner-phone'));
    // Five different emails collect one failure each, far below 1000, so the address's allowance
    // of 5 is the one used up.
    for (let i = 0; i < 5; i++) await login('guessing', 'bot', `user${i}@example.com`);
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => login('guessing', 'bot', `other${i}@example.com`)));
    expect(burst.filter((a) => a.errorMessage === refused).length).toBeGreaterThanOrEqual(14);
    const owner = await timed(() => login(ann.password, 'owner-phone'));
    expect(owner.answer).toMatchObject({ isError: false });
    expect(owner.ms).toBeLessThan(spacing.maxDelayMs);
  });

  it('spaces out wrong current passwords given with a session, in a line of its own', async () => {
    server = await startTestBackend({ login: spacing });
    const { sessionKey } = await server.call('signUp', ann, device('owner-phone'));
    // The call comes from another device but carries the owner's session key, so the guesses land
    // in the session's line.
    const change = (oldPassword: string) =>
      server!.call('changePassword', { email: ann.email, oldPassword, newPassword: 'new password 1' }, device('taken', String(sessionKey)));
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => change(`guess ${i}`)));
    // At most 8 of the 20 guesses may get through.
    expect(burst.filter((a) => a.errorMessage === refused).length).toBeGreaterThanOrEqual(12);
    // the email's own line is untouched: a login from a new phone waits for nothing
    const fresh = await timed(() => login(ann.password, 'new-owner-phone'));
    expect(fresh.answer).toMatchObject({ isError: false });
    expect(fresh.ms).toBeLessThan(spacing.maxDelayMs);
  });
});
