import { sql_statement_for_structure } from './schema';
import type { Database } from './database/types';
import { showMessage } from './display';
import { cacheData } from './catalogueCache';

export const databaseFileName = 'tarnwick5.db';
const modulesCheck = 'SELECT * FROM modules ORDER BY modules.SortOrder asc';

export interface DatabaseSetup {
  /** Opens the database file; rejects with the engine's error. */
  open(filename: string): Promise<Database>;
  /** The seed statement list; fetched only when `modules` is empty. */
  loadSeed(): Promise<readonly string[]>;
}

let setup: DatabaseSetup | undefined;
let handle: Database | undefined;
let opening: Promise<Database> | undefined;

export function configureDatabase(s: DatabaseSetup): void {
  setup = s;
}

/** Forgets the handle; tests use it to start a new run. */
export function resetDatabaseForTests(): void {
  handle = undefined;
  opening = undefined;
}

export function getDB(): Database | undefined {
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
function seedIfEmpty(db: Database, success?: () => void) {
  db.execute(modulesCheck).then(
    (rows) => {
      if (rows.length > 0) {
        success?.();
        return;
      }
      // Reserve the seed's place now, before the fill issues its next read.
      const gate = db.gate();
      const loading = setup ? setup.loadSeed() : Promise.reject({ message: 'no seed source configured' });
      loading.then(
        (statements) => {
          gate.execute('BEGIN').catch(logSeedFailure);
          for (const sql of statements) gate.execute(sql, [], { guarded: true }).catch(logSeedFailure);
          gate.execute('COMMIT').catch(logSeedFailure);
          gate.release();
          success?.();
        },
        (e: unknown) => {
          gate.release();
          showMessage(e);
        },
      );
    },
    (e: unknown) => showMessage(e),
  );
}

function openOnce(success?: () => void): Promise<Database> {
  if (opening) return opening;
  if (!setup) return Promise.reject({ message: 'the database is not configured' });
  const attempt = setup.open(databaseFileName).then((db) => {
    handle = db;
    for (const sql of sql_statement_for_structure) db.execute(sql).catch(() => undefined);
    seedIfEmpty(db, success);
    return db;
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = undefined;
  });
  return attempt;
}

export function initDatabase(success?: () => void, failure?: () => void): void {
  const fail = (e: unknown) => {
    showMessage(e);
    try {
      failure?.();
    } catch (inner) {
      showMessage(inner);
    }
  };
  try {
    const ready = handle ? Promise.resolve(handle) : openOnce(success);
    ready.then((db) => {
      try {
        cacheData(db, () => success?.());
      } catch (e) {
        fail(e);
      }
    }, fail);
  } catch (e) {
    fail(e);
  }
}
