// The limits shared in PostgreSQL: operations per second through one pool (as one instance holds),
// with so many callers each sending its next operation as soon as the last is answered, on
// spread keys and on one hot key; and the same takes in this process's memory for scale.
import pg from 'pg';
import { WindowCounter } from '../backend/src/limits/window-counter';
import {
  MemoryWindowCounter,
  PostgresAttemptGate,
  PostgresDeviceAdmission,
  PostgresWindowCounter,
  sharedLimitsMigration,
} from '../backend/src/limits/shared';
import { startPostgres } from '../tests/support/postgres';
import { emit, median } from './report';

const runs = 3;
const runMs = 2000;
const callers = 64;
const poolSize = 16;
const keys = 10_000;
const plenty = { limit: 1e12, windowMs: 3_600_000 };

/** Operations per second of `callers` loops over `operation` for runMs, the median of `runs`. */
async function rate(operation: (caller: number, i: number) => Promise<unknown>): Promise<number> {
  const rates: number[] = [];
  for (let run = 0; run < runs; run++) {
    let done = 0;
    const until = performance.now() + runMs;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: callers }, async (_, caller) => {
        for (let i = 0; performance.now() < until; i++) {
          await operation(caller, i);
          done++;
        }
      }),
    );
    rates.push(done / ((performance.now() - started) / 1000));
  }
  return Math.round(median(rates));
}

const cluster = await startPostgres();
try {
  const url = await cluster.createDatabase();
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  for (const statement of sharedLimitsMigration) await pool.query(statement);
  const spread = (caller: number, i: number) => `203.0.${caller}.${i % (keys / callers)}`;
  const note = `one pool of ${poolSize}, ${callers} callers`;

  const counter = new PostgresWindowCounter(pool, 'bench', plenty);
  emit('sharedLimits', 'window takes, spread keys', await rate((c, i) => counter.take(spread(c, i))), 'takes/s', undefined, note);
  emit('sharedLimits', 'window takes, one key', await rate(() => counter.take('hot')), 'takes/s', undefined, note);

  const devices = new PostgresDeviceAdmission(pool, 'bench-devices', plenty);
  emit(
    'sharedLimits',
    'device admissions, known ids',
    await rate((c, i) => devices.admit(`203.0.113.${c}`, `phone-${i % 8}`)),
    'admits/s',
    undefined,
    note,
  );
  emit('sharedLimits', 'device admissions, new ids', await rate((c, i) => devices.admit(`203.0.114.${c}`, `new-${i}`)), 'admits/s', undefined, note);

  const gate = new PostgresAttemptGate(pool, 'bench-gate', {
    spacing: { freeFailures: 1e6, firstDelayMs: 250, maxDelayMs: 5000, windowMs: 900_000 },
    successForgets: false,
  });
  const attempt = async (key: string) => (await gate.take(key))?.settle('failed');
  emit('sharedLimits', 'attempts taken and settled, spread keys', await rate((c, i) => attempt(spread(c, i))), 'attempts/s', undefined, note);

  const inMemory = new MemoryWindowCounter(new WindowCounter(plenty, 100_000));
  emit(
    'sharedLimits',
    'window takes in memory, spread keys',
    await rate((c, i) => inMemory.take(spread(c, i))),
    'takes/s',
    undefined,
    'this process',
  );
  await pool.end();
} finally {
  await cluster.stop();
}
