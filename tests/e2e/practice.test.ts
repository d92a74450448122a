// Practice in headless Chromium at phone size: Try it under a lesson's listing (the page's rows,
// an edited query, SQLite's error, Reset, a query without end stopped while the app goes on
// turning pages, the course's database untouched by what a learner runs, queries that would take
// the page's memory refused by SQLite and the grown worker replaced), and an exercise
// checked wrong and right, solved for good across a restart. Screenshots of both looks land in
// tests/e2e/out/.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import BetterSqlite3 from 'better-sqlite3';
import { JSDOM } from 'jsdom';
import { launchProfile } from './support/chromium';
import { rendererMemoryBytes } from './support/rendererMemory';
import { loadCatalogue, shippedSeed } from './support/readerSeed';
import { counterReads, openHome } from './support/readerApp';
import { projectRoot } from '../../scripts/backendProcess';
import { isRunnableListing } from '../../src/practice/listing';
import { heapLimitBytes, idleMemoryLimitBytes } from '../../src/practice/engine/limits';

const appUrl = inject('appUrl');
const outDir = join(projectRoot, 'tests/e2e/out');
const sampleSql = readFileSync(join(projectRoot, 'course/sample-db.sql'), 'utf8');

/** What native SQLite answers on a fresh sample: the rows as the sheet writes them. */
function nativeRows(sql: string): string[][] {
  const db = new BetterSqlite3(':memory:');
  db.exec(sampleSql);
  const rows = db.prepare(sql).raw(true).all() as unknown[][];
  db.close();
  return rows.map((row) => row.map((v) => (v === null ? 'NULL' : String(v))));
}

const { window } = new JSDOM('');
const bodyOf = (html: string) => {
  const div = window.document.createElement('div');
  div.innerHTML = html;
  return div;
};

// ---- what the tests read, chosen from the course the app ships -------------------------------

const catalogue = loadCatalogue(shippedSeed());
const lessonPages = catalogue.modules
  .flatMap((m) => catalogue.itemsOf(m.id).filter((i) => i.Category !== 'Preface'))
  .flatMap((item) => catalogue.pagesOf(item.id).map((page, index) => ({ item, page, index })));

/** The first lesson page with two pages or more whose first listing shows a result table of a few rows. */
const listingPage = lessonPages.find(({ item, page }) => {
  if (catalogue.pagesOf(item.id).length < 2) return false;
  const first = [...bodyOf(page.ContentBody).querySelectorAll('.sql')].find(isRunnableListing);
  const table = first?.nextElementSibling?.querySelector(':scope > table');
  return table && table.querySelectorAll('tbody tr').length >= 2;
})!;
const listingTable = [...bodyOf(listingPage.page.ContentBody).querySelectorAll('.sql')]
  .find(isRunnableListing)!
  .nextElementSibling!.querySelector('table')!;
const pageRows = [...listingTable.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''));

/** The course's first exercise; its reference solution is the right answer. */
const courseExercise = lessonPages.find(({ page }) => page.ContentBody.includes('class="exercise"'))!;
const exercisePage = { item: courseExercise.item.id, index: courseExercise.index, id: courseExercise.page.id };
const exerciseBox = bodyOf(courseExercise.page.ContentBody).querySelector('div.exercise')!;
const solution = (exerciseBox.querySelector('.exercise-solution')!.textContent ?? '').trim().replace(/\s+/g, ' ');
const exerciseId = exerciseBox.getAttribute('data-exercise-id')!;

// ---- driving the app ----------------------------------------------------------------------------

/**
 * Starts the app and opens a lesson at its page `index` (0-based) by taps, as a reader does. The
 * start's refresh of the figures takes the reader home once it has run, so the lesson is opened
 * only after it has.
 */
