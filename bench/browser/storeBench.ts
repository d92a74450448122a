// Runs in headless Chromium: applies a seed list through the app's own browser database
// (worker + OPFS, batched queue, one transaction with a savepoint per statement) the way
// the first start does, then times a cache fill of the result.
import { openBrowserDatabase } from '../../src/services/database/browser';
import { sql_statement_for_structure } from '../../src/services/schema';
import { clearCachedData, fillCache } from '../../src/services/catalogueCache';

async function run() {
  const statements: string[] = await (await fetch('/synthetic-seed.json')).json();
  const db = await openBrowserDatabase('bench.db');
  for (const sql of sql_statement_for_structure) db.execute(sql).catch(() => undefined);
  await db.execute('SELECT * FROM modules ORDER BY modules.SortOrder asc');

  const seedStart = performance.now();
  const gate = db.gate();
  const begun = gate.execute('BEGIN');
  let failures = 0;
  for (const sql of statements) gate.execute(sql, [], { guarded: true }).catch(() => failures++);
  const committed = gate.execute('COMMIT');
  gate.release();
  await Promise.all([begun, committed]);
  const seedMs = performance.now() - seedStart;

  clearCachedData();
  const fillStart = performance.now();
  await fillCache(db);
  const fillMs = performance.now() - fillStart;
  return { seedMs, fillMs, failures };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
