// The practice engine against native SQLite doing the same work: opening it (in Chromium: the
// worker, the WASM engine and the bookshop sample built in memory; natively: an in-memory
// database with the same sample), Reset (the sample built afresh in the running engine) and one listing's run (in Chromium timed from the page, round
// trip to the worker included; natively the same query prepared and read on an open database).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { JSDOM } from 'jsdom';
import { buildBenchPage, previewBenchPage } from './benchPages';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium';
import { loadCatalogue } from '../tests/e2e/support/readerSeed';
import { projectRoot } from '../scripts/backendProcess';
import { isRunnableListing, listingText } from '../src/practice/listing';
import { emit, median } from './report';

const opens = 9;
const listingRuns = 51;
const sampleSql = readFileSync(join(projectRoot, 'course/sample-db.sql'), 'utf8');

/** The course's listing with the largest result table that runs on the bare sample: the heaviest a reader will usually try. */
function heaviestListing(): { sql: string; rows: number } {
  const catalogue = loadCatalogue();
  const { window } = new JSDOM('');
  const probe = new BetterSqlite3(':memory:');
  probe.exec(sampleSql);
  let best = { sql: '', rows: -1 };
  for (const module of catalogue.modules) {
    for (const item of catalogue.itemsOf(module.id)) {
      for (const page of catalogue.pagesOf(item.id)) {
        const body = window.document.createElement('div');
        body.innerHTML = page.ContentBody;
        for (const box of body.querySelectorAll('.sql')) {
          if (!isRunnableListing(box)) continue;
          const sql = listingText(box).trim();
          try {
            const statement = probe.prepare(sql);
            if (!statement.reader || !statement.readonly) continue;
            const rows = statement.all().length;
            if (rows > best.rows) best = { sql, rows };
          } catch {
            // several statements, or a table the page made first
          }
        }
      }
    }
  }
  probe.close();
  return best;
}

function nativeOpenMs(): number {
  const t0 = performance.now();
  const db = new BetterSqlite3(':memory:');
  db.exec(sampleSql);
  db.pragma('foreign_keys = OFF');
  db.pragma('recursive_triggers = OFF');
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

function nativeRunMs(sql: string): number[] {
  const db = new BetterSqlite3(':memory:');
  db.exec(sampleSql);
  for (let i = 0; i < 5; i++) db.prepare(sql).raw(true).all();
  const times: number[] = [];
  for (let i = 0; i < listingRuns; i++) {
    const t0 = performance.now();
    db.prepare(sql).raw(true).all();
    times.push(performance.now() - t0);
  }
  db.close();
  return times;
}

async function browserRuns(sql: string) {
  const root = join(projectRoot, 'bench/browser/practice');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-practice-'));
  await buildBenchPage(root, outDir, { resolve: { alias: { '~': projectRoot } } });
  const { server, port } = await previewBenchPage(root, outDir);
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const open: number[] = [];
  const run: number[] = [];
  const reset: number[] = [];
  let rows = 0;
  try {
    for (let i = 0; i < opens; i++) {
      // a page of its own for every opening, as at every start of the app (the files cached, as on a phone)
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const result = await page.evaluate(
        (request) =>
          (
            window as unknown as { measure(r: typeof request): Promise<{ openMs: number; resetMs: number[]; runMs: number[]; rows: number }> }
          ).measure(request),
        { sql, runs: i === 0 ? listingRuns : 0 },
      );
      open.push(result.openMs);
      if (i === 0) {
        run.push(...result.runMs);
        reset.push(...result.resetMs);
        rows = result.rows;
      }
      await page.close();
    }
  } finally {
    await context.close();
    server.httpServer.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
  return { open, reset, run, rows };
}

const listing = heaviestListing();
if (listing.rows < 0) throw new Error('no listing of the course runs on the bare sample');
const browser = await browserRuns(listing.sql);
if (browser.rows !== listing.rows) throw new Error(`the practice engine answered ${browser.rows} rows, native SQLite ${listing.rows}`);
const nativeOpen = median(Array.from({ length: opens }, nativeOpenMs));
const nativeRun = median(nativeRunMs(listing.sql));
const browserOpen = median(browser.open);
const browserRun = median(browser.run);
const browserReset = median(browser.reset);
const round = (n: number, places = 2) => Number(n.toFixed(places));
const firstLine = listing.sql.split('\n')[0];

emit('practice', 'opening the practice engine (worker, WASM, sample built in memory), Chromium', round(browserOpen, 1), 'ms');
emit('practice', 'an in-memory database with the same sample, native SQLite', round(nativeOpen), 'ms');
emit('practice', 'opening, practice engine vs native', round(browserOpen / nativeOpen, 1), '×', '', 'Chromium: a worker and the WASM engine start');
emit('practice', 'Reset: the sample built afresh in the running engine, Chromium, round trip to the worker', round(browserReset), 'ms');
emit('practice', 'Reset, practice engine vs native', round(browserReset / nativeOpen, 1), '×');
emit('practice', `a listing's run ("${firstLine}…", ${listing.rows} rows), Chromium, round trip to the worker`, round(browserRun), 'ms');
emit('practice', 'the same query on an open database, native SQLite', round(nativeRun, 3), 'ms');
emit('practice', "a listing's run, practice engine vs native", round(browserRun / nativeRun, 1), '×');
