// The practice engine under queries that would take the page's memory: how soon SQLite's limits
// answer them, what the worker's WebAssembly memory grows to, and what the page's processes hold
// afterwards, with the grown worker replaced (as the app does) and kept (as it would be without).
// The page's memory is the resident memory of the browser's renderers, WebAssembly included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { benchBrowser, buildBenchPage, previewBenchPage } from './benchPages';
import { rendererMemoryBytes } from '../tests/e2e/support/rendererMemory';
import { projectRoot } from '../scripts/backendProcess';
import type { RunOutcome } from '../src/practice/engine/outcome';
import { emit, median } from './report';

const tries = 5;
const hugeBlob = 'SELECT randomblob(1e9)';
const hugeSort =
  'SELECT randomblob(1000000) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 800) SELECT x FROM c) ORDER BY 1';
const MiB = 1024 * 1024;

interface Answer {
  ms: number;
  outcome: RunOutcome;
  wasmBytes: number;
  workers: number;
}

const run = (page: Page, sql: string) => page.evaluate((s) => (window as unknown as { run(sql: string): Promise<Answer> }).run(s), sql);

function expectError(answer: Answer, message: string) {
  if (answer.outcome.kind !== 'error' || answer.outcome.message !== message) {
    throw new Error(`expected "${message}", the engine answered ${JSON.stringify(answer.outcome)}`);
  }
}

/** The renderers' memory once it has settled: the page's garbage collected, and an ended worker given a few seconds to let go of its memory. */
async function settledMemory(page: Page, profile: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(3000);
  return rendererMemoryBytes(profile);
}

const root = join(projectRoot, 'bench/browser/practiceMemory');
const outDir = mkdtempSync(join(tmpdir(), 'bench-practice-memory-'));
await buildBenchPage(root, outDir, { resolve: { alias: { '~': projectRoot } } });
const { server, url } = await previewBenchPage(root, outDir);

async function measure(keep: boolean) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await benchBrowser({ profile });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/${keep ? '?keep' : ''}`);
    await run(page, 'SELECT 1');
    const before = await settledMemory(page, profile);
    const blobMs: number[] = [];
    for (let i = 0; i < tries; i++) {
      const answer = await run(page, hugeBlob);
      expectError(answer, 'string or blob too big');
      blobMs.push(answer.ms);
    }
    const sortMs: number[] = [];
    let grownTo = 0;
    for (let i = 0; i < tries; i++) {
      const answer = await run(page, hugeSort);
      expectError(answer, 'out of memory');
      sortMs.push(answer.ms);
      grownTo = Math.max(grownTo, answer.wasmBytes);
    }
    const next = await run(page, 'SELECT count(*) FROM books');
    if (next.outcome.kind !== 'rows') throw new Error(`the next query answered ${JSON.stringify(next.outcome)}`);
    const after = await settledMemory(page, profile);
    return { blobMs: median(blobMs), sortMs: median(sortMs), grownTo, nextMs: next.ms, workers: next.workers, grewBy: after - before };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const replaced = await measure(false);
  const kept = await measure(true);
  const round = (n: number, places = 1) => Number(n.toFixed(places));
  emit('practice memory', `${hugeBlob} answered "string or blob too big"`, round(replaced.blobMs), 'ms', '< 3000 ms');
  emit('practice memory', 'a sort of 800 MB of blobs answered "out of memory"', round(replaced.sortMs), 'ms', '< 3000 ms');
  emit('practice memory', "the worker's WebAssembly memory at its largest", round(replaced.grownTo / MiB), 'MiB', '', 'SQLite heap limit 64 MiB');
  emit(
    'practice memory',
    'the next query, from a fresh worker',
    round(replaced.nextMs),
    'ms',
    '',
    `${replaced.workers} workers made for ${tries} sorts`,
  );
  emit('practice memory', "the page's renderers afterwards, grown workers replaced", round(replaced.grewBy / MiB), 'MiB more than before');
  emit('practice memory', "the page's renderers afterwards, the grown worker kept", round(kept.grewBy / MiB), 'MiB more than before');
} finally {
  server.httpServer.close();
  rmSync(outDir, { recursive: true, force: true });
}
