// The OAuth access token of a service account, got the way Google's servers take it: a JWT
// assertion signed with the account's key (RS256) traded at the account's token_uri.
import { signJwt } from './jwt';
import { networkFault } from './network-fault';
import { misconfigured, temporary, type Misconfigured, type TemporaryFailure } from './results';
import { retryAfterMs } from './retry-after';
import type { ServiceAccount } from './settings';

/** The longest an assertion may be valid for. */
const assertionLifetimeS = 3600;
/** A token is fetched again this long before it expires, so none lapses on the way. */
const renewBeforeMs = 60_000;

/** No access token to be had: why, in the result the send answers. */
export class AccessTokenFailure extends Error {
  constructor(readonly result: TemporaryFailure | Misconfigured) {
    super(result.reason);
  }
}

export class ServiceAccountToken {
  #cached: { token: string; renewAt: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly scope: string,
    private readonly now: () => number,
    private readonly timeoutMs: number,
  ) {}

  /** The cached token while it is good, otherwise a new one (one fetch for all who ask meanwhile). */
  get(): Promise<string> {
    if (this.#cached && this.now() < this.#cached.renewAt) return Promise.resolve(this.#cached.token);
    this.#pending ??= this.#fetch().finally(() => (this.#pending = undefined));
    return this.#pending;
  }

  /** The service refused `token`: the next get fetches another, unless one already replaced it. */
  refused(token: string): void {
    if (this.#cached?.token === token) this.#cached = undefined;
  }

  async #fetch(): Promise<string> {
    const where = `the token endpoint ${this.account.tokenUri}`;
    const iat = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      'RS256',
      this.account.privateKey,
      { typ: 'JWT', ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}) },
      { iss: this.account.clientEmail, scope: this.scope, aud: this.account.tokenUri, iat, exp: iat + assertionLifetimeS },
    );
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch (e) {
      const fault = networkFault(e);
      throw new AccessTokenFailure(
        fault.tls
          ? misconfigured(`${where} could not be verified over TLS (${fault.code})`)
          : temporary(`${where} could not be reached (${fault.code})`),
      );
    }
    let answer: { access_token?: unknown; expires_in?: unknown; error?: unknown; error_description?: unknown } = {};
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      // judged by its status below
    }
    if (response.status === 429 || response.status >= 500)
      throw new AccessTokenFailure(temporary(`${where} answered ${response.status}`, retryAfterMs(response.headers.get('retry-after'), this.now())));
    if (!response.ok || typeof answer.access_token !== 'string' || typeof answer.expires_in !== 'number') {
      const said = [answer.error, answer.error_description].filter((v) => typeof v === 'string').join(': ');
      throw new AccessTokenFailure(
        misconfigured(`${where} refused the service account (${response.status}${said ? ` ${said}` : ''}); check FCM_SERVICE_ACCOUNT_FILE`),
      );
    }
    this.#cached = { token: answer.access_token, renewAt: this.now() + Math.max(0, answer.expires_in * 1000 - renewBeforeMs) };
    return answer.access_token;
  }
}
