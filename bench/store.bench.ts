// The local store: applying the shipped seed and a synthetic ~5 MB one in Chromium on OPFS and
// filling the cache from each, against native SQLite doing the same work in the same form, runs
// interleaved; and the size of the app's entry JS.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'vite';
import { buildBenchPage, previewBenchPage } from './benchPages';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium';
import { projectRoot } from '../scripts/backendProcess';
import { seedAssetPath, sql_statement_for_structure } from '../src/services/schema';
import { cacheFillReads } from '../src/services/catalogueReads';
import { insertOf, type SeedStep } from '../src/services/seed';
import { encodeSeedFile, readSeedFile } from '../src/services/seedFile';
import { unpackRows, type PackedRows } from '../src/services/database/packedRows';
import { syntheticSeedSteps } from './syntheticSeed';
import { emit, median } from './report';

/**
 * Rounds per seed. Each round is one browser run followed by one native run, so a seed collects
 * nine timings of either kind, and the same constant is quoted in the note that main prints beside
 * the medians.
 */
const runs = 9;

interface Seed {
  /**
   * Serves as the key under which interleavedRuns files the timings and main finds them again, so
   * two seeds must not share a name.
   */
  name: string;
  /** The steps with their rows as lists of values, as native SQLite binds them. */
  steps: SeedStep[];
  /** The seed file the browser is given, in the app's own form. */
  file: Buffer;
}

const shippedFile = readFileSync(join(projectRoot, 'public', seedAssetPath));
/**
 * Plain statements and steps whose rows are already an array pass through unchanged. Only packed
 * rows are unpacked, because nativeRun spreads each row into the bound parameters of its insert
 * and main counts rows by array length.
 */
const asLists = (steps: SeedStep[]): SeedStep[] =>
  steps.map((s) => (typeof s === 'string' || Array.isArray(s.rows) ? s : { ...s, rows: unpackRows(s.rows as PackedRows) }));
const synthetic = syntheticSeedSteps();
/**
 * Both forms of each seed are made while the module loads, so this unpacking and encoding stay
 * outside the timings. The shipped bytes are copied into a new Uint8Array first because a Node
 * Buffer may be a view into a larger ArrayBuffer; the copy's buffer holds exactly the file.
 */
const seeds: Seed[] = [
  { name: 'shipped', steps: asLists(readSeedFile(new Uint8Array(shippedFile).buffer)), file: shippedFile },
  { name: 'synthetic', steps: synthetic, file: Buffer.from(encodeSeedFile(synthetic)) },
];

/** Native SQLite doing the app's work in the app's form: one transaction, a savepoint around each statement, one prepared insert per table of rows. */
function nativeRun(steps: readonly SeedStep[]) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-native-'));
  const db = new BetterSqlite3(join(dir, 'bench.db'));
  // The tables are created before the clock starts, so seedMs covers only the seed's own steps and
  // their commit.
  for (const sql of sql_statement_for_structure) db.exec(sql);
  const t0 = performance.now();
  db.exec('BEGIN');
  for (const step of steps) {
    if (typeof step === 'string') {
      // Nothing here rolls back to the savepoint: a statement that fails throws out of nativeRun
      // and ends the benchmark. The pair is run for its cost, so that both sides do the same work.
      db.exec('SAVEPOINT guarded_statement');
      db.prepare(step).run();
      db.exec('RELEASE guarded_statement');
      continue;
    }
    // Prepared once for the whole step and reused for each row. Values are bound by position, so a
    // row's order must agree with the placeholders of insertOf.
    const insert = db.prepare(insertOf(step));
    for (const row of step.rows as unknown[][]) insert.run(...row);
  }
  // The commit lies inside the timed span, because that is where the transaction's writes are made
  // final in the file.
  db.exec('COMMIT');
  const seedMs = performance.now() - t0;
  const t1 = performance.now();
  // all() turns each result row into a JavaScript object, so the fill time includes building the
  // rows and not just stepping through them. The reads use the connection that has just written
  // the data, so its page cache may already be warm.
  for (const sql of cacheFillReads) db.prepare(sql).all();
  const fillMs = performance.now() - t1;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { seedMs, fillMs };
}

/**
 * The timings of one run in milliseconds. The bench page and nativeRun both deliver this shape,
 * which lets main treat the two lists alike.
 */
interface Timed {
  seedMs: number;
  fillMs: number;
}

