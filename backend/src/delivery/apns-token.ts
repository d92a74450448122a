import type { ApnsSettings } from './settings';
import { signJwt } from './jwt';

/**
 * How long one provider token is used. APNs refuses a token older than an hour and answers
 * TooManyProviderTokenUpdates to one renewed more often than every 20 minutes; 40 minutes keeps
 * 20 minutes from either edge, room for our clock and Apple's to differ.
 */
export const providerTokenLifetimeMs = 40 * 60_000;

/** The ES256 token APNs takes instead of a certificate: made once, reused, renewed when old. */
export class ProviderToken {
  #current: { jwt: string; madeAt: number } | undefined;

  constructor(
    private readonly settings: Pick<ApnsSettings, 'key' | 'keyId' | 'teamId'>,
    private readonly now: () => number,
  ) {}

  get(): string {
    const current = this.#current;
    if (current && this.now() - current.madeAt < providerTokenLifetimeMs) return current.jwt;
    return this.#make();
  }

  /** A new token after APNs called `refused` expired; sends that were refused the same token at the same time share one renewal. */
  renew(refused: string): string {
    return this.#current?.jwt === refused ? this.#make() : this.get();
  }

  #make(): string {
    const madeAt = this.now();
    const jwt = signJwt('ES256', this.settings.key, { kid: this.settings.keyId }, { iss: this.settings.teamId, iat: Math.floor(madeAt / 1000) });
    this.#current = { jwt, madeAt };
    return jwt;
  }
}
