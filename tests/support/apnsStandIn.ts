// A stand-in for APNs' HTTP/2 API on loopback, over TLS with a certificate made at run time. It
// checks what APNs checks before it takes a message: the ES256 provider token against the public
// half of the test's key, its key id, team and age, the topic, the push type and the payload; and
// answers as APNs does, or as the test scripts it (410 for a token made gone, 429, 503, …).
import crypto, { type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { readSignedToken } from './signedToken';
import type { LoopbackCertificate } from './tls';

export interface ApnsStandInOptions {
  certificate: LoopbackCertificate;
  /** The public half of the key the provider token must be signed with. */
  publicKey: KeyObject;
  keyId: string;
  teamId: string;
  topic: string;
  /** APNs' clock, for the token's age. */
  now?: () => number;
}

export interface ApnsDelivery {
  /** The apns-id it was answered with. */
  id: string;
  token: string;
  headers: Record<string, string>;
  payload: unknown;
  /** The provider token the message came with. */
  jwt: string;
  iat: number;
}

export interface ScriptedAnswer {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
}

export interface ApnsStandIn {
  url: string;
  /** The messages answered 200, in order. */
  delivered: ApnsDelivery[];
  /** Every answer given, as status and reason. */
  answers: { status: number; reason?: string }[];
  /** HTTP/2 sessions opened by clients. */
  sessions: number;
  /** This token is answered 410 Unregistered from now on. */
  unregister(token: string): void;
  /** The next well-formed message is answered this way instead of being taken. */
  answerNext(answer: ScriptedAnswer): void;
  /** Sends GOAWAY on every open session, as APNs does when it moves a connection. */
  dropSessions(): void;
  close(): Promise<void>;
}

const tokenAgeLimitS = 3600;

function verifiedClaims(jwt: string, options: ApnsStandInOptions, nowS: number): { iat: number } | string {
  const read = readSignedToken(jwt, 'ES256', options.publicKey);
  if (!read?.signed || read.header.kid !== options.keyId) return 'InvalidProviderToken';
  const { iss, iat } = read.claims;
  if (iss !== options.teamId || typeof iat !== 'number' || iat > nowS + 60) return 'InvalidProviderToken';
  if (nowS - iat > tokenAgeLimitS) return 'ExpiredProviderToken';
  return { iat };
}

/** Why APNs would refuse this alert's payload, or undefined when it takes it. */
function payloadFault(body: string): { status: number; reason: string } | undefined {
  if (body.length === 0) return { status: 400, reason: 'PayloadEmpty' };
  if (Buffer.byteLength(body) > 4096) return { status: 413, reason: 'PayloadTooLarge' };
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    return { status: 400, reason: 'BadPayload' };
  }
  const alert = (payload as { aps?: { alert?: unknown } } | null)?.aps?.alert;
  const ok = typeof alert === 'string' || (typeof alert === 'object' && alert !== null && Object.values(alert).every((v) => typeof v === 'string'));
  return ok ? undefined : { status: 400, reason: 'BadPayload' };
}

export async function startApnsStandIn(options: ApnsStandInOptions): Promise<ApnsStandIn> {
  const now = options.now ?? Date.now;
  const delivered: ApnsDelivery[] = [];
  const answers: ApnsStandIn['answers'] = [];
  const gone = new Set<string>();
  const script: ScriptedAnswer[] = [];
  const open = new Set<http2.ServerHttp2Session>();
  let sessions = 0;

  const server = http2.createSecureServer({ key: readFileSync(options.certificate.keyFile), cert: options.certificate.pem });
  server.on('session', (session) => {
    sessions++;
    open.add(session);
    session.on('close', () => open.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const id = String(headers['apns-id'] ?? crypto.randomUUID());
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        answers.push({ status, reason });
        stream.respond({ ':status': status, 'apns-id': id, ...extra });
        stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: now() } : {}) }) : undefined);
      };
      const path = /^\/3\/device\/([^/?]*)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
      if (!path) return answer(404, 'BadPath');
      const token = path[1];
      if (!/^[0-9a-f]{64}$/i.test(token)) return answer(400, 'BadDeviceToken');
      const authorization = String(headers.authorization ?? '');
      if (!authorization.startsWith('bearer ')) return answer(403, 'MissingProviderToken');
      const jwt = authorization.slice('bearer '.length);
      const claims = verifiedClaims(jwt, options, Math.floor(now() / 1000));
      if (typeof claims === 'string') return answer(403, claims);
      if (headers['apns-topic'] === undefined) return answer(400, 'MissingTopic');
      if (headers['apns-topic'] !== options.topic) return answer(400, 'DeviceTokenNotForTopic');
      if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
      if (!['5', '10', undefined].includes(headers['apns-priority'] as string | undefined)) return answer(400, 'BadPriority');
      if (headers['apns-expiration'] !== undefined && !/^\d+$/.test(String(headers['apns-expiration']))) return answer(400, 'BadExpirationDate');
      const fault = payloadFault(body);
      if (fault) return answer(fault.status, fault.reason);
      if (gone.has(token)) return answer(410, 'Unregistered');
      const scripted = script.shift();
      if (scripted) return answer(scripted.status, scripted.reason, scripted.headers);
      const seen = Object.fromEntries(
        Object.entries(headers)
          .filter(([k]) => !k.startsWith(':'))
          .map(([k, v]) => [k, String(v)]),
      );
      delivered.push({ id, token, headers: seen, payload: JSON.parse(body), jwt, iat: claims.iat });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delivered,
    answers,
    get sessions() {
      return sessions;
    },
    unregister: (token) => gone.add(token),
    answerNext: (answer) => script.push(answer),
    dropSessions: () => {
      for (const session of open) session.goaway(http2.constants.NGHTTP2_NO_ERROR);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of open) session.destroy();
        server.close(() => resolve());
      }),
  };
}
