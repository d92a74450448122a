// The delivery settings from the environment: where mails and push messages are handed over, and
// the credentials for it. Key files are read here, once, at start. No message of this module
// carries a password or key text: a setting is named, never echoed when it may hold a secret.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import addressparser from 'nodemailer/lib/addressparser';
import { Secret } from './secret';

type Env = Record<string, string | undefined>;

export interface SmtpSettings {
  /** A host name or an IP address (without brackets). */
  host: string;
  port: number;
  /** smtps://: TLS from the first byte. Otherwise STARTTLS, which is required, with or without a login. */
  implicitTls: boolean;
  login?: { user: string; password: Secret };
  from: { name: string; address: string };
  /** SMTP_CA_FILE's certificates: when given, they alone vouch for the relay, in place of the system's. */
  ca?: string;
  /** SMTP_URL with the password replaced, for log lines. */
  address: string;
}

export interface ApnsSettings {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** scheme://host:port, no path. */
  url: string;
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** Names the key in the assertion's header when the file gives it. */
  privateKeyId?: string;
  /** Where the OAuth token is fetched, as the file gives it. */
  tokenUri: string;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  /** scheme://host:port, no path. */
  url: string;
}

export interface DeliverySettings {
  smtp?: SmtpSettings;
  apns?: ApnsSettings;
  fcm?: FcmSettings;
}

/** A delivery setting that cannot work; the message names the setting and what it needs. */
export class DeliverySettingsError extends Error {}

export const defaultApnsUrl = 'https://api.push.apple.com:443';
export const defaultFcmUrl = 'https://fcm.googleapis.com';

/** Mail over SMTP and push to each platform, each undefined when its settings are not given. */
export function deliverySettingsFromEnv(env: Env = process.env): DeliverySettings {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text === '' ? undefined : text;
  };
  return { smtp: smtpFromEnv(value), apns: apnsFromEnv(value), fcm: fcmFromEnv(value) };
}

type Value = (name: string) => string | undefined;

function smtpFromEnv(value: Value): SmtpSettings | undefined {
  const raw = value('SMTP_URL');
  const from = value('MAIL_FROM');
  const caFile = value('SMTP_CA_FILE');
  if (raw === undefined) {
    const stray = [from && 'MAIL_FROM', caFile && 'SMTP_CA_FILE'].filter(Boolean);
    if (stray.length > 0)
      throw new DeliverySettingsError(`${stray.join(' and ')} set without SMTP_URL: mail goes to the outbox folder unless SMTP_URL names a relay`);
    return undefined;
  }
  if (from === undefined)
    throw new DeliverySettingsError('SMTP_URL needs MAIL_FROM: the address mails are sent from ("address" or "Name <address>")');
  return { ...relayFromUrl(raw), from: senderFromText(from), ...(caFile === undefined ? {} : { ca: certificatesFromFile(caFile) }) };
}

const smtpUrlForm = 'smtp://user:password@host:587 (STARTTLS) or smtps://user:password@host:465 (TLS)';

function relayFromUrl(raw: string): Omit<SmtpSettings, 'from' | 'ca'> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DeliverySettingsError(`SMTP_URL is not an address; give ${smtpUrlForm}`);
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new DeliverySettingsError(`SMTP_URL must start with smtp:// or smtps://; give ${smtpUrlForm}`);
  if (url.hostname === '') throw new DeliverySettingsError(`SMTP_URL names no host; give ${smtpUrlForm}`);
  if (url.pathname !== '' || url.search !== '' || url.hash !== '')
    throw new DeliverySettingsError('SMTP_URL takes nothing after the port: TLS follows from the scheme, the login from user:password');
  if ((url.username === '') !== (url.password === '')) throw new DeliverySettingsError('SMTP_URL: give both the user and the password, or neither');
  const implicitTls = url.protocol === 'smtps:';
  const port = url.port === '' ? (implicitTls ? 465 : 587) : Number(url.port);
  let login: SmtpSettings['login'];
  if (url.username !== '') {
    try {
      login = { user: decodeURIComponent(url.username), password: new Secret(decodeURIComponent(url.password)) };
    } catch {
      throw new DeliverySettingsError('SMTP_URL: the user or the password has a broken %-escape');
    }
  }
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    implicitTls,
    ...(login ? { login } : {}),
    address: `${url.protocol}//${login ? `${url.username}:***@` : ''}${url.hostname}:${port}`,
  };
}

function senderFromText(text: string): SmtpSettings['from'] {
  const parsed = /[\r\n]/.test(text) ? [] : addressparser(text);
  const only = parsed.length === 1 ? parsed[0] : undefined;
  if (!only || only.group || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(only.address))
    throw new DeliverySettingsError(`MAIL_FROM must be one address ("learn@example.com" or "Course <learn@example.com>"), not "${text}"`);
  return { name: only.name, address: only.address };
}

function readSetting(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new DeliverySettingsError(`${name}: cannot read ${file} (${code})`);
  }
}

