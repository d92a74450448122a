// Vitest global setup: one throwaway PostgreSQL cluster for the whole run, shared by the test files;
// each file takes a database of its own with freshPostgresDatabase().
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresCluster } from './postgres';

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject) {
  cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown() {
  await cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's address of the run's shared test cluster. */
    postgresUrl: string;
  }
}
