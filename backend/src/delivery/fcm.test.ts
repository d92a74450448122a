import crypto from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFcmStandIn, type FcmStandIn } from '~/tests/support/fcmStandIn';
import { createFcmClient } from './fcm';
import type { PushDelivery, PushTransport } from './push-transport';
import { deliverySettingsFromEnv, type FcmSettings } from './settings';

const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const project = { projectId: 'sql-course-1', clientEmail: 'push@sql-course-1.iam.gserviceaccount.com' };
const token = 'fcm-token:APA91b' + 'x'.repeat(40);
const push = (to = token): PushDelivery => ({
  token: to,
  notification: { title: 'Neue Lektion ✓', body: 'Joins, step by step' },
  data: { __unique_id__: 'welcome' },
});

let standIn: FcmStandIn;
let clock = Date.parse('2027-01-15T10:00:00Z');

/** The settings from a service account file as a maker downloads it, with the stand-in's addresses. */
function settingsWith(key: crypto.KeyObject, fields: Record<string, string> = {}): FcmSettings {
  const file = join(mkdtempSync(join(tmpdir(), 'fcm-account-')), 'service-account.json');
  const account = {
    type: 'service_account',
    project_id: project.projectId,
    private_key_id: 'k1',
    private_key: key.export({ format: 'pem', type: 'pkcs8' }).toString(),
    client_email: project.clientEmail,
    token_uri: standIn.tokenUri,
    ...fields,
  };
  writeFileSync(file, JSON.stringify(account));
  return deliverySettingsFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_URL: standIn.url }).fcm!;
}

async function withClient(settings: FcmSettings, run: (client: PushTransport) => Promise<void>) {
  const client = createFcmClient(settings, { now: () => clock, timeoutMs: 5000 });
  try {
    await run(client);
  } finally {
    await client.close();
  }
}

beforeAll(async () => {
  standIn = await startFcmStandIn({ publicKey: keys.publicKey, ...project, now: () => clock });
});
afterAll(() => standIn.close());

describe('push to Android over FCM', () => {
  it('delivers the notification with the page id in data, every value a string, as the app reads it', async () => {
    await withClient(settingsWith(keys.privateKey), async (client) => {
      const result = await client.send({ ...push(), data: { __unique_id__: 'welcome', lesson: 7 as unknown as string } });
      const got = standIn.delivered.at(-1)!;
      expect(result).toEqual({ status: 'sent', id: got.name });
      expect(got.message).toEqual({
        token,
        notification: { title: 'Neue Lektion ✓', body: 'Joins, step by step' },
        data: { __unique_id__: 'welcome', lesson: '7' },
      });
    });
  });

  it('keeps the access token until shortly before it expires, and fetches another when FCM refuses it', async () => {
    await withClient(settingsWith(keys.privateKey), async (client) => {
      const start = clock;
      const issued = standIn.tokensIssued;
      const sendAt = async (ms: number) => {
        clock = start + ms;
        expect(await client.send(push())).toMatchObject({ status: 'sent' });
        return standIn.delivered.at(-1)!.accessToken;
      };
      const first = await sendAt(0);
      expect(await sendAt(30 * 60_000)).toBe(first);
      // issued for 3599 s: taken again a minute before the end, before FCM would refuse it
      const second = await sendAt(3599_000 - 59_000);
      expect(second).not.toBe(first);
      expect(standIn.tokensIssued).toBe(issued + 2);
      standIn.revokeAccessTokens();
      const third = await sendAt(3599_000);
      expect(third).not.toBe(second);
      expect(standIn.tokensIssued).toBe(issued + 3);
      expect(standIn.answers.slice(-2)).toEqual([{ status: 401 }, { status: 200 }]);
    });
  });

  it('answers each kind of refusal as its class', async () => {
    const cases: [string, () => void, PushDelivery, object][] = [
      [
        'a token FCM made gone',
        () => standIn.unregister('gone-token:' + 'y'.repeat(30)),
        push('gone-token:' + 'y'.repeat(30)),
        { status: 'token-gone', reason: expect.stringContaining('404 UNREGISTERED') },
      ],
      [
        'a token FCM does not take',
        () => undefined,
        push('not a token'),
        { status: 'token-gone', reason: expect.stringContaining('400 INVALID_ARGUMENT') },
      ],
      [
        'a quota spent, with a wait',
        () => standIn.answerNext({ status: 429, errorCode: 'QUOTA_EXCEEDED', headers: { 'retry-after': '30' } }),
        push(),
        { status: 'temporary', retryAfterMs: 30_000 },
      ],
      [
        'the service down for a while',
        () => standIn.answerNext({ status: 503, errorCode: 'UNAVAILABLE' }),
        push(),
        { status: 'temporary', reason: expect.stringContaining('503 UNAVAILABLE') },
      ],
      [
        'data FCM keeps for itself',
        () => undefined,
        { ...push(), data: { __unique_id__: 'welcome', from: 'x' } },
        { status: 'refused', reason: expect.stringContaining('400 INVALID_ARGUMENT') },
      ],
    ];
    await withClient(settingsWith(keys.privateKey), async (client) => {
      for (const [name, arrange, message, expected] of cases) {
        arrange();
        expect({ name, result: await client.send(message) }).toMatchObject({ name, result: expected });
      }
      expect(await client.send(push())).toMatchObject({ status: 'sent' });
    });
  });

  it.each([
    [
      'a key the account does not have',
      () => settingsWith(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      /refused the service account \(400 invalid_grant: Invalid JWT Signature/,
    ],
    [
      'another service account',
      () => settingsWith(keys.privateKey, { client_email: 'other@example.iam.gserviceaccount.com' }),
      /400 invalid_grant: Invalid JWT: iss/,
    ],
    ['another project', () => settingsWith(keys.privateKey, { project_id: 'other-project' }), /403 SENDER_ID_MISMATCH/],
  ])('reports settings FCM refuses as misconfigured, and sends nothing: %s', async (_name, settings, reason) => {
    const delivered = standIn.delivered.length;
    await withClient(settings(), async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'misconfigured', reason: expect.stringMatching(reason) });
    });
    expect(standIn.delivered.length).toBe(delivered);
  });

  it('answers temporary while the token endpoint cannot be reached', async () => {
    const closed = await startFcmStandIn({ publicKey: keys.publicKey, ...project });
    await closed.close();
    await withClient(settingsWith(keys.privateKey, { token_uri: closed.tokenUri }), async (client) => {
      expect(await client.send(push())).toMatchObject({ status: 'temporary', reason: expect.stringContaining('ECONNREFUSED') });
    });
  });
});
