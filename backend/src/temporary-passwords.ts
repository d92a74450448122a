import crypto from 'node:crypto';
import { stmt, type Db } from './db';
import { randomPassword } from './passwords';

/** Temporary passwords an account may have pending at once; the oldest go first. */
const pendingPerUser = 10;

// A temporary password is 68 random bits that expire within hours, so a fast hash is enough to
// keep a copy of the file from giving one away, and checking it costs the same whether or not
// the account has one pending: a login takes as long either way.
const digest = (userId: number, password: string) => crypto.createHash('sha256').update(`${userId}\n${password}`).digest('base64url');

/**
 * Mailed passwords that work next to the account's own until they expire or one of them is used.
 * Each request adds one, so a later request never cancels the one an earlier mail carries.
 */
export class TemporaryPasswords {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new temporary password for the account, valid for the given hours. */
  issue(userId: number, hours: number): string {
    const password = randomPassword();
    const now = this.now();
    stmt(this.db, 'INSERT INTO temporary_passwords (userId, hash, createdAt, expiresAt) VALUES (?, ?, ?, ?)').run(
      userId,
      digest(userId, password),
      now,
      now + hours * 3_600_000,
    );
    stmt(
      this.db,
      `DELETE FROM temporary_passwords WHERE userId = ? AND rowid NOT IN
         (SELECT rowid FROM temporary_passwords WHERE userId = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, pendingPerUser);
    return password;
  }

  /** Whether the password is one of the account's unexpired temporary ones (no account: never, at the same cost). */
  matches(userId: number | undefined, password: string): boolean {
    const id = userId ?? -1;
    return (
      stmt(this.db, 'SELECT 1 FROM temporary_passwords WHERE userId = ? AND hash = ? AND expiresAt > ?').get(id, digest(id, password), this.now()) !==
      undefined
    );
  }

  clear(userId: number): void {
    stmt(this.db, 'DELETE FROM temporary_passwords WHERE userId = ?').run(userId);
  }

  forgetExpired(): void {
    stmt(this.db, 'DELETE FROM temporary_passwords WHERE expiresAt <= ?').run(this.now());
  }
}