async function openLessonPage(page: Page, itemId: number, index: number) {
  const moduleId = catalogue.moduleOf(itemId)!.id;
  const item = catalogue.itemsOf(moduleId);
  await openHome(page, appUrl);
  await page
    .locator('.module-card')
    .nth(catalogue.modules.findIndex((m) => m.id === moduleId))
    .click();
  await page.locator('.module-items ion-item').first().waitFor();
  await page
    .locator('.module-items ion-item')
    .nth(item.findIndex((i) => i.id === itemId))
    .click();
  await page.waitForURL(new RegExp(`#/menu/contentpage2/${itemId}$`));
  await page.locator('.page-body [data-practice]').first().waitFor();
  const count = catalogue.pagesOf(itemId).length;
  for (let i = 0; i < index; i++) {
    await page.locator('.next-button').click();
    await counterReads(page, `${i + 2} of ${count}`);
  }
}

const sheet = (page: Page) => page.locator('ion-modal.practice-sheet-modal');

async function typeSql(page: Page, sql: string) {
  await sheet(page).locator('.cm-content').click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(sql);
  // Escape closes the names the editor offers, which could cover the buttons, and leaves the sheet open
  if (await sheet(page).locator('.cm-tooltip-autocomplete').isVisible()) {
    await page.keyboard.press('Escape');
    await sheet(page).locator('.cm-tooltip-autocomplete').waitFor({ state: 'detached' });
    expect(await sheet(page).evaluate((modal) => modal.classList.contains('overlay-hidden'))).toBe(false);
  }
}

/** Taps a button of the sheet and waits until what it started has finished. */
async function tap(page: Page, button: string) {
  const finished = Number(await sheet(page).locator('.practice-sheet').getAttribute('data-finished'));
  await sheet(page).locator(button).click();
  await page.waitForFunction(
    (before) => Number(document.querySelector('ion-modal.practice-sheet-modal .practice-sheet')?.getAttribute('data-finished')) > before,
    finished,
    { timeout: 20000 },
  );
}

/** Runs (or checks) what the editor holds and answers the outcome line and the table's rows. */
async function run(page: Page, button = '.practice-run') {
  await tap(page, button);
  const line = (await sheet(page).locator('.practice-outcome').textContent()) ?? '';
  const rows = await sheet(page)
    .locator('.practice-table tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
  return { line: line.trim(), rows };
}

async function closeSheet(page: Page) {
  await sheet(page).locator('.practice-close').click();
  await sheet(page).waitFor({ state: 'detached' });
}

/** Runs statements on the course's own database through the app's database worker. */
function courseStatements(page: Page, batch: { sql: string; params?: unknown[] }[]): Promise<{ rows: Record<string, unknown>[] }[]> {
  return page.evaluate(async (batch) => {
    const worker = (window as unknown as { __databaseWorker?: Worker }).__databaseWorker;
    if (!worker) throw new Error('the course database worker was not seen');
    const id = 900000 + Math.floor(Math.random() * 1000);
    const answer = await new Promise<{ results: { rows: Record<string, unknown>[] }[] }>((resolve) => {
      const listen = (event: MessageEvent) => {
        if (event.data?.id !== id) return;
        worker.removeEventListener('message', listen);
        resolve(event.data);
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ id, type: 'batch', batch });
    });
    return answer.results;
  }, batch);
}

/** The course database's tables and its pages, with every page's body. */
async function courseDatabase(page: Page) {
  const [tables, pages] = await courseStatements(page, [
    { sql: "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name" },
    { sql: 'SELECT id, ContentBody FROM content ORDER BY id' },
  ]);
  return { tables: tables.rows.map((r) => String(r.name)), pages: pages.rows };
}

/**
 * Keeps the course database's worker where a test can reach it (the first worker the page makes),
 * and counts the practice engine's workers, keeping the last memory figure they report.
 */
function watchWorkers() {
  const Original = window.Worker;
  const w = window as unknown as { __databaseWorker?: Worker; __practiceWorkers: number; __practiceWasmBytes?: number };
  w.__practiceWorkers = 0;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes('practiceWorker')) {
        w.__databaseWorker ??= this as unknown as Worker;
        return;
      }
      w.__practiceWorkers++;
      this.addEventListener('message', (event: MessageEvent) => {
        const memory = (event.data as { memory?: { wasmBytes: number } }).memory;
        if (memory) w.__practiceWasmBytes = memory.wasmBytes;
      });
    }
  } as typeof Worker;
}

