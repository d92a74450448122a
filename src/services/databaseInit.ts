// Opening the local database: once per run, the tables, then the seed while `modules` is
// empty. Everything the app reads afterwards comes through the catalogue cache.
import { sql_statement_for_structure } from './schema';
import type { Database } from './database/types';
import { AppError } from './errors';
import { fillCache } from './catalogueCache';

export const databaseFileName = 'tarnwick5.db';
const modulesCheck = 'SELECT * FROM modules ORDER BY modules.SortOrder asc';

export interface DatabaseSetup {
  /** Opens the database file; rejects with the engine's error. */
  open(filename: string): Promise<Database>;
  /** The seed statement list; fetched only when `modules` is empty. */
  loadSeed(): Promise<readonly string[]>;
}

export interface Opening {
  db: Database;
  /**
   * Only for the call that opened the database: resolves once the modules check has completed
   * and any seed is queued (before it has run); rejects when the check or the seed's loading failed.
   */
  checked?: Promise<void>;
}

let setup: DatabaseSetup | undefined;
let handle: Database | undefined;
let opening: Promise<Opening> | undefined;

/** Installs how the database is opened and seeded; a new setup is a new database, so any handle is forgotten. */
export function configureDatabase(s: DatabaseSetup): void {
  setup = s;
  handle = undefined;
  opening = undefined;
}

export function getDB(): Database | undefined {
  return handle;
}

/** The open database, for work that cannot wait for an opening. */
export function requireDB(): Database {
  if (!handle) throw new AppError('the database is not open');
  return handle;
}

function logSeedFailure(error: unknown) {
  console.error({ title: 'error executing startup script: ', messag: error });
}

/**
 * The seed runs in one transaction with a savepoint around each statement: a failing
 * statement is rolled back alone and logged, and a start killed mid-seed leaves
 * `modules` empty, so the next start seeds again.
 */
function seedIfEmpty(db: Database, source: DatabaseSetup): Promise<void> {
  return db.execute(modulesCheck).then((rows) => {
    if (rows.length > 0) return;
    // Reserve the seed's place now, before the cache fill issues its next read.
    const gate = db.gate();
    return source.loadSeed().then(
      (statements) => {
        gate.execute('BEGIN').catch(logSeedFailure);
        for (const sql of statements) gate.execute(sql, [], { guarded: true }).catch(logSeedFailure);
        gate.execute('COMMIT').catch(logSeedFailure);
        gate.release();
      },
      (e: unknown) => {
        gate.release();
        throw e;
      },
    );
  });
}

/**
 * The open database. The first call opens the file, issues the table statements and the modules
 * check without waiting for them; calls made while it opens share that opening, and after a
 * failed opening the next call tries afresh.
 */
export function openDatabase(): Promise<Opening> {
  if (handle) return Promise.resolve({ db: handle });
  if (opening) return opening.then(({ db }) => ({ db }));
  if (!setup) return Promise.reject(new AppError('the database is not configured'));
  const source = setup;
  const attempt = source.open(databaseFileName).then((db): Opening => {
    handle = db;
    for (const sql of sql_statement_for_structure) db.execute(sql).catch(() => undefined);
    const checked = seedIfEmpty(db, source);
    checked.catch(() => undefined);
    return { db, checked };
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = undefined;
  });
  return attempt;
}

/** The open database with the catalogue cache filled: what every screen waits for before it reads. */
export async function prepareCatalogue(): Promise<Database> {
  const { db } = await openDatabase();
  await fillCache(db);
  return db;
}