/** For each seed: browser and native runs in turn, a fresh profile for every browser run. */
async function interleavedRuns() {
  // The page is built and served once for all seeds and runs; what differs between seeds is the
  // body given to the seed.txt request.
  const outDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  await buildBenchPage(join(projectRoot, 'bench/browser'), outDir);
  const { server, port } = await previewBenchPage(join(projectRoot, 'bench/browser'), outDir);
  const results = new Map<string, { browser: Timed[]; native: Timed[] }>();
  try {
    for (const seed of seeds) {
      const runsOf = { browser: [] as Timed[], native: [] as Timed[] };
      results.set(seed.name, runsOf);
      // Alternating the two engines within a round spreads a slow spell of the machine over both,
      // where two separate blocks would let it fall on one side of the ratio.
      for (let i = 0; i < runs; i++) {
        // OPFS storage belongs to the browser profile, so an empty profile directory means that no
        // database is left from the previous round.
        const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          args: chromiumArgs,
        });
        try {
          const page = await context.newPage();
          // The route has to be in place before goto, since the page may ask for the seed as soon
          // as its script runs.
          await page.route('**/seed.txt', (route) => route.fulfill({ contentType: 'text/plain; charset=utf-8', body: seed.file }));
          await page.goto(`http://127.0.0.1:${port}/`);
          // evaluate waits for the promise the page leaves in window.benchResult, so the run has
          // ended before the context is closed.
          const result = await page.evaluate(() => (window as unknown as { benchResult: Promise<Timed & { failures: number }> }).benchResult);
          // Failed steps would mean less work done and a flattering time, so a single one stops
          // the whole benchmark.
          if (result.failures > 0) throw new Error(`${result.failures} steps of the ${seed.name} seed failed in the browser`);
          runsOf.browser.push(result);
        } finally {
          // The browser is closed first because it keeps files in the profile open while it runs.
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
        runsOf.native.push(nativeRun(seed.steps));
      }
    }
  } finally {
    server.httpServer.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return results;
}

/**
 * Builds the app into a temporary directory, walks the manifest from its entry chunks and adds up
 * the compressed sizes. Each file is compressed by itself, as it would be when served separately.
 */
async function appEntryGzipBytes(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  try {
    await build({ root: projectRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    // Relies on the project's Vite configuration writing a manifest; without one this read throws.
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[] }
    >;
    // The entry chunk and every chunk it imports statically: what the first screen must load.
    const seen = new Set<string>();
    const visit = (key: string) => {
      // Two chunks can import the same third one, or each other in a circle. Marking a key before
      // following its imports counts each chunk once and ends the walk.
      if (seen.has(key)) return;
      seen.add(key);
      for (const dep of manifest[key].imports ?? []) visit(dep);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    let total = 0;
    for (const key of seen) total += gzipSync(readFileSync(join(outDir, manifest[key].file))).length;
    return total;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Lowest and highest value, rounded to whole milliseconds: 398.6, 405 and 412.4 give 399–412 ms.
 */
const spread = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
/**
 * Rounded to two decimals and turned back into a number: 1234 over 800 is 1.5425 and is reported
 * as 1.54.
 */
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

async function main() {
  for (const seed of seeds) {
    // A plain statement counts as one and a table step as its number of rows, so three deletes and
    // a step of 13 rows make 16.
    const rows = seed.steps.reduce((n, s) => n + (typeof s === 'string' ? 1 : (s.rows as unknown[]).length), 0);
    emit('store', `${seed.name} seed`, Number((seed.file.length / 1e6).toFixed(2)), 'MB', undefined, `${rows} rows and statements`);
  }
  const results = await interleavedRuns();
  for (const seed of seeds) {
    // The entry is sure to exist, as interleavedRuns adds one for each seed before that seed's
    // first run.
    const { browser, native } = results.get(seed.name)!;
    // Each median is taken over its own list, so the ratios below compare two medians and are not
    // medians of per-round ratios.
    const bSeed = median(browser.map((r) => r.seedMs));
    const nSeed = median(native.map((r) => r.seedMs));
    const bFill = median(browser.map((r) => r.fillMs));
    const nFill = median(native.map((r) => r.fillMs));
    const note = `median of ${runs}, interleaved`;
    emit('store', `${seed.name} seed in Chromium (OPFS)`, Math.round(bSeed), 'ms', undefined, `${note}; ${spread(browser.map((r) => r.seedMs))}`);
    emit('store', `${seed.name} seed in native SQLite`, Math.round(nSeed), 'ms', undefined, `${note}; ${spread(native.map((r) => r.seedMs))}`);
    emit(
      'store',
      `${seed.name} seed: OPFS vs native`,
      ratio(bSeed, nSeed),
      'ratio',
      '<= 2.0',
      'the same steps: one transaction, the deletes in savepoints, one prepared insert per table',
    );
    emit('store', `${seed.name} cache fill in Chromium`, Math.round(bFill), 'ms', undefined, spread(browser.map((r) => r.fillMs)));
    emit('store', `${seed.name} native reads of the same rows`, Number(nFill.toFixed(1)), 'ms');
    emit('store', `${seed.name} cache fill vs native reads`, ratio(bFill, nFill), 'ratio', '<= 2.0');
  }
  // The app is built only now, after the timed runs, so the build cannot compete with them for the
  // processor. This size is in units of 1024 bytes, while the seed sizes above use 1,000,000 bytes
  // to the MB.
  emit(
    'store',
    'entry JS gzipped',
    Math.round((await appEntryGzipBytes()) / 1024),
    'KB',
    undefined,
    'the entry chunk and its static imports; all that loads before the cards: startup bench',
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