const practiceWorkers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __practiceWorkers: number; __practiceWasmBytes?: number };
    return { made: w.__practiceWorkers, wasmBytes: w.__practiceWasmBytes ?? 0 };
  });

// ---- the tests ----------------------------------------------------------------------------------

let context: BrowserContext;
let page: Page;
/** The browser's profile folder, by which its processes are found. */
const profileDir = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
/** What the page itself asked for (its workers included), to tell what loads at the first tap. */
const requested: string[] = [];
const practiceCode = /\/(openSheet|practiceWorker)-[^/]*\.js$/;

beforeAll(async () => {
  context = await launchProfile({ dir: profileDir });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(watchWorkers);
  page = await context.newPage();
  page.on('request', (r) => void requested.push(new URL(r.url()).pathname));
});
afterAll(async () => {
  await context?.close();
});

describe('Try it', () => {
  it('shows the rows of the page’s result table, then an edited query’s rows, SQLite’s error, and Reset brings back a deleted row', async () => {
    expect(listingPage).toBeDefined();
    await openLessonPage(page, listingPage.item.id, listingPage.index);
    const body = page.locator(`#contentpage_content_${listingPage.page.id}`);
    // the editor and the engine load at the first tap, not with the page
    expect(requested.filter((p) => practiceCode.test(p))).toEqual([]);
    await body.locator('[data-practice="try-it"]').first().click();
    await sheet(page).locator('.cm-editor').waitFor();
    expect(requested.some((p) => /\/openSheet-/.test(p))).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, 'practice-try-it-light.png') });

    const first = await run(page);
    expect(requested.some((p) => /\/practiceWorker-/.test(p))).toBe(true);
    expect(first.rows).toEqual(pageRows);
    expect(first.line).toBe(`${pageRows.length} rows`);
    await page.screenshot({ path: join(outDir, 'practice-try-it-run-light.png') });

    const edited = 'SELECT title, stock FROM books WHERE stock < 5 ORDER BY title';
    await typeSql(page, edited);
    expect((await run(page)).rows).toEqual(nativeRows(edited));

    await typeSql(page, 'SELECT nope FROM books');
    expect((await run(page)).line).toBe('Error: no such column: nope');
    await expect.poll(() => sheet(page).locator('.practice-outcome').getAttribute('role')).toBe('alert');

    await typeSql(page, 'DELETE FROM books WHERE book_id = 1');
    expect((await run(page)).line).toBe('Done: 1 row changed.');
    await typeSql(page, 'SELECT title FROM books WHERE book_id = 1');
    expect((await run(page)).line).toBe('(no rows)');
    await tap(page, '.practice-reset');
    expect(await sheet(page).locator('.practice-notice').textContent()).toMatch(/^The practice database is back /);
    expect(await run(page)).toEqual({ line: '1 row', rows: nativeRows('SELECT title FROM books WHERE book_id = 1') });
    await closeSheet(page);
  });

  it('stops a recursive query without end with a clear message, the app turning pages meanwhile', async () => {
    const body = page.locator(`#contentpage_content_${listingPage.page.id}`);
    await body.locator('[data-practice="try-it"]').first().click();
    await typeSql(page, "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i, NULL, 'NULL' FROM n");
    await sheet(page).locator('.practice-run').click();
    await sheet(page).locator('.practice-spinner').waitFor();
    // the main thread answers while the query runs in its worker
    expect(await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('drawn'))))).toBe('drawn');
    expect(await sheet(page).locator('.practice-spinner').count()).toBe(1);
    await sheet(page).locator('.practice-failed').waitFor({ timeout: 20000 });
    const line = (await sheet(page).locator('.practice-outcome').textContent()) ?? '';
    expect(line).toMatch(/^Stopped: the query ran for more than 3 seconds\. A recursive query needs a condition that ends it/);
    // the rows it had returned, NULL drawn apart from the text 'NULL'
    const firstRow = sheet(page).locator('.practice-table tbody tr').first();
    expect(await firstRow.locator('td').allTextContents()).toEqual(['1', 'NULL', 'NULL']);
    expect(await firstRow.locator('td').nth(1).locator('.practice-null').count()).toBe(1);
    expect(await firstRow.locator('td').nth(2).locator('.practice-null').count()).toBe(0);
    await page.screenshot({ path: join(outDir, 'practice-stopped-light.png') });
    // the engine goes on
    await typeSql(page, 'SELECT count(*) FROM authors');
    expect((await run(page)).rows).toEqual(nativeRows('SELECT count(*) FROM authors'));
    await closeSheet(page);

    const count = catalogue.pagesOf(listingPage.item.id).length;
    const at = listingPage.index + 1;
    await page.locator(at < count ? '.next-button' : '.prev-button').click();
    const expected = at < count ? `${at + 1} of ${count}` : `${at - 1} of ${count}`;
    expect(await counterReads(page, expected)).toBe(expected);
    await page.locator(at < count ? '.prev-button' : '.next-button').click();
    expect(await counterReads(page, `${at} of ${count}`)).toBe(`${at} of ${count}`);
  });

  it('leaves the course’s database as it was after the learner drops the sample’s tables', async () => {
    const before = await courseDatabase(page);
    expect(before.tables).toContain('content');
    expect(before.pages.length).toBeGreaterThan(100);
    const body = page.locator(`#contentpage_content_${listingPage.page.id}`);
    await body.locator('[data-practice="try-it"]').first().click();
    await typeSql(page, 'DROP TABLE books');
    expect((await run(page)).line).toBe('Done: no rows changed.');
    await typeSql(page, 'SELECT count(*) FROM books');
    expect((await run(page)).line).toBe('Error: no such table: books');
    await typeSql(page, 'DELETE FROM content');
    expect((await run(page)).line).toBe('Error: no such table: content');
    await closeSheet(page);
    expect(await courseDatabase(page)).toEqual(before);
  });
});

