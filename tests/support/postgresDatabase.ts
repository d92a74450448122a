// A database of the caller's own in the run's shared cluster (see postgresGlobalSetup.ts).
import { inject } from 'vitest';
import { createDatabaseIn } from './postgres';

/** A new empty database in the run's cluster; resolves to its address. */
export function freshPostgresDatabase(name?: string): Promise<string> {
  return createDatabaseIn(inject('postgresUrl'), name);
}
