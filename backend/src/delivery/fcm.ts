// Push to Android over FCM's HTTP v1 API, signed in as the service account of the app's project.
import { networkFault } from './network-fault';
import type { PushDelivery, PushTransport } from './push-transport';
import { misconfigured, refused, temporary, tokenGone, type PushResult } from './results';
import { retryAfterMs } from './retry-after';
import { AccessTokenFailure, ServiceAccountToken } from './service-account-token';
import type { FcmSettings } from './settings';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmClientOptions {
  now?: () => number;
  /** Longest wait for one answer, of the token endpoint or of FCM. */
  timeoutMs?: number;
}

/** FCM's error record: google.rpc.Status with FCM's own code among the details. */
interface FcmError {
  status?: string;
  message?: string;
  details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

function classify(status: number, error: FcmError, retryAfter: string | null, now: number): PushResult {
  const code = error.details?.find((d) => d.errorCode)?.errorCode ?? error.status ?? '';
  const said = `FCM answered ${status}${code ? ` ${code}` : ''}${error.message ? `: ${error.message}` : ''}`;
  if (code === 'UNREGISTERED') return tokenGone(said);
  if (status === 429 || status >= 500) return temporary(said, retryAfterMs(retryAfter, now));
  if (status === 400) {
    const namesToken =
      error.details?.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token')) || /registration token/i.test(error.message ?? '');
    return namesToken ? tokenGone(said) : refused(said);
  }
  return misconfigured(`${said}; check FCM_SERVICE_ACCOUNT_FILE and FCM_URL`);
}

export function createFcmClient(settings: FcmSettings, options: FcmClientOptions = {}): PushTransport {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const account = settings.serviceAccount;
  const accessToken = new ServiceAccountToken(account, fcmScope, now, timeoutMs);
  const endpoint = `${settings.url}/v1/projects/${account.projectId}/messages:send`;

  async function post(push: PushDelivery, bearer: string): Promise<{ status: number; body: string; retryAfter: string | null }> {
    const data = Object.fromEntries(Object.entries(push.data).map(([k, v]) => [k, String(v)]));
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token: push.token, notification: { title: push.notification.title, body: push.notification.body }, data } }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: await response.text(), retryAfter: response.headers.get('retry-after') };
  }

  return {
    async send(push) {
      try {
        let bearer = await accessToken.get();
        let answer = await post(push, bearer);
        if (answer.status === 401) {
          accessToken.refused(bearer);
          bearer = await accessToken.get();
          answer = await post(push, bearer);
        }
        let json: { name?: unknown; error?: FcmError } = {};
        try {
          json = JSON.parse(answer.body) as typeof json;
        } catch {
          // judged by its status alone
        }
        if (answer.status === 200 && typeof json.name === 'string') return { status: 'sent', id: json.name };
        return classify(answer.status, json.error ?? {}, answer.retryAfter, now());
      } catch (e) {
        if (e instanceof AccessTokenFailure) return e.result;
        const fault = networkFault(e);
        if (fault.tls) return misconfigured(`FCM at ${settings.url} could not be verified over TLS (${fault.code})`);
        return temporary(`FCM at ${settings.url} could not be reached (${fault.code})`);
      }
    },
    async close() {},
  };
}
