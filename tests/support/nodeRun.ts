// Test support: a fresh run of the app's local store on real SQLite (better-sqlite3).
import { openNodeDatabase, type NodeDatabase } from './nodeDatabase';
import type { BatchTransport } from '~/src/services/database/types';
import type { SeedStep } from '~/src/services/seed';
import { configureDatabase } from '~/src/services/databaseInit';
import { clearCachedData } from '~/src/services/catalogueCache';
import { setAlertPresenter } from '~/src/services/display';
import { setEmail, setFirstName, setLastName, setRequestRecord, setSessionId } from '~/src/services/session';

/**
 * A live record: startNodeRun returns it with zero counts and empty lists, and the callbacks fill
 * it in as the store works.
 */
export interface NodeRun {
  messages: string[];
  opened: NodeDatabase[];
  seedLoads: number;
  /** How often the database was reported to hold a catalogue. */
  cataloguesStored: number;
}

/**
 * Only resets state and registers callbacks; the database opens when the store calls open. Without
 * a filename, each open gets its own empty in-memory database.
 */
export function startNodeRun(options: {
  filename?: string;
  seed?: () => readonly SeedStep[];
  wrap?: (inner: BatchTransport) => BatchTransport;
  openFails?: Error;
  seedDelayMs?: number;
}): NodeRun {
  const run: NodeRun = { messages: [], opened: [], seedLoads: 0, cataloguesStored: 0 };
  clearCachedData();
  setRequestRecord({});
  setSessionId('');
  setFirstName('');
  setLastName('');
  setEmail('');
  setAlertPresenter((text) => void run.messages.push(text));
  configureDatabase({
    open: async () => {
      // Thrown before the push, so a failed open rejects and leaves opened empty.
      if (options.openFails) throw options.openFails;
      const db = openNodeDatabase(options.filename ?? ':memory:', options.wrap);
      run.opened.push(db);
      return db;
    },
    loadSeed: async () => {
      // Counted before the delay, so a load that is still waiting already shows.
      run.seedLoads++;
      if (options.seedDelayMs) await new Promise((r) => setTimeout(r, options.seedDelayMs));
      return options.seed ? options.seed() : [];
    },
    catalogueStored: () => void run.cataloguesStored++,
  });
  return run;
}

/** Calls `initDatabase`-style functions and resolves after `reports` success reports. */
export function reports(count: number, start: (success: () => void, failure: () => void) => void) {
  // Failures count towards the total too: with count 2, one success and one failure resolve to
  // successes 1, failures 1. With fewer reports the promise stays pending.
  return new Promise<{ successes: number; failures: number }>((resolve) => {
    const tally = { successes: 0, failures: 0 };
    const check = () => {
      // Later reports can't resolve again, but they still change the tally object the caller
      // holds.
      if (tally.successes + tally.failures >= count) resolve(tally);
    };
    start(
      () => {
        tally.successes++;
        check();
      },
      () => {
        tally.failures++;
        check();
      },
    );
  });
}
