// Push to iOS over APNs' HTTP/2 API with token authentication. One HTTP/2 session carries every
// message (APNs asks providers to keep it open rather than connect per message); when APNs closes
// it (GOAWAY, an idle cut) the next message opens another.
import http2 from 'node:http2';
import { ProviderToken } from './apns-token';
import { networkFault } from './network-fault';
import type { PushDelivery, PushTransport } from './push-transport';
import { misconfigured, refused, temporary, tokenGone, type PushResult } from './results';
import { retryAfterMs } from './retry-after';
import type { ApnsSettings } from './settings';

export interface ApnsClientOptions {
  now?: () => number;
  /** The certificates that vouch for the push service: the system's unless given (a test's stand-in). */
  ca?: string;
  /** Longest wait for one answer. */
  timeoutMs?: number;
  /** How long APNs keeps trying a phone that is off (apns-expiration). */
  keepForMs?: number;
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** Device tokens are hexadecimal; anything else would only make a wrong path. */
const deviceToken = /^[0-9A-Fa-f]{16,200}$/;

/** APNs' reasons for refusing a message for good rather than its token or our settings. */
const messageFaults = new Set(['PayloadEmpty', 'PayloadTooLarge']);

function classify(answer: Answer, now: number): PushResult {
  let reason = '';
  try {
    reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
  } catch {
    // no JSON: the status alone says it
  }
  const said = `APNs answered ${answer.status}${reason ? ` ${reason}` : ''}`;
  if (answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return tokenGone(said);
  if (answer.status === 429 || answer.status >= 500) return temporary(said, retryAfterMs(answer.headers['retry-after'], now));
  if (messageFaults.has(reason) || answer.status === 413) return refused(said);
  const hint =
    reason === 'ExpiredProviderToken'
      ? " even when just made; check this machine's clock"
      : answer.status === 403
        ? '; check APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID'
        : /Topic/.test(reason)
          ? '; check APNS_TOPIC'
          : '';
  return misconfigured(`${said}${hint}`);
}

export function createApnsClient(settings: ApnsSettings, options: ApnsClientOptions = {}): PushTransport {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const keepForMs = options.keepForMs ?? 24 * 3_600_000;
  const providerToken = new ProviderToken(settings, now);
  let session: http2.ClientHttp2Session | undefined;

  function openSession(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.url, { minVersion: 'TLSv1.2', ...(options.ca ? { ca: options.ca } : {}) });
    const forget = () => {
      if (session === opened) session = undefined;
    };
    // a failing session fails its streams, which answer for themselves
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    session = opened;
    return opened;
  }

  function post(path: string, headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = openSession().request({ ':method': 'POST', ':path': path, ...headers });
      let status = 0;
      let responseHeaders: http2.IncomingHttpHeaders = {};
      let text = '';
      stream.setEncoding('utf8');
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL, () => reject(new Error(`no answer within ${timeoutMs} ms`))));
      stream.on('response', (h) => {
        status = Number(h[':status']);
        responseHeaders = h;
      });
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => resolve({ status, headers: responseHeaders, body: text }));
      stream.on('error', reject);
      stream.on('close', () => reject(new Error(`the stream was closed (${stream.rstCode ?? 'no code'})`)));
      stream.end(body);
    });
  }

  async function attempt(push: PushDelivery, jwt: string): Promise<Answer> {
    const payload = JSON.stringify({ ...push.data, aps: { alert: { title: push.notification.title, body: push.notification.body } } });
    return post(
      `/3/device/${push.token}`,
      {
        authorization: `bearer ${jwt}`,
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor((now() + keepForMs) / 1000)),
        'content-type': 'application/json',
      },
      payload,
    );
  }

  return {
    async send(push) {
      if (!deviceToken.test(push.token)) return tokenGone('not an APNs device token');
      try {
        const jwt = providerToken.get();
        let answer = await attempt(push, jwt);
        if (answer.status === 403 && answer.body.includes('ExpiredProviderToken')) answer = await attempt(push, providerToken.renew(jwt));
        if (answer.status === 200) return { status: 'sent', id: String(answer.headers['apns-id'] ?? '') };
        return classify(answer, now());
      } catch (e) {
        const fault = networkFault(e);
        if (fault.tls) return misconfigured(`APNs at ${settings.url} could not be verified over TLS (${fault.code})`);
        return temporary(`APNs at ${settings.url} could not be reached (${fault.code})`);
      }
    },
    async close() {
      const open = session;
      session = undefined;
      if (open && !open.closed) await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}
