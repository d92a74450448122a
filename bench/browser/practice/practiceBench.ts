// Runs in headless Chromium: the app's practice engine as a learner meets it. Opening it (the
// worker, the WASM engine, the sample database built in memory), then one listing run again and
// again, and Reset (the sample built afresh), each timed from the page: what the app waits for, round trip to the worker included.
import { startPracticeEngine } from '../../../src/practice/engine/practiceEngine';

interface Request {
  sql: string;
  runs: number;
}

async function measure({ sql, runs }: Request) {
  const t0 = performance.now();
  const engine = startPracticeEngine();
  await engine.ready;
  const openMs = performance.now() - t0;
  // the first runs warm the statement path; they are not counted
  for (let i = 0; i < 5; i++) await engine.run(sql);
  // Reset: the sample built afresh in the engine that is up
  const resetMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await engine.prepare([]);
    resetMs.push(performance.now() - start);
  }
  const runMs: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const outcome = await engine.run(sql);
    runMs.push(performance.now() - start);
    if (outcome.kind !== 'rows') throw new Error(`the listing answered ${JSON.stringify(outcome)}`);
    rows = outcome.total;
  }
  engine.close();
  return { openMs, resetMs, runMs, rows };
}

(window as unknown as { measure: typeof measure }).measure = measure;
