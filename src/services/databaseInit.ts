// Opening the local database: once per run, the tables, then the seed while `modules` is
// empty. Everything the app reads afterwards comes through the catalogue cache.
import { appOwnTables, sql_statement_for_structure } from './schema';
import type { Database } from './database/types';
import { AppError } from './errors';
import { fillCache } from './catalogueCache';
import { databaseFileName } from './databaseFile';
import { issueSeed, type SeedStep } from './seed';
import { trackSeedDecision } from './database/seedDecision';

export { databaseFileName };
const modulesCheck = 'SELECT * FROM modules ORDER BY modules.SortOrder asc';

export interface DatabaseSetup {
  /** Opens the database file; rejects with the engine's error. */
  open(filename: string): Promise<Database>;
  /** The seed (a statement list, or statements and rows of values); fetched only when `modules` is empty. */
  loadSeed(): Promise<readonly SeedStep[]>;
  /** Told when the database is known to hold a catalogue: the modules check found modules, or a seed committed. */
  catalogueStored?(): void;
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
 * The seed runs in one transaction: a failing statement or row is rolled back alone and
 * logged, and a start killed mid-seed leaves `modules` empty, so the next start seeds again.
 */
function seedIfEmpty(db: Database, source: DatabaseSetup): Promise<void> {
  // the check's own answer, settled once the seed's place is reserved (or none is needed)
  const decided = db.execute(modulesCheck).then((rows) => {
    if (rows.length === 0) return db.gate();
    source.catalogueStored?.();
  });
  trackSeedDecision(decided).catch(() => undefined);
  return decided.then((gate) => {
    if (!gate) return;
    return source.loadSeed().then(
      (steps) => {
        void issueSeed(gate, steps, logSeedFailure).then((committed) => {
          if (committed) source.catalogueStored?.();
        });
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
    // One transaction for the lot: on a new file each table would otherwise be a commit of its own.
    const ignore = () => undefined;
    db.execute('BEGIN').catch(ignore);
    for (const sql of [...sql_statement_for_structure, ...appOwnTables]) db.execute(sql).catch(ignore);
    db.execute('COMMIT').catch(ignore);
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
