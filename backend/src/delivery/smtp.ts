// Mail handed to an SMTP relay. The connection is always encrypted and the relay's certificate
// always verified: smtps:// speaks TLS from the first byte, smtp:// must upgrade with STARTTLS
// before anything else is said (mails carry temporary passwords, so also without a login).
import nodemailer from 'nodemailer';
import type { Mail } from '../mail';
import { networkFault } from './network-fault';
import { misconfigured, refused, temporary, type MailResult } from './results';
import type { SmtpSettings } from './settings';

/** The mail transport the queue drives: one attempt per call, never a throw. */
export interface MailTransport {
  send(mail: Mail): Promise<MailResult>;
  close(): Promise<void>;
}

export interface SmtpSenderOptions {
  /** Connections kept open to the relay and reused. */
  maxConnections?: number;
  /** Longest wait for the relay to answer the connection, its greeting, or one command. */
  timeoutMs?: number;
}

/** What nodemailer attaches to its errors; only these fields are read. */
interface RelayError {
  code?: string;
  originalCode?: string;
  command?: string;
  responseCode?: number;
  response?: string;
}

/** OpenSSL's reason without its codes and source position: "wrong version number". */
const opensslDetail = (message: string) =>
  message
    .split('\n')[0]
    .replace(/^[0-9A-F]+:error:[0-9A-F]+:[^:]*:[^:]*:/, '')
    .replace(/:[^:]*\.c:\d+:?$/, '');

/**
 * The class of a relay's answer. A 5xx for the recipient or the message is for good; a 5xx
 * anywhere else (the login, the sender, the greeting) says the settings do not work here.
 */
function classifySmtpError(error: RelayError & Error, relay: string, scrub: (foreign: string) => string): MailResult {
  const fault = networkFault(error);
  const reply = error.response ? `: ${scrub(error.response.trim())}` : '';
  const detail = scrub(opensslDetail(error.message));
  const code = error.responseCode;
  if (fault.tls) return misconfigured(`${relay}: no verified TLS with the relay (${detail}); check SMTP_URL's host and SMTP_CA_FILE`);
  if (error.code === 'EAUTH' || error.code === 'ENOAUTH') {
    if (code !== undefined && code >= 400 && code < 500) return temporary(`${relay}: the relay could not check the login now${reply}`);
    return misconfigured(`${relay}: the relay refused the login${reply}; check the user and password in SMTP_URL`);
  }
  if (code !== undefined && code >= 500 && code !== 503) {
    const command = error.command ?? '';
    if (/^RCPT|^DATA/.test(command) || (error.code === 'EENVELOPE' && !/^MAIL/.test(command))) return refused(`${relay} refused the mail${reply}`);
    if (/^MAIL/.test(command)) return misconfigured(`${relay}: the relay refused the sender${reply}; check MAIL_FROM`);
    return misconfigured(`${relay}: the relay refused ${command || 'the session'}${reply}`);
  }
  if (code !== undefined) return temporary(`${relay}: the relay asked to try later${reply}`);
  if (error.code === 'EDNS' && error.originalCode === 'ENOTFOUND') return misconfigured(`${relay}: no such host; check SMTP_URL`);
  // refused, reset, timed out, a name not resolved for now: the relay or the way to it is down
  return temporary(`${relay}: cannot reach the relay (${fault.code === error.message ? detail : fault.code})`);
}

/** A sender over nodemailer with the settings' relay, login, sender address and trusted certificates. */
export function createSmtpSender(settings: SmtpSettings, options: SmtpSenderOptions = {}): MailTransport {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: options.maxConnections ?? 2,
    host: settings.host,
    port: settings.port,
    secure: settings.implicitTls,
    requireTLS: !settings.implicitTls,
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(settings.ca ? { ca: settings.ca } : {}) },
    ...(settings.login ? { auth: { user: settings.login.user, pass: settings.login.password.reveal() }, forceAuth: true } : {}),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
  // the relay's own words are the only part of a reason the password could come back in
  const scrub = (text: string) => (settings.login ? settings.login.password.scrub(text) : text);
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
        return { status: 'sent', id: info.serverMessageId ?? info.messageId, response: info.response };
      } catch (e) {
        return classifySmtpError(e as RelayError & Error, settings.address, scrub);
      }
    },
    async close() {
      transport.close();
    },
  };
}