describe('a query that would take the page’s memory', () => {
  const hugeSort =
    'SELECT randomblob(1000000) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 800) SELECT x FROM c) ORDER BY 1';
  /** The renderers' resident memory, the page's garbage collected first (the app's own would blur the figure). */
  const collectedMemory = async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    return rendererMemoryBytes(profileDir);
  };

  it('is answered with SQLite’s message within 3 s, the page’s memory comes back down, and the next query answers with the learner’s changes kept', async () => {
    await openLessonPage(page, listingPage.item.id, listingPage.index);
    const body = page.locator(`#contentpage_content_${listingPage.page.id}`);
    await body.locator('[data-practice="try-it"]').first().click();
    await typeSql(page, 'DELETE FROM books WHERE book_id = 1');
    expect((await run(page)).line).toBe('Done: 1 row changed.');
    const before = await collectedMemory();
    const workersBefore = (await practiceWorkers(page)).made;

    for (const [sql, message] of [
      ['SELECT randomblob(1e9)', 'string or blob too big'],
      [hugeSort, 'out of memory'],
    ]) {
      await typeSql(page, sql);
      const started = Date.now();
      expect((await run(page)).line).toBe(`Error: ${message}`);
      // a guard against the query hanging on; the bench measures the figure
      expect(Date.now() - started).toBeLessThan(3000);
    }
    await page.screenshot({ path: join(outDir, 'practice-out-of-memory-light.png') });
    // the worker's WebAssembly memory grew to SQLite's heap limit and no further
    const grown = await practiceWorkers(page);
    expect(grown.wasmBytes).toBeGreaterThan(idleMemoryLimitBytes);
    expect(grown.wasmBytes).toBeLessThan(heapLimitBytes + 16 * 1024 * 1024);

    // the next query answers from a fresh worker, the learner's delete carried over to it
    await typeSql(page, 'SELECT title FROM books WHERE book_id = 1');
    expect(await run(page)).toEqual({ line: '(no rows)', rows: [] });
    const fresh = await practiceWorkers(page);
    expect(fresh.made).toBe(workersBefore + 1);
    expect(fresh.wasmBytes).toBeLessThan(idleMemoryLimitBytes);
    // an ended worker's memory goes back within seconds; kept, the grown worker would hold its 64 MiB for the page's life
    await expect.poll(collectedMemory, { timeout: 20000, interval: 1000 }).toBeLessThan(before + 32 * 1024 * 1024);
    await closeSheet(page);
  });
});

