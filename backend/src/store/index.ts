import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';
import type { Store } from './store';

export type { Engine, Executor, Store, Trx } from './store';

export interface StoreSettings {
  /** Holds the SQLite file when no database address is given. */
  dataDir: string;
  /** A postgres:// address: the store is that PostgreSQL database. */
  databaseUrl?: string;
  /** Connections one instance holds in PostgreSQL's pool. */
  databasePoolSize?: number;
}

/** The store the settings name, not yet migrated. */
export function createStore(settings: StoreSettings, log: (line: string) => void = () => {}): Store {
  if (settings.databaseUrl) return postgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize ?? 10, log });
  return sqliteStore(settings.dataDir);
}

/** The store the settings name, brought to the current schema. */
export async function openStore(settings: StoreSettings, log: (line: string) => void = () => {}): Promise<Store> {
  const store = createStore(settings, log);
  try {
    await store.migrate(log);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
