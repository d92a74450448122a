// Runs in headless Chromium: applies a seed through the app's own browser database and seed
// runner (worker + OPFS, batched queue, one transaction) the way the first start does, from the
// seed file's bytes as fetched (reading them is timed with the seed), then times a cache fill of the result.
import { openBrowserDatabase } from '../../src/services/database/browser';
import { sql_statement_for_structure } from '../../src/services/schema';
import { clearCachedData, fillCache } from '../../src/services/catalogueCache';
import { issueSeed } from '../../src/services/seed';
import { readSeedFile } from '../../src/services/seedFile';

async function run() {
  const file = await (await fetch('/seed.txt')).arrayBuffer();
  const db = await openBrowserDatabase('bench.db');
  for (const sql of sql_statement_for_structure) db.execute(sql).catch(() => undefined);
  await db.execute('SELECT * FROM modules ORDER BY modules.SortOrder asc');

  const seedStart = performance.now();
  const steps = readSeedFile(file);
  const gate = db.gate();
  let failures = 0;
  const committed = issueSeed(gate, steps, () => failures++);
  gate.release();
  await committed;
  const seedMs = performance.now() - seedStart;

  clearCachedData();
  const fillStart = performance.now();
  await fillCache(db);
  const fillMs = performance.now() - fillStart;
  return { seedMs, fillMs, failures };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
