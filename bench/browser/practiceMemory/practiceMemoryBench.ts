// Runs in headless Chromium: the app's practice engine given queries that would take the page's
// memory, each timed from the page, round trip to the worker included. The workers' own reports
// of their WebAssembly memory are kept as they pass. With `?keep` the reports are taken out
// before the engine reads them, so it never replaces a grown worker: what the page would hold
// without that.
import { startPracticeEngine } from '../../../src/practice/engine/practiceEngine';
import type { PracticeReply } from '../../../src/practice/engine/protocol';

const keepGrownWorker = new URLSearchParams(location.search).has('keep');
let workers = 0;
let wasmBytes = 0;
const engine = startPracticeEngine(() => {
  workers++;
  const worker = new Worker(new URL('../../../src/practice/engine/practiceWorker.ts', import.meta.url), { type: 'module' });
  // registered before the engine's own handler, so it runs first
  worker.addEventListener('message', (event: MessageEvent<PracticeReply>) => {
    if (event.data.type !== 'outcome' || !event.data.memory) return;
    wasmBytes = event.data.memory.wasmBytes;
    if (keepGrownWorker) delete event.data.memory;
  });
  return worker;
});

async function run(sql: string) {
  await engine.ready;
  const start = performance.now();
  const outcome = await engine.run(sql);
  return { ms: performance.now() - start, outcome, wasmBytes, workers };
}

(window as unknown as { run: typeof run }).run = run;
