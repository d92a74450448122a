import crypto from 'node:crypto';
import { stmt, type Db } from './db';

/** Devices remembered per account; the least recently used go first. */
const devicesPerUser = 20;

const hashDevice = (deviceId: string) => crypto.createHash('sha256').update(deviceId).digest('base64url');

/**
 * The devices each account has logged in from. A login from one of them skips the spacing that
 * a stranger's wrong guesses put on the account's email, so the owner's phone keeps logging in
 * while someone elsewhere guesses.
 */
export class TrustedDevices {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  remember(userId: number, deviceId: string): void {
    if (!deviceId) return;
    stmt(
      this.db,
      `INSERT INTO trusted_devices (userId, deviceHash, lastLoginAt) VALUES (?, ?, ?)
       ON CONFLICT (userId, deviceHash) DO UPDATE SET lastLoginAt = excluded.lastLoginAt`,
    ).run(userId, hashDevice(deviceId), this.now());
    stmt(
      this.db,
      `DELETE FROM trusted_devices WHERE userId = ? AND deviceHash NOT IN
         (SELECT deviceHash FROM trusted_devices WHERE userId = ? ORDER BY lastLoginAt DESC LIMIT ?)`,
    ).run(userId, userId, devicesPerUser);
  }

  isTrusted(userId: number, deviceId: string): boolean {
    if (!deviceId) return false;
    return stmt(this.db, 'SELECT 1 FROM trusted_devices WHERE userId = ? AND deviceHash = ?').get(userId, hashDevice(deviceId)) !== undefined;
  }
}
