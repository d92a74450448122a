import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { FigureChangeListener, figuresChannel } from './postgres-changes';
import { figureLockOrder, newerSchemaError, OwnFigureChanges, type Store } from './store';
import { postgresMigrations } from './postgres-migrations';
import { fromStoredText, toStoredText } from './postgres-text';
import type { Schema } from './schema';

// BIGINT (counts, ids, millisecond times) and NUMERIC (sums) arrive as texts unless told
// otherwise; the back-end's whole numbers all fit a double exactly.
const wholeNumber = (text: string) => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`the database gave ${text}, beyond the whole numbers a double holds`);
  return value;
};
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return wholeNumber;
    if (oid === pg.types.builtins.NUMERIC) return Number;
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

const decodeRow = (row: Record<string, unknown>) => {
  for (const key in row) if (typeof row[key] === 'string') row[key] = fromStoredText(row[key]);
  return row;
};

/** pg's clients, with every text parameter and result passed through the NUL escaping (see postgres-text.ts). */
function escapingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrapped.get(client);
      if (!wrapper) {
        wrapper = {
          async query(text: string, parameters: readonly unknown[]) {
            const result = await client.query(
              text,
              parameters.map((p) => (typeof p === 'string' ? toStoredText(p) : p)),
            );
            for (const row of result.rows) decodeRow(row);
            return result;
          },
          release: () => client.release(),
        } as unknown as PostgresPoolClient;
        wrapped.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

// PostgreSQL's codes for a transaction that lost a race it can retry: a deadlock, a serialisation failure.
const retryable = new Set(['40P01', '40001']);
const attempts = 3;

const codeOf = (error: unknown) => (error as { code?: string } | undefined)?.code;

export interface PostgresOptions {
  url: string;
  /** Connections this instance holds at most. */
  poolSize: number;
  log?: (line: string) => void;
}

/** The store in a PostgreSQL database, shared by every instance of the back-end. */
export function postgresStore({ url, poolSize, log = () => {} }: PostgresOptions): Store {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, application_name: 'sql-course-backend' });
  // a connection lost while idle must not end the process; the next query gets a new one
  pool.on('error', (error) => log(`a database connection failed while idle: ${error.message}`));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: escapingPool(pool) }) });
  const own = new OwnFigureChanges();
  const others = new FigureChangeListener(url, log);

  return {
    engine: 'postgres',
    db,
    migrate: (migrationLog) => migratePostgres(db as unknown as Kysely<unknown>, migrationLog ?? log),
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await own.run((w) => db.transaction().execute(w), work);
        } catch (error) {
          if (attempt >= attempts || !retryable.has(codeOf(error) ?? '')) throw error;
        }
      }
    },
    snapshot: (work) => db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work),
    async lockKey(trx, key) {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },
    async lockFigureRows(trx, table, ids) {
      if (ids.length === 0) return;
      await trx
        .selectFrom(table)
        .select('id')
        .where(
          'id',
          'in',
          [...ids].sort((a, b) => a - b),
        )
        .orderBy('id')
        .forUpdate()
        .execute();
    },
    async lockCatalogue(trx) {
      // the same order as every writer's row locks, so that a publish and a rating never wait on each other in a circle
      await sql`LOCK TABLE ${sql.join(figureLockOrder.map((t) => sql.table(t)))} IN EXCLUSIVE MODE`.execute(trx);
    },
    async figuresChanged(trx) {
      own.mark(trx);
      // delivered to every listening instance when the transaction commits
      await sql`SELECT pg_notify(${figuresChannel}, ${others.instance})`.execute(trx);
    },
    changeMark: async () => `${others.mark()}:${own.committed}`,
    isUniqueViolation: (error) => codeOf(error) === '23505',
    // lower() of a "C" text folds ASCII letters only, as SQLite's NOCASE does
    emailIs: (column, email) => sql`lower(${sql.ref(column)}) = lower(CAST(${email} AS text) COLLATE "C")`,
    async close() {
      await others.stop();
      await db.destroy();
    },
  };
}

const schemaLock = 'sql-course-backend schema';

/**
 * Runs the steps the database has not had yet, each in a transaction of its own, while holding an
 * advisory lock: instances starting at once take turns, and each finds what the others did.
 */
async function migratePostgres(db: Kysely<unknown>, log: (line: string) => void): Promise<number> {
  const latest = postgresMigrations[postgresMigrations.length - 1].version;
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${schemaLock}, 0))`.execute(conn);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, "appliedAt" bigint NOT NULL)`.execute(conn);
      const { rows } = await sql<{ version: number | null }>`SELECT max(version) AS version FROM schema_migrations`.execute(conn);
      const version = rows[0]?.version ?? 0;
      if (version > latest) throw newerSchemaError(version, latest);
      for (const step of postgresMigrations) {
        if (step.version <= version) continue;
        await sql`BEGIN`.execute(conn);
        try {
          await step.up(conn, log);
          await sql`INSERT INTO schema_migrations (version, "appliedAt") VALUES (${step.version}, ${Date.now()})`.execute(conn);
          await sql`COMMIT`.execute(conn);
        } catch (error) {
          await sql`ROLLBACK`.execute(conn);
          throw error;
        }
      }
      return latest;
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${schemaLock}, 0))`.execute(conn);
    }
  });
}
