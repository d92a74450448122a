import crypto from 'node:crypto';
import type { Executor, Store } from './store';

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
    private readonly store: Store,
    private readonly idleDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session and answers its key: 256 random bits, of which only a hash is stored. */
  async create(userId: number): Promise<string> {
    const key = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.db
      .insertInto('sessions')
      .values({ keyHash: hashKey(key), userId, createdAt: now, lastUsedAt: now })
      .execute();
    return key;
  }

  /** Ends the user's least recently used sessions beyond the number one may hold. */
  async trim(userId: number): Promise<void> {
    await this.store.db
      .deleteFrom('sessions')
      .where('userId', '=', userId)
      .where('keyHash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('keyHash')
          .where('userId', '=', userId)
          .orderBy('lastUsedAt', 'desc')
          .orderBy('createdAt', 'desc')
          .limit(sessionsPerUser),
      )
      .execute();
  }

  /** The user a session key belongs to, or undefined when no such session is held. */
  async find(key: string): Promise<SessionUser | undefined> {
    if (!key) return undefined;
    const { db } = this.store;
    const row = await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.userId')
      .select(['s.keyHash', 's.lastUsedAt', 'u.id as userId', 'u.email', 'u.firstName', 'u.lastName'])
      .where('s.keyHash', '=', hashKey(key))
      .executeTakeFirst();
    if (!row) return undefined;
    const now = this.now();
    if (now - row.lastUsedAt > this.idleDays * day) {
      await db.deleteFrom('sessions').where('keyHash', '=', row.keyHash).execute();
      return undefined;
    }
    // Marked as used at most once an hour, so that reading a session rarely writes.
    if (now - row.lastUsedAt > 3_600_000) await db.updateTable('sessions').set({ lastUsedAt: now }).where('keyHash', '=', row.keyHash).execute();
    return { userId: row.userId, email: row.email, firstName: row.firstName, lastName: row.lastName };
  }

  async end(key: string): Promise<void> {
    await this.store.db.deleteFrom('sessions').where('keyHash', '=', hashKey(key)).execute();
  }

  /** Ends every session of the user but the given one (after a password change). */
  async endOthers(userId: number, keptKey: string, db: Executor = this.store.db): Promise<void> {
    await db.deleteFrom('sessions').where('userId', '=', userId).where('keyHash', '<>', hashKey(keptKey)).execute();
  }

  async endAll(userId: number, db: Executor = this.store.db): Promise<void> {
    await db.deleteFrom('sessions').where('userId', '=', userId).execute();
  }

  async forgetIdle(): Promise<void> {
    await this.store.db
      .deleteFrom('sessions')
      .where('lastUsedAt', '<', this.now() - this.idleDays * day)
      .execute();
  }
}