function certificatesFromFile(file: string): string {
  const pem = readSetting('SMTP_CA_FILE', file);
  try {
    new crypto.X509Certificate(pem);
  } catch {
    throw new DeliverySettingsError(`SMTP_CA_FILE: ${file} holds no PEM certificate`);
  }
  return pem;
}

function privateKeyFrom(name: string, pem: string, kind: 'ec' | 'rsa', what: string): KeyObject {
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new DeliverySettingsError(`${name}: not a PEM private key; it must be ${what}`);
  }
  const curveOk = kind !== 'ec' || key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  if (key.asymmetricKeyType !== kind || !curveOk) throw new DeliverySettingsError(`${name}: the key is not ${what}`);
  return key;
}

/**
 * A service's base address: https (http only to this machine itself, for a stand-in), no login,
 * and, unless `withPath`, nothing after the port. Answers it without a trailing slash.
 */
function serviceUrl(name: string, raw: string, { withPath = false, plainLoopback = false } = {}): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DeliverySettingsError(`${name} is not an address; give https://host:port`);
  }
  // shown without any user or password the text may hold
  const shown = `${url.protocol}//${url.host}${url.pathname}${url.search === '' ? '' : '?…'}`;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  const schemeOk = url.protocol === 'https:' || (plainLoopback && loopback && url.protocol === 'http:');
  if (!schemeOk) throw new DeliverySettingsError(`${name} must be an https:// address, not "${shown}"`);
  if (url.username !== '' || url.password !== '') throw new DeliverySettingsError(`${name} takes no user or password`);
  if (!withPath && (url.pathname !== '/' || url.search !== '' || url.hash !== ''))
    throw new DeliverySettingsError(`${name} is a base address (scheme, host and port) with no path, not "${shown}"`);
  return withPath ? url.href : url.origin;
}

const word = /^[A-Za-z0-9]+$/;
const bundleId = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

function apnsFromEnv(value: Value): ApnsSettings | undefined {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  const given = Object.fromEntries(names.map((n) => [n, value(n)]));
  const urlText = value('APNS_URL');
  const missing = names.filter((n) => given[n] === undefined);
  if (missing.length === names.length && urlText === undefined) return undefined;
  if (missing.length > 0) throw new DeliverySettingsError(`Push to iOS needs ${names.join(', ')} together; missing: ${missing.join(', ')}`);
  const [keyFile, keyId, teamId, topic] = names.map((n) => given[n]!);
  if (!word.test(keyId)) throw new DeliverySettingsError(`APNS_KEY_ID must be the key's id (letters and digits), not "${keyId}"`);
  if (!word.test(teamId)) throw new DeliverySettingsError(`APNS_TEAM_ID must be the team's id (letters and digits), not "${teamId}"`);
  if (!bundleId.test(topic)) throw new DeliverySettingsError(`APNS_TOPIC must be the app's bundle id, not "${topic}"`);
  return {
    key: privateKeyFrom('APNS_KEY_FILE', readSetting('APNS_KEY_FILE', keyFile), 'ec', 'the .p8 key (EC P-256) made for push messages'),
    keyId,
    teamId,
    topic,
    url: serviceUrl('APNS_URL', urlText ?? defaultApnsUrl),
  };
}

function fcmFromEnv(value: Value): FcmSettings | undefined {
  const file = value('FCM_SERVICE_ACCOUNT_FILE');
  const urlText = value('FCM_URL');
  if (file === undefined) {
    if (urlText !== undefined)
      throw new DeliverySettingsError('FCM_URL set without FCM_SERVICE_ACCOUNT_FILE: push to Android needs the service account');
    return undefined;
  }
  return {
    serviceAccount: serviceAccountFrom(readSetting('FCM_SERVICE_ACCOUNT_FILE', file)),
    url: serviceUrl('FCM_URL', urlText ?? defaultFcmUrl, { plainLoopback: true }),
  };
}

function serviceAccountFrom(text: string): ServiceAccount {
  const name = 'FCM_SERVICE_ACCOUNT_FILE';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // the parser's own message quotes the text around the fault, which may be the key
    throw new DeliverySettingsError(`${name} is not JSON: it must be the service account's key file as downloaded`);
  }
  const fields = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const field = (key: string) => {
    const v = fields[key];
    if (typeof v !== 'string' || v === '')
      throw new DeliverySettingsError(`${name} has no "${key}": it must be the service account's key file as downloaded`);
    return v;
  };
  const projectId = field('project_id');
  if (!/^[a-z0-9][a-z0-9-]*$/.test(projectId)) throw new DeliverySettingsError(`${name}: "${projectId}" is not a project id`);
  const privateKeyId = typeof fields.private_key_id === 'string' && word.test(fields.private_key_id) ? fields.private_key_id : undefined;
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKey: privateKeyFrom(`${name}'s private_key`, field('private_key'), 'rsa', 'an RSA key'),
    ...(privateKeyId ? { privateKeyId } : {}),
    tokenUri: serviceUrl(`${name}'s token_uri`, field('token_uri'), { withPath: true, plainLoopback: true }),
  };
}
