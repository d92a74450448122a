import crypto from 'node:crypto';
import type { Store } from './store';

/** Devices remembered per account; the least recently used go first. */
const devicesPerUser = 20;

export const deviceHash = (deviceId: string) => crypto.createHash('sha256').update(deviceId).digest('base64url');

/**
 * The devices each account has logged in from. A login from one of them skips the spacing that
 * a stranger's wrong guesses put on the account's email, so the owner's phone keeps logging in
 * while someone elsewhere guesses.
 */
export class TrustedDevices {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async remember(userId: number, deviceId: string): Promise<void> {
    if (!deviceId) return;
    const lastLoginAt = this.now();
    await this.store.db
      .insertInto('trusted_devices')
      .values({ userId, deviceHash: deviceHash(deviceId), lastLoginAt })
      .onConflict((oc) => oc.columns(['userId', 'deviceHash']).doUpdateSet({ lastLoginAt }))
      .execute();
  }

  /** Forgets the account's least recently used devices beyond the number remembered. */
  async trim(userId: number): Promise<void> {
    await this.store.db
      .deleteFrom('trusted_devices')
      .where('userId', '=', userId)
      .where('deviceHash', 'not in', (eb) =>
        eb.selectFrom('trusted_devices').select('deviceHash').where('userId', '=', userId).orderBy('lastLoginAt', 'desc').limit(devicesPerUser),
      )
      .execute();
  }

  async isTrusted(userId: number, deviceId: string): Promise<boolean> {
    if (!deviceId) return false;
    const row = await this.store.db
      .selectFrom('trusted_devices')
      .select('userId')
      .where('userId', '=', userId)
      .where('deviceHash', '=', deviceHash(deviceId))
      .executeTakeFirst();
    return row !== undefined;
  }
}
