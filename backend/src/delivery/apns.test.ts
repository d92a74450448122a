import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApnsStandIn, type ApnsStandIn } from '~/tests/support/apnsStandIn';
import { makeLoopbackCertificate, type LoopbackCertificate } from '~/tests/support/tls';
import { createApnsClient, type ApnsClientOptions } from './apns';
import { providerTokenLifetimeMs } from './apns-token';
import type { PushDelivery, PushTransport } from './push-transport';
import type { ApnsSettings } from './settings';

const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const identity = { keyId: 'KEY1234567', teamId: 'TEAM765432', topic: 'org.example.sqlcourse' };
/**
 * This makes 64 hexadecimal characters, within the 16 to 200 the client accepts before it sends
 * anything.
 */
const token = 'a1'.repeat(32);
const push = (to = token): PushDelivery => ({
  token: to,
  notification: { title: 'Neue Lektion ✓', body: 'Joins, step by step' },
  data: { __unique_id__: 'welcome' },
});

let certificate: LoopbackCertificate;
let standIn: ApnsStandIn;
/** The clock both sides read unless a test moves one of them. */
let clock = Date.parse('2027-01-15T10:00:00Z');

beforeAll(async () => {
  certificate = makeLoopbackCertificate();
  standIn = await startApnsStandIn({ certificate, publicKey: keys.publicKey, ...identity, now: () => clock });
});
afterAll(() => standIn.close());

async function withClient(settings: Partial<ApnsSettings>, options: ApnsClientOptions, run: (client: PushTransport) => Promise<void>) {
  const client = createApnsClient(
    { key: keys.privateKey, ...identity, url: standIn.url, ...settings },
    { ca: certificate.pem, now: () => clock, ...options },
  );
  try {
    await run(client);
  } finally {
    await client.close();
  }
}

