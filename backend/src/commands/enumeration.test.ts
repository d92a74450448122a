import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandPath } from '../../../src/protocol';
import { device, startTestBackend, type TestBackend } from '../testing';

// Whether an email has an account shows neither in the answers nor in how long they take. The
// hashing runs at a cost high enough that a hash more on one side would stand out of the noise.

let server: TestBackend;
let hashMs = 0;
const ann = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'correct horse' };
const bob = { ...ann, firstName: 'Bob', email: 'bob@example.com' };
const plenty = { limit: 1_000_000, windowMs: 3_600_000 };

beforeAll(async () => {
  server = await startTestBackend({
    scryptLog2N: 14,
    login: { failuresPerEmail: 1_000_000, failuresPerAddress: 1_000_000 },
    forgottenPassword: { mailsPerEmail: 1_000_000, requestsPerAddress: 1_000_000, intervalMs: 0 },
    quotas: { signUpsPerAddress: plenty },
  });
  await server.call('signUp', ann);
  await server.call('signUp', bob);
  const times = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await server.backend.services.passwords.hash('timing', 'stranger');
    times.push(performance.now() - started);
  }
  hashMs = median(times);
});
afterAll(() => server.close());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Sends a command and answers its answer and how long it took, not counting the work it left for after. */
async function timedCall(commandName: string, parameters: Record<string, unknown>) {
  const started = performance.now();
  const answer = await server.post(commandPath, JSON.stringify({ paramModel: { commandName, systemInfo: device('timing-phone'), parameters } }));
  const ms = performance.now() - started;
  await server.backend.services.afterAnswer.settled();
  return { answer: answer.body as Record<string, unknown>, ms };
}

type Side = (i: number) => [commandName: string, parameters: Record<string, unknown>];

describe('known and unknown emails', () => {
  it.each<[string, Side, Side, () => Promise<unknown>]>([
    [
      'a forgotten-password request',
      () => ['sendForgottenPassword', { email: ann.email }],
      (i) => ['sendForgottenPassword', { email: `nobody${i}@example.com` }],
      async () => {},
    ],
    [
      'a login with a wrong password',
      () => ['login', { email: ann.email, password: 'wrong guess' }],
      (i) => ['login', { email: `nobody${i}@example.com`, password: 'wrong guess' }],
      async () => {},
    ],
    [
      'a login while a temporary password is pending, and one while none is',
      () => ['login', { email: ann.email, password: 'wrong guess' }],
      () => ['login', { email: bob.email, password: 'wrong guess' }],
      () => server.call('sendForgottenPassword', { email: ann.email }),
    ],
    ['a sign-up', () => ['signUp', { ...bob, email: ann.email }], (i) => ['signUp', { ...bob, email: `new${i}@example.com` }], async () => {}],
  ])('answer %s alike, in the same time', async (_case, known, unknown, prepare) => {
    await prepare();
    const times = { known: [] as number[], unknown: [] as number[] };
    const answers = { known: new Set<string>(), unknown: new Set<string>() };
    // the shape of an answer: its fields, with the values that differ by nature (keys, names) left out
    const shape = (a: Record<string, unknown>) =>
      JSON.stringify(
        Object.keys(a)
          .sort()
          .map((k) => [k, ['sessionKey', 'email'].includes(k) ? '' : a[k]]),
      );
    for (let i = 0; i < 24; i++) {
      for (const side of i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const)) {
        const [commandName, parameters] = (side === 'known' ? known : unknown)(i);
        const { answer, ms } = await timedCall(commandName, parameters);
        // the first rounds warm up the connection and the code paths
        if (i >= 4) times[side].push(ms);
        answers[side].add(shape(answer));
      }
    }
    expect([...answers.known]).toEqual([...answers.unknown]);
    const gap = Math.abs(median(times.known) - median(times.unknown));
    // one hash more on either side would be a gap of hashMs
    expect(
      gap,
      `known ${median(times.known).toFixed(1)} ms, unknown ${median(times.unknown).toFixed(1)} ms, a hash ${hashMs.toFixed(1)} ms`,
    ).toBeLessThan(Math.max(3, hashMs / 3));
  });
});
