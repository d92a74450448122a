import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import { LRUCache } from 'lru-cache';
import { privateFolder } from '../mail';
import type { Schema } from './schema';
import { sqliteMigrations } from './sqlite-migrations';
import { newerSchemaError, OwnFigureChanges, type Store } from './store';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'backend.sqlite');
}

/** The database and its WAL files: readable and writable by the back-end's user only. */
function keepPrivate(file: string): void {
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
}

/**
 * Opens (creating when needed) the SQLite file in the data folder, which only the back-end's
 * user may enter: it holds password hashes and the mail outbox.
 */
export function openSqliteFile(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = databasePath(dataDir);
  keepPrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  keepPrivate(file);
  return db;
}

/** Runs the steps the file has not had yet, all in one transaction that holds the file's write
 *  lock from its start, so that a back-end and an admin tool opening it at once migrate it once. */
export function migrateSqliteFile(db: Database.Database, log: (line: string) => void = () => {}): number {
  const latest = sqliteMigrations[sqliteMigrations.length - 1].version;
  return db
    .transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > latest) throw newerSchemaError(version, latest);
      for (const step of sqliteMigrations) if (step.version > version) step.up(db, log);
      db.pragma(`user_version = ${latest}`);
      return latest;
    })
    .immediate();
}

/** The file's statements, prepared once each: the query builder asks for one per query. */
function withPreparedStatements(db: Database.Database): SqliteDatabase {
  const prepared = new LRUCache<string, Database.Statement>({ max: 1000 });
  return {
    prepare(text) {
      let statement = prepared.get(text);
      if (!statement) prepared.set(text, (statement = db.prepare(text)));
      return statement;
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
  };
}

/** The store on the SQLite file in the data folder: one connection, whose transactions run one at a time. */
export function sqliteStore(dataDir: string): Store {
  const file = openSqliteFile(dataDir);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withPreparedStatements(file) }) });
  const nothing = async () => {};
  const own = new OwnFigureChanges();
  return {
    engine: 'sqlite',
    db,
    migrate: async (log) => migrateSqliteFile(file, log),
    transaction: (work) => own.run((w) => db.transaction().execute(w), work),
    // a transaction's first read fixes what all of its reads see
    snapshot: (work) => db.transaction().execute(work),
    lockKey: nothing,
    lockFigureRows: nothing,
    lockCatalogue: nothing,
    figuresChanged: async (trx) => own.mark(trx),
    // other connections' commits (the admin tool's) show in data_version, checked at every read
    async changeMark() {
      const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
      return `${rows[0].data_version}:${own.committed}`;
    },
    isUniqueViolation: (error) => (error as { code?: string } | undefined)?.code === 'SQLITE_CONSTRAINT_UNIQUE',
    // the email columns are declared COLLATE NOCASE
    emailIs: (column, email) => sql`${sql.ref(column)} = ${email}`,
    close: () => db.destroy(),
  };
}
