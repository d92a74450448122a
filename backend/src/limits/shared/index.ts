// Limits behind one async interface: in this process's memory (the embedded default), or in
// PostgreSQL, shared by every instance on the database.
export type * from './types';
export { limitRules, type GateRule, type LimitRules } from './rules';
export { limitsInMemory, runsInThisProcess, MemoryAttemptGate, MemoryDeviceAdmission, MemoryPageRaters, MemoryWindowCounter } from './memory';
export {
  limitsInPostgres,
  postgresRuns,
  sweepLimits,
  defaultAttemptLifetimeMs,
  PostgresAttemptGate,
  PostgresDeviceAdmission,
  PostgresPageRaters,
  PostgresWindowCounter,
  type PostgresLimitsOptions,
  type Queryable,
} from './postgres';
export { sharedLimitsMigration } from './postgres-tables';
