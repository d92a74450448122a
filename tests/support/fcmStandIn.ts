// A stand-in for FCM's HTTP v1 API and the token endpoint a service account names, on loopback.
// The token endpoint checks the JWT assertion as Google's does (RS256 against the public half of
// the test's key, iss, aud = its own address, the messaging scope, iat and exp); messages:send
// checks the bearer token it issued, the project, the registration token and the message, with
// data values strings only; and answers as FCM does, or as the test scripts it.
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readSignedToken } from './signedToken';

export interface FcmStandInOptions {
  /** The public half of the service account's key. */
  publicKey: KeyObject;
  clientEmail: string;
  projectId: string;
  /** Google's clock. */
  now?: () => number;
  /** expires_in of the access tokens issued. */
  tokenLifetimeS?: number;
}

/**
 * One accepted send. Refused and scripted answers leave no entry here, only one in `answers`.
 */
export interface FcmDelivery {
  name: string;
  message: unknown;
  accessToken: string;
}

/**
 * Used up by one send that has passed the checks of credentials, project and message. It goes out
 * through fcmError, so the body has the error shape whatever `status` says.
 */
export interface ScriptedFcmAnswer {
  status: number;
  /** FCM's error code (UNREGISTERED, QUOTA_EXCEEDED, …), put where FCM puts it. */
  errorCode?: string;
  headers?: Record<string, string>;
}

export interface FcmStandIn {
  /** FCM_URL for the client. */
  url: string;
  /** The service account's token_uri. */
  tokenUri: string;
  /** Assertions traded for an access token. */
  tokensIssued: number;
  delivered: FcmDelivery[];
  /** Every answer of messages:send, as status and FCM error code. */
  answers: { status: number; errorCode?: string }[];
  unregister(token: string): void;
  /**
   * Queues up behind answers scripted earlier; each is used once, and normal delivery resumes when
   * the queue is empty.
   */
  answerNext(answer: ScriptedFcmAnswer): void;
  /** Every access token issued so far is refused from now on (401), as after a key is rotated. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const grantType = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const statusOf: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
function body(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** What is wrong with an assertion, as Google's token endpoint would say it; undefined when it is good. */
function assertionFault(assertion: string, options: FcmStandInOptions, tokenUri: string, nowS: number): string | undefined {
  const read = readSignedToken(assertion, 'RS256', options.publicKey);
  if (!read) return 'Invalid JWT';
  // Comes before the signature check, so a wrong algorithm is named as such and not reported as a
  // bad signature.
  if (read.header.alg !== 'RS256') return 'Invalid JWT: alg must be RS256';
  if (!read.signed) return 'Invalid JWT Signature.';
  const { claims } = read;
  if (claims.iss !== options.clientEmail) return 'Invalid JWT: iss is not the service account';
  if (claims.aud !== tokenUri) return 'Invalid JWT: aud must be the token endpoint';
  // The claim may list several scopes separated by spaces; one exact match is enough.
  if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(scope)) return 'Invalid JWT: no messaging scope';
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') return 'Invalid JWT: iat and exp are required';
  // Up to 60 seconds of clock lead is allowed for iat, none for exp. With nowS = 1000, iat 1060
  // passes and 1061 fails; exp 1001 passes and 1000 fails.
  if (iat > nowS + 60 || exp <= nowS) return 'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe';
  // Exactly one hour passes: iat 1000 with exp 4600 is good, exp 4601 is not.
  if (exp - iat > 3600) return 'Invalid JWT: Token must be a short-lived token (60 minutes)';
  return undefined;
}

