import crypto from 'node:crypto';
import { stmt, type Db } from './db';

export interface SessionUser {
  userId: number;
  email: string;
  firstName: string;
  lastName: string;
}

/** Sessions a user may hold at once; the least recently used go first. */
const sessionsPerUser = 20;
const day = 86_400_000;

const hashKey = (key: string) => crypto.createHash('sha256').update(key).digest('base64url');

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly idleDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session and answers its key: 256 random bits, of which only a hash is stored. */
  create(userId: number): string {
    const key = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    stmt(this.db, 'INSERT INTO sessions (keyHash, userId, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)').run(hashKey(key), userId, now, now);
    stmt(
      this.db,
      `DELETE FROM sessions WHERE userId = ? AND keyHash NOT IN
         (SELECT keyHash FROM sessions WHERE userId = ? ORDER BY lastUsedAt DESC, createdAt DESC LIMIT ?)`,
    ).run(userId, userId, sessionsPerUser);
    return key;
  }

  /** The user a session key belongs to, or undefined when no such session is held. */
  find(key: string): SessionUser | undefined {
    if (!key) return undefined;
    const row = stmt(
      this.db,
      `SELECT s.keyHash, s.lastUsedAt, u.id AS userId, u.email, u.firstName, u.lastName
       FROM sessions s JOIN users u ON u.id = s.userId WHERE s.keyHash = ?`,
    ).get(hashKey(key)) as (SessionUser & { keyHash: string; lastUsedAt: number }) | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.lastUsedAt > this.idleDays * day) {
      stmt(this.db, 'DELETE FROM sessions WHERE keyHash = ?').run(row.keyHash);
      return undefined;
    }
    // Marked as used at most once an hour, so that reading a session rarely writes.
    if (now - row.lastUsedAt > 3_600_000) stmt(this.db, 'UPDATE sessions SET lastUsedAt = ? WHERE keyHash = ?').run(now, row.keyHash);
    return { userId: row.userId, email: row.email, firstName: row.firstName, lastName: row.lastName };
  }

  end(key: string): void {
    stmt(this.db, 'DELETE FROM sessions WHERE keyHash = ?').run(hashKey(key));
  }

  /** Ends every session of the user but the given one (after a password change). */
  endOthers(userId: number, keptKey: string): void {
    stmt(this.db, 'DELETE FROM sessions WHERE userId = ? AND keyHash <> ?').run(userId, hashKey(keptKey));
  }

  endAll(userId: number): void {
    stmt(this.db, 'DELETE FROM sessions WHERE userId = ?').run(userId);
  }

  forgetIdle(): void {
    stmt(this.db, 'DELETE FROM sessions WHERE lastUsedAt < ?').run(this.now() - this.idleDays * day);
  }
}