describe('push to iOS over APNs', () => {
  it('delivers the alert with the page id beside aps, as the app reads it, and the headers APNs needs', async () => {
    await withClient({}, {}, async (client) => {
      const before = standIn.delivered.length;
      const result = await client.send(push());
      const got = standIn.delivered[before];
      expect(result).toEqual({ status: 'sent', id: got.id });
      expect(got.token).toBe(token);
      expect(got.payload).toEqual({ aps: { alert: { title: 'Neue Lektion ✓', body: 'Joins, step by step' } }, __unique_id__: 'welcome' });
      expect(got.headers).toMatchObject({ 'apns-topic': identity.topic, 'apns-push-type': 'alert', 'apns-priority': '10' });
      // The header is in whole seconds. 24 hours is a whole number of seconds, so adding it before
      // or after rounding down gives the same result.
      expect(Number(got.headers['apns-expiration'])).toBe(Math.floor(clock / 1000) + 24 * 3600);
      expect(got.iat).toBe(Math.floor(clock / 1000));
    });
  });

  it('answers each kind of refusal as its class', async () => {
    // Each case holds a name, a preparation, the message and the fields its result must have. The
    // token 'c3' repeated 8 times has 16 characters, the shortest the client lets through, so its
    // refusal comes from the service and not from the local check. A retry-after of 120 seconds
    // has to come back as 120,000 ms.
    const cases: [string, () => void, PushDelivery, object][] = [
      [
        'a token APNs made gone',
        () => standIn.unregister('b2'.repeat(32)),
        push('b2'.repeat(32)),
        { status: 'token-gone', reason: 'APNs answered 410 Unregistered' },
      ],
      ['a token APNs does not take', () => undefined, push('c3'.repeat(8)), { status: 'token-gone', reason: 'APNs answered 400 BadDeviceToken' }],
      [
        'too many requests, with a wait',
        () => standIn.answerNext({ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '120' } }),
        push(),
        { status: 'temporary', retryAfterMs: 120_000 },
      ],
      [
        'the service down for a while',
        () => standIn.answerNext({ status: 503, reason: 'ServiceUnavailable' }),
        push(),
        { status: 'temporary', reason: 'APNs answered 503 ServiceUnavailable' },
      ],
      [
        'a payload too large',
        () => undefined,
        { ...push(), notification: { title: 'x', body: 'y'.repeat(5000) } },
        { status: 'refused', reason: 'APNs answered 413 PayloadTooLarge' },
      ],
    ];
    await withClient({}, {}, async (client) => {
      for (const [name, arrange, message, expected] of cases) {
        // The preparation runs right before its own send, so a prepared answer meets the message
        // it was meant for.
        arrange();
        // The name is put on both sides so that a failed comparison tells which case it was.
        expect({ name, result: await client.send(message) }).toMatchObject({ name, result: expected });
      }
      // An ordinary message still goes through on the same client, so the refusals leave neither
      // its session nor its token unusable.
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
    });
  });

  // Each case changes one setting and leaves the others right. The hint depends on the answer: a
  // 403 points to the key settings, a reason containing 'Topic' to APNS_TOPIC.
  it.each([
    [
      'a key APNs does not know',
      { key: crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey },
      /403 InvalidProviderToken; check APNS_KEY_FILE/,
    ],
    ['another key id', { keyId: 'OTHER12345' }, /403 InvalidProviderToken/],
    ['another topic', { topic: 'org.example.other' }, /400 DeviceTokenNotForTopic; check APNS_TOPIC/],
  ])('reports settings APNs refuses as misconfigured: %s', async (_name, settings, reason) => {
    await withClient(settings, {}, async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'misconfigured', reason: expect.stringMatching(reason) });
    });
  });

  it('reuses one provider token for its lifetime and makes a new one after', async () => {
    await withClient({}, {}, async (client) => {
      const start = clock;
      const before = standIn.delivered.length;
      // A token is reused while its age is below 40 minutes. One second short of that keeps the
      // first token, exactly 40 minutes makes the second, and a minute later the second is only a
      // minute old.
      for (const at of [0, 60_000, providerTokenLifetimeMs - 1000, providerTokenLifetimeMs, providerTokenLifetimeMs + 60_000]) {
        clock = start + at;
        expect(await client.send(push())).toMatchObject({ status: 'sent' });
      }
      const iats = standIn.delivered.slice(before).map((d) => d.iat);
      expect(new Set(standIn.delivered.slice(before).map((d) => d.jwt)).size).toBe(2);
      // The issue time is the moment a token was made, not sent: three sends carry the start and
      // two carry the start plus 2400 seconds.
      expect(iats).toEqual([0, 0, 0, 1, 1].map((n) => Math.floor((start + n * providerTokenLifetimeMs) / 1000)));
    });
  });

  it('renews the token at once when APNs calls it expired (its clock ahead of ours), and sends', async () => {
    let ours = clock;
    // APNs' clock runs 30 minutes ahead of ours
    clock = ours + 30 * 60_000;
    await withClient({}, { now: () => ours }, async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
      const first = standIn.delivered.at(-1)!;
      // 35 minutes on: within our token's lifetime, past the hour by APNs' clock
      ours += 35 * 60_000;
      clock += 35 * 60_000;
      const answers = standIn.answers.length;
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
      // Two answers for one `send`: the client renews and repeats the message itself, and the
      // caller sees only the success.
      expect(standIn.answers.slice(answers)).toEqual([{ status: 403, reason: 'ExpiredProviderToken' }, { status: 200 }]);
      const second = standIn.delivered.at(-1)!;
      expect(second.jwt).not.toBe(first.jwt);
      expect(second.iat).toBe(Math.floor(ours / 1000));
    });
  });

  it('opens a new session when APNs sends GOAWAY, and answers temporary while APNs cannot be reached', async () => {
    await withClient({}, {}, async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
      const sessions = standIn.sessions;
      standIn.dropSessions();
      // Gives the GOAWAY time to reach the client, which then forgets the session; a send before
      // that could still go out on the old one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
      // Exactly one more session shows that the client reconnected once and had been using an open
      // session before.
      expect(standIn.sessions).toBe(sessions + 1);
    });
    const closed = await startApnsStandIn({ certificate, publicKey: keys.publicKey, ...identity });
    const url = closed.url;
    await closed.close();
    await withClient({ url }, {}, async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'temporary', reason: expect.stringContaining('ECONNREFUSED') });
    });
  });

  it('does not send to a service whose certificate nothing vouches for', async () => {
    await withClient({}, { ca: makeLoopbackCertificate().pem }, async (client) => {
      const before = standIn.answers.length;
      expect(await client.send(push())).toMatchObject({ status: 'misconfigured', reason: expect.stringContaining('TLS') });
      // No further answer was recorded, so the message was not answered by the unverified service.
      expect(standIn.answers.length).toBe(before);
    });
  });
});
