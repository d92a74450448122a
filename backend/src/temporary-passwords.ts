import crypto from 'node:crypto';
import { sql } from 'kysely';
import { randomPassword } from './passwords';
import type { Executor, Store } from './store';

/** Temporary passwords an account may have pending at once; the oldest go first. */
const pendingPerUser = 10;

// A temporary password is 68 random bits that expire within hours, so a fast hash is enough to
// keep a copy of the file from giving one away, and checking it costs the same whether or not
// the account has one pending: a login takes as long either way.
const digest = (userId: number, password: string) => crypto.createHash('sha256').update(`${userId}\n${password}`).digest('base64url');

// the order they were issued in: SQLite's rowid, a column of that name on PostgreSQL
const issueOrder = sql.ref('rowid');

/**
 * Mailed passwords that work next to the account's own until they expire or one of them is used.
 * Each request adds one, so a later request never cancels the one an earlier mail carries.
 */
export class TemporaryPasswords {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new temporary password for the account, valid for the given hours. */
  async issue(userId: number, hours: number): Promise<string> {
    const password = randomPassword();
    const now = this.now();
    const { db } = this.store;
    await db
      .insertInto('temporary_passwords')
      .values({ userId, hash: digest(userId, password), createdAt: now, expiresAt: now + hours * 3_600_000 })
      .execute();
    await db
      .deleteFrom('temporary_passwords')
      .where('userId', '=', userId)
      .where(
        issueOrder,
        'not in',
        db
          .selectFrom('temporary_passwords')
          .select(issueOrder.as('rowid'))
          .where('userId', '=', userId)
          .orderBy('createdAt', 'desc')
          .orderBy(issueOrder, 'desc')
          .limit(pendingPerUser),
      )
      .execute();
    return password;
  }

  /** Whether the password is one of the account's unexpired temporary ones (no account: never, at the same cost). */
  async matches(userId: number | undefined, password: string): Promise<boolean> {
    const id = userId ?? -1;
    const row = await this.store.db
      .selectFrom('temporary_passwords')
      .select('userId')
      .where('userId', '=', id)
      .where('hash', '=', digest(id, password))
      .where('expiresAt', '>', this.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  async clear(userId: number, db: Executor = this.store.db): Promise<void> {
    await db.deleteFrom('temporary_passwords').where('userId', '=', userId).execute();
  }

  async forgetExpired(): Promise<void> {
    await this.store.db.deleteFrom('temporary_passwords').where('expiresAt', '<=', this.now()).execute();
  }
}
