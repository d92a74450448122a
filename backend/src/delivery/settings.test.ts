import crypto from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeLoopbackCertificate } from '~/tests/support/tls';
import { deliverySettingsFromEnv } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'delivery-settings-'));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
const pem = (key: crypto.KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString();
const ecKey = pem(crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
const rsaKey = pem(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
const p8 = file('AuthKey.p8', ecKey);
const rsaPem = file('rsa.pem', rsaKey);
const account = {
  type: 'service_account',
  project_id: 'sql-course-1',
  private_key_id: 'abc123',
  private_key: rsaKey,
  client_email: 'push@sql-course-1.iam.gserviceaccount.com',
  token_uri: 'https://oauth2.googleapis.com/token',
};
const accountFile = (fields: object) => file(`account-${crypto.randomUUID()}.json`, JSON.stringify(fields));
const apns = { APNS_KEY_FILE: p8, APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'org.example.sqlcourse' };
const password = 'hunter2-Secret!';

describe('delivery settings', () => {
  it('leaves every transport out when nothing is set, so mail and push go to the outbox folders', () => {
    expect(deliverySettingsFromEnv({ SMTP_URL: ' ', APNS_URL: '' })).toEqual({});
  });

  it('reads a relay address into host, port, TLS, login and a printable form', () => {
    const cases: [string, object][] = [
      [
        `smtp://mailer:${encodeURIComponent('p@ss:w/rd')}@relay.example.com`,
        { host: 'relay.example.com', port: 587, implicitTls: false, address: 'smtp://mailer:***@relay.example.com:587' },
      ],
      ['smtps://mailer:x@relay.example.com', { port: 465, implicitTls: true }],
      ['smtp://[::1]:2525', { host: '::1', port: 2525, address: 'smtp://[::1]:2525' }],
    ];
    for (const [url, expected] of cases) expect(deliverySettingsFromEnv({ SMTP_URL: url, MAIL_FROM: 'a@example.org' }).smtp).toMatchObject(expected);
    const first = deliverySettingsFromEnv({ SMTP_URL: cases[0][0], MAIL_FROM: 'a@example.org' }).smtp!;
    expect(first.login?.user).toBe('mailer');
    expect(first.login?.password.reveal()).toBe('p@ss:w/rd');
    expect(deliverySettingsFromEnv({ SMTP_URL: cases[2][0], MAIL_FROM: 'a@example.org' }).smtp!.login).toBeUndefined();
  });

  it.each([
    ['learn@example.org', { name: '', address: 'learn@example.org' }],
    ['SQL Course <learn@example.org>', { name: 'SQL Course', address: 'learn@example.org' }],
    ['"Course, the team" <learn@example.org>', { name: 'Course, the team', address: 'learn@example.org' }],
  ])('takes MAIL_FROM %s', (from, expected) => {
    expect(deliverySettingsFromEnv({ SMTP_URL: 'smtp://relay.example.com', MAIL_FROM: from }).smtp!.from).toEqual(expected);
  });

  it('reads the push settings, with the default addresses', () => {
    const settings = deliverySettingsFromEnv({ ...apns, FCM_SERVICE_ACCOUNT_FILE: accountFile(account) });
    expect(settings.apns).toMatchObject({
      keyId: 'ABC123DEFG',
      teamId: 'TEAM123456',
      topic: 'org.example.sqlcourse',
      url: 'https://api.push.apple.com',
    });
    expect(settings.apns!.key.asymmetricKeyType).toBe('ec');
    expect(settings.fcm).toMatchObject({
      url: 'https://fcm.googleapis.com',
      serviceAccount: { projectId: 'sql-course-1', privateKeyId: 'abc123', clientEmail: account.client_email, tokenUri: account.token_uri },
    });
    const stand = deliverySettingsFromEnv({
      ...apns,
      APNS_URL: 'https://127.0.0.1:8443/',
      FCM_SERVICE_ACCOUNT_FILE: accountFile(account),
      FCM_URL: 'http://127.0.0.1:9000',
    });
    expect([stand.apns!.url, stand.fcm!.url]).toEqual(['https://127.0.0.1:8443', 'http://127.0.0.1:9000']);
  });

  const otherCert = makeLoopbackCertificate().keyFile;
  it.each([
    [{ SMTP_URL: `smtp://mailer:${password}@relay.example.com` }, /needs MAIL_FROM/],
    [{ MAIL_FROM: 'a@example.org' }, /MAIL_FROM set without SMTP_URL/],
    [{ SMTP_URL: `http://mailer:${password}@relay.example.com`, MAIL_FROM: 'a@example.org' }, /smtp:\/\/ or smtps:\/\//],
    [
      { SMTP_URL: `smtp://mailer:${password}@relay.example.com:587/?tls.rejectUnauthorized=false`, MAIL_FROM: 'a@example.org' },
      /nothing after the port/,
    ],
    [{ SMTP_URL: `smtp://mailer${password}:@relay.example.com`, MAIL_FROM: 'a@example.org' }, /both the user and the password/],
    [{ SMTP_URL: `smtp://mailer:${password}%zz@relay.example.com`, MAIL_FROM: 'a@example.org' }, /broken %-escape/],
    [{ SMTP_URL: `smtp//mailer:${password}@relay`, MAIL_FROM: 'a@example.org' }, /not an address/],
    [{ SMTP_URL: 'smtp://relay.example.com', MAIL_FROM: 'a@example.org, b@example.org' }, /one address/],
    [{ SMTP_URL: 'smtp://relay.example.com', MAIL_FROM: 'Course' }, /one address/],
    [{ SMTP_URL: 'smtp://relay.example.com', MAIL_FROM: 'a@example.org', SMTP_CA_FILE: otherCert }, /holds no PEM certificate/],
    [
      { SMTP_URL: 'smtp://relay.example.com', MAIL_FROM: 'a@example.org', SMTP_CA_FILE: join(dir, 'missing.pem') },
      /cannot read .*missing\.pem \(ENOENT\)/,
    ],
    [{ APNS_KEY_FILE: p8 }, /missing: APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC/],
    [{ APNS_URL: 'https://127.0.0.1:8443' }, /missing: APNS_KEY_FILE/],
    [{ ...apns, APNS_KEY_FILE: rsaPem }, /APNS_KEY_FILE: the key is not the \.p8 key/],
    [{ ...apns, APNS_URL: 'https://api.push.apple.com/3/device' }, /no path/],
    [{ ...apns, APNS_URL: 'http://127.0.0.1:8443' }, /must be an https:\/\/ address/],
    [{ ...apns, APNS_TOPIC: 'org.example/../x' }, /bundle id/],
    [{ FCM_URL: 'https://fcm.googleapis.com' }, /without FCM_SERVICE_ACCOUNT_FILE/],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile({ ...account, token_uri: undefined }) }, /no "token_uri"/],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile({ ...account, private_key: ecKey }) }, /private_key: the key is not an RSA key/],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile({ ...account, private_key: password }) }, /private_key: not a PEM private key/],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile({ ...account, project_id: '../other' }) }, /not a project id/],
    [
      { FCM_SERVICE_ACCOUNT_FILE: accountFile({ ...account, token_uri: 'http://oauth2.example.com/token' }) },
      /token_uri must be an https:\/\/ address/,
    ],
    [{ FCM_SERVICE_ACCOUNT_FILE: file('broken.json', `{"private_key": "${password}",`) }, /is not JSON/],
  ])('refuses %o', (env, message) => {
    let error: unknown;
    try {
      deliverySettingsFromEnv(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain(password);
    expect(text).not.toContain('PRIVATE KEY');
  });

  it('never prints a password or a key, logged as a whole or as JSON', () => {
    const settings = deliverySettingsFromEnv({
      SMTP_URL: `smtp://mailer:${password}@relay.example.com`,
      MAIL_FROM: 'a@example.org',
      ...apns,
      FCM_SERVICE_ACCOUNT_FILE: accountFile(account),
    });
    for (const shown of [inspect(settings, { depth: 10 }), JSON.stringify(settings), String(settings.smtp!.login!.password)]) {
      expect(shown).not.toContain(password);
      expect(shown).not.toMatch(/PRIVATE KEY|MII/);
    }
  });
});