describe('an exercise', () => {
  it('answered wrong says so; answered right is marked solved, and stays solved after a restart', async () => {
    expect(courseExercise).toBeDefined();
    await openLessonPage(page, exercisePage.item, exercisePage.index);
    const box = page.locator(`#contentpage_content_${exercisePage.id} .exercise[data-exercise-id="${exerciseId}"]`);
    await box.scrollIntoViewIfNeeded();
    await expect.poll(() => box.locator('.exercise-status').textContent()).toBe('Not solved yet');
    // what the sheet shows on request stays out of the page
    expect(await box.locator('.exercise-solution').isVisible()).toBe(false);
    await page.screenshot({ path: join(outDir, 'practice-exercise-page-unsolved-light.png') });

    await box.locator('[data-practice="solve"]').click();
    await sheet(page).locator('.cm-editor').waitFor();
    await typeSql(page, 'SELECT title FROM books');
    await run(page, '.practice-check');
    expect(await sheet(page).locator('.practice-verdict').textContent()).toMatch(/^\s*Not yet: /);
    await sheet(page).locator('.practice-hint').click();
    await sheet(page).locator('.practice-hint-text').waitFor();
    await page.screenshot({ path: join(outDir, 'practice-exercise-unsolved-light.png') });

    await typeSql(page, solution);
    await run(page, '.practice-check');
    expect((await sheet(page).locator('.practice-verdict').textContent())?.trim()).toBe('Right! The exercise is solved.');
    await page.screenshot({ path: join(outDir, 'practice-exercise-solved-light.png') });
    await closeSheet(page);
    expect(await box.locator('.exercise-status').textContent()).toBe('Solved');

    // a restart: the app and its database opened afresh
    await openLessonPage(page, exercisePage.item, exercisePage.index);
    const again = page.locator(`#contentpage_content_${exercisePage.id} .exercise[data-exercise-id="${exerciseId}"]`);
    await expect.poll(() => again.locator('.exercise-status').textContent()).toBe('Solved');
    await again.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(outDir, 'practice-exercise-page-solved-light.png') });
    await again.locator('[data-practice="solve"]').click();
    await sheet(page).locator('.practice-solved-before').waitFor();
    await closeSheet(page);
  });
});

describe('the dark look', () => {
  it('draws Try it and an exercise, unsolved and solved', async () => {
    const dark = await launchProfile({ colorScheme: 'dark' });
    try {
      await dark.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
      await dark.addInitScript(watchWorkers);
      const p = await dark.newPage();
      await openLessonPage(p, listingPage.item.id, listingPage.index);
      await p.locator(`#contentpage_content_${listingPage.page.id} [data-practice="try-it"]`).first().click();
      expect((await run(p)).rows).toEqual(pageRows);
      await p.screenshot({ path: join(outDir, 'practice-try-it-run-dark.png') });
      await closeSheet(p);

      await openLessonPage(p, exercisePage.item, exercisePage.index);
      const box = p.locator(`#contentpage_content_${exercisePage.id} .exercise[data-exercise-id="${exerciseId}"]`);
      await box.scrollIntoViewIfNeeded();
      await p.screenshot({ path: join(outDir, 'practice-exercise-page-unsolved-dark.png') });
      await box.locator('[data-practice="solve"]').click();
      await typeSql(p, 'SELECT 1 AS one');
      await run(p, '.practice-check');
      await p.screenshot({ path: join(outDir, 'practice-exercise-unsolved-dark.png') });
      await typeSql(p, solution);
      await run(p, '.practice-check');
      expect((await sheet(p).locator('.practice-verdict').textContent())?.trim()).toBe('Right! The exercise is solved.');
      await p.screenshot({ path: join(outDir, 'practice-exercise-solved-dark.png') });
      await closeSheet(p);
      await p.screenshot({ path: join(outDir, 'practice-exercise-page-solved-dark.png') });
    } finally {
      await dark.close();
    }
  });
});
