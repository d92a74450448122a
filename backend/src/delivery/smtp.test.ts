import { beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpServerStandIn } from '~/tests/support/smtpServer';
import { makeLoopbackCertificate, type LoopbackCertificate } from '~/tests/support/tls';
import { deliverySettingsFromEnv, type SmtpSettings } from './settings';
import { createSmtpSender, type MailTransport } from './smtp';

const password = 'p@ss:w/rd ü';
const accounts = { 'course-mailer': password };

let certificate: LoopbackCertificate;
let caFile: string;

beforeAll(() => {
  certificate = makeLoopbackCertificate();
  caFile = certificate.certFile;
});

function settingsFor(
  port: number,
  { scheme = 'smtp', user = 'course-mailer', pass = password, ca = caFile }: { scheme?: string; user?: string; pass?: string; ca?: string } = {},
): SmtpSettings {
  return deliverySettingsFromEnv({
    SMTP_URL: `${scheme}://${user}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    MAIL_FROM: 'SQL Course <course@example.org>',
    SMTP_CA_FILE: ca,
  }).smtp!;
}

async function withRelay(options: { implicitTls?: boolean; strippedStartTls?: boolean }, run: (relay: SmtpServerStandIn) => Promise<void>) {
  const relay = await startSmtpServer({ certificate, accounts, ...options });
  try {
    await run(relay);
  } finally {
    await relay.close();
  }
}

async function withSender(settings: SmtpSettings, run: (sender: MailTransport) => Promise<void>) {
  const sender = createSmtpSender(settings, { timeoutMs: 5000 });
  try {
    await run(sender);
  } finally {
    await sender.close();
  }
}

describe('mail over SMTP', () => {
  it.each([
    ['STARTTLS on the submission port', 'smtp', false],
    ['TLS from the first byte', 'smtps', true],
  ])('arrives exactly, over TLS, with the login: %s', async (_name, scheme, implicitTls) => {
    await withRelay({ implicitTls }, async (relay) => {
      await withSender(settingsFor(relay.port, { scheme }), async (sender) => {
        // a line that is only a dot would end the DATA of a sender that does not escape it
        const text = 'Your temporary password is: Xy7-9qR\n.\nIt expires in 24 hours. Grüße';
        const result = await sender.send({ to: 'learner@example.com', subject: 'Temporäres Passwort\r\nBcc: evil@example.com', text });
        expect(result).toMatchObject({ status: 'sent', response: expect.stringMatching(/^250/) });
        expect(relay.received).toHaveLength(1);
        const [got] = relay.received;
        expect(got).toMatchObject({ from: 'course@example.org', to: ['learner@example.com'], secure: true, user: 'course-mailer' });
        expect(got.mail.from?.value).toEqual([{ name: 'SQL Course', address: 'course@example.org' }]);
        expect(got.mail.subject).toBe('Temporäres Passwort Bcc: evil@example.com');
        expect(got.mail.headers.has('bcc')).toBe(false);
        expect(got.mail.text?.trim()).toBe(text);
        expect(result.status === 'sent' && result.id).toBe(got.mail.messageId);
      });
    });
  });

  it('answers temporary while the relay is down, and sends once it is back at its address', async () => {
    const first = await startSmtpServer({ certificate, accounts });
    const port = first.port;
    await first.close();
    await withSender(settingsFor(port), async (sender) => {
      const mail = { to: 'learner@example.com', subject: 'Sign-up', text: 'Hello' };
      expect(await sender.send(mail)).toMatchObject({ status: 'temporary', reason: expect.stringContaining('ECONNREFUSED') });
      const back = await startSmtpServer({ certificate, accounts, port });
      try {
        expect(await sender.send(mail)).toMatchObject({ status: 'sent' });
        expect(back.received.map((r) => r.to)).toEqual([['learner@example.com']]);
      } finally {
        await back.close();
      }
    });
  });

  it('records a recipient the relay refuses for good, and goes on with the next mail', async () => {
    await withRelay({}, async (relay) => {
      relay.refuseRecipient('gone@example.com');
      await withSender(settingsFor(relay.port), async (sender) => {
        const result = await sender.send({ to: 'gone@example.com', subject: 'Password', text: 'x' });
        expect(result).toMatchObject({ status: 'refused', reason: expect.stringContaining('550') });
        expect(await sender.send({ to: 'here@example.com', subject: 'Password', text: 'x' })).toMatchObject({ status: 'sent' });
        expect(relay.received.map((r) => r.to)).toEqual([['here@example.com']]);
      });
    });
  });

  it.each([
    ['a CA file that does not vouch for the relay', () => makeLoopbackCertificate().certFile],
    ["only the system's certificates", () => undefined],
  ])('sends no login and no mail to a relay it cannot verify: %s', async (_name, ca) => {
    await withRelay({}, async (relay) => {
      const env = { SMTP_URL: `smtp://course-mailer:${encodeURIComponent(password)}@127.0.0.1:${relay.port}`, MAIL_FROM: 'course@example.org' };
      const caPath = ca();
      const settings = deliverySettingsFromEnv(caPath ? { ...env, SMTP_CA_FILE: caPath } : env).smtp!;
      await withSender(settings, async (sender) => {
        const result = await sender.send({ to: 'learner@example.com', subject: 'Password', text: 'secret body' });
        expect(result).toMatchObject({ status: 'misconfigured', reason: expect.stringMatching(/TLS.*certificate|certificate.*TLS/i) });
        expect(relay.logins).toEqual([]);
        expect(relay.received).toEqual([]);
      });
    });
  });

  it('says nothing in the clear to a relay that offers no STARTTLS', async () => {
    await withRelay({ strippedStartTls: true }, async (relay) => {
      await withSender(settingsFor(relay.port), async (sender) => {
        const result = await sender.send({ to: 'learner@example.com', subject: 'Password', text: 'secret body' });
        expect(result).toMatchObject({ status: 'misconfigured', reason: expect.stringContaining('TLS') });
        expect(relay.logins).toEqual([]);
        expect(relay.received).toEqual([]);
      });
    });
  });

  it('reports a refused login as the settings, in words, with no password in them', async () => {
    await withRelay({}, async (relay) => {
      const wrong = 'wrong-p@ss';
      await withSender(settingsFor(relay.port, { pass: wrong }), async (sender) => {
        const result = await sender.send({ to: 'learner@example.com', subject: 'Password', text: 'x' });
        expect(result).toMatchObject({ status: 'misconfigured', reason: expect.stringContaining('refused the login') });
        expect(result.status !== 'sent' && result.reason).toContain(`smtp://course-mailer:***@127.0.0.1:${relay.port}`);
        const text = JSON.stringify(result);
        for (const form of [wrong, encodeURIComponent(wrong), Buffer.from(`\0course-mailer\0${wrong}`).toString('base64')])
          expect(text).not.toContain(form);
        expect(relay.logins).toEqual([{ user: 'course-mailer', secure: true, accepted: false }]);
        expect(relay.received).toEqual([]);
      });
    });
  });
});