/** Why FCM would refuse this request body, or undefined when it takes it. */
function messageFault(text: string): { field?: string; description: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { description: 'Invalid JSON payload received.' };
  }
  // A body of plain `null` is valid JSON; the optional chaining turns it into the no-message
  // answer where a direct access would throw.
  const message = (parsed as { message?: Record<string, unknown> } | null)?.message;
  if (typeof message !== 'object' || message === null) return { description: 'Invalid JSON payload received: no message.' };
  for (const key of Object.keys(message))
    if (!['token', 'notification', 'data', 'android', 'apns', 'webpush', 'fcm_options'].includes(key))
      return { description: `Unknown name "${key}" at 'message'` };
  if (typeof message.token !== 'string' || !/^[\w:-]{20,}$/.test(message.token))
    return { field: 'message.token', description: 'Invalid registration token' };
  const notification = message.notification as Record<string, unknown> | undefined;
  if (notification !== undefined && (typeof notification !== 'object' || !Object.values(notification).every((v) => typeof v === 'string')))
    return { field: 'message.notification', description: 'Invalid value at message.notification' };
  const data = message.data as Record<string, unknown> | undefined;
  if (data !== undefined) {
    for (const [key, value] of Object.entries(data)) {
      // { count: 3 } is refused with the field message.data[count], while { count: '3' } passes.
      // The type is tested before the key name, so a reserved key with a number gets this answer.
      if (typeof value !== 'string') return { field: `message.data[${key}]`, description: `Invalid value at 'message.data[${key}]': not a string` };
      // The list matches whole keys, the pattern only prefixes: `from` is refused and `fromUser`
      // passes, but `googleId` is refused.
      if (['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/.test(key))
        return { field: `message.data`, description: `Invalid data key "${key}"` };
    }
  }
  return undefined;
}

export async function startFcmStandIn(options: FcmStandInOptions): Promise<FcmStandIn> {
  const now = options.now ?? Date.now;
  const lifetimeS = options.tokenLifetimeS ?? 3599;
  // Access token to its expiry in milliseconds of now(). Expired tokens stay in the map and are
  // refused by comparison.
  const issued = new Map<string, number>();
  const gone = new Set<string>();
  const script: ScriptedFcmAnswer[] = [];
  const delivered: FcmDelivery[] = [];
  const answers: FcmStandIn['answers'] = [];
  let tokensIssued = 0;
  // Known only once the port is. The request handler reads the variable at each token request, so
  // it compares aud with the final address.
  let tokenUri = '';

  const json = (response: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(value));
  };
  const fcmError = (
    response: http.ServerResponse,
    status: number,
    errorCode?: string,
    extra: { field?: string; description?: string; headers?: Record<string, string> } = {},
  ) => {
    // Recorded before the response is sent, so a test that has awaited its response finds the
    // entry. Refusals by the token endpoint don't pass here and aren't listed in `answers`.
    answers.push({ status, errorCode });
    const details: object[] = [];
    if (errorCode) details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
    if (extra.field)
      details.push({
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: extra.field, description: extra.description }],
      });
    // A scripted 503 without an error code gets the message UNAVAILABLE; an unlisted status such
    // as 418 gets `error`.
    const message = extra.description ?? (errorCode === 'UNREGISTERED' ? 'Requested entity was not found.' : (statusOf[status] ?? 'error'));
    json(response, status, { error: { code: status, message, status: statusOf[status] ?? 'UNKNOWN', details } }, extra.headers);
  };

  const server = http.createServer((request, response) => {
    void body(request).then((text) => {
      const path = request.url ?? '';
      if (request.method === 'POST' && path === '/token') {
        const form = new URLSearchParams(text);
        // String() turns a missing header into text that fails the prefix test, so it ends in a
        // 400 and not an exception; the prefix test also lets a charset parameter follow.
        if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
          return json(response, 400, { error: 'invalid_request', error_description: 'form body expected' });
        if (form.get('grant_type') !== grantType)
          return json(response, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
        const fault = assertionFault(form.get('assertion') ?? '', options, tokenUri, Math.floor(now() / 1000));
        if (fault) return json(response, 400, { error: 'invalid_grant', error_description: fault });
        const token = `ya29.stand-in-${crypto.randomBytes(12).toString('hex')}`;
        // Issued at 1,000,000 with the default lifetime, the token expires at 4,599,000 and is
        // refused from that millisecond on.
        issued.set(token, now() + lifetimeS * 1000);
        tokensIssued++;
        return json(response, 200, { access_token: token, expires_in: lifetimeS, token_type: 'Bearer' });
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
      if (request.method !== 'POST' || !send) return fcmError(response, 404);
      const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      const expiresAt = bearer === undefined ? undefined : issued.get(bearer);
      // A missing header, an unknown token and a revoked one all look alike here: no expiry is
      // found.
      if (expiresAt === undefined || expiresAt <= now())
        return fcmError(response, 401, undefined, { description: 'Request had invalid authentication credentials.' });
      if (send[1] !== options.projectId) return fcmError(response, 403, 'SENDER_ID_MISMATCH', { description: 'Permission denied on the project' });
      if (!String(request.headers['content-type']).startsWith('application/json'))
        return fcmError(response, 400, 'INVALID_ARGUMENT', { description: 'JSON expected' });
      const fault = messageFault(text);
      if (fault) return fcmError(response, 400, 'INVALID_ARGUMENT', fault);
      const message = (JSON.parse(text) as { message: { token: string } }).message;
      // Looked up before the script, so a send to an unregistered token leaves the next scripted
      // answer in the queue.
      if (gone.has(message.token)) return fcmError(response, 404, 'UNREGISTERED');
      const scripted = script.shift();
      if (scripted) return fcmError(response, scripted.status, scripted.errorCode, { headers: scripted.headers });
      const name = `projects/${options.projectId}/messages/0:${crypto.randomBytes(8).toString('hex')}`;
      // The assertion on bearer holds: without one, expiresAt is undefined and the 401 has already
      // been returned.
      delivered.push({ name, message, accessToken: bearer! });
      answers.push({ status: 200 });
      json(response, 200, { name });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${url}/token`;
  return {
    url,
    tokenUri,
    // A getter, because a plain property would copy the number as it stands now, 0; the arrays are
    // shared by reference and need none.
    get tokensIssued() {
      return tokensIssued;
    },
    delivered,
    answers,
    unregister: (token) => gone.add(token),
    answerNext: (answer) => script.push(answer),
    revokeAccessTokens: () => issued.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a client's busy sockets could hold it up
        // unless they are cut first. The callback drops close's error, so a second close()
        // resolves too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
