// The reader in headless Chromium at phone size: the content screen of the largest lesson, from
// its start to the last picture in place, against a bare page that places the same bodies and
// runs the same single image query. (The start against a bare peer: startup.bench.ts.)
// Timings are taken from outside the app by a MutationObserver injected before it loads.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { type BrowserContext, type Page } from 'playwright-core';
import { startStack } from '../tests/e2e/support/stack';
import { loadCatalogue } from '../tests/e2e/support/readerSeed';
import { projectRoot } from '../scripts/backendProcess';
import { seedStatementsPath, sql_statement_for_structure } from '../src/services/schema';
import { benchBrowser, buildBenchPage, previewBenchPage } from './benchPages';
import { emit, median } from './report';

/**
 * Drives the app and a generated plain page one after the other, then emits medians and ratios of
 * the two. On the app's side, Node and the page meet in window.__marks: the injected observer
 * writes times there, and visitLesson clears them, sets the picture count to expect, clicks, waits
 * and subtracts. The plain page times itself and hands back its milliseconds through window.bare.
 * Both servers must be up before measuring starts, and main closes them even when a measurement
 * throws.
 */
const runs = 9;
const catalogue = loadCatalogue();
const lesson = catalogue.largestLesson();
const lessonPages = catalogue.pagesOf(lesson.id);
/**
 * The observer compares such a sum with the number of keyed pictures on the screen by strict
 * equality, so a count that is off by one leaves the pictures mark unset and the visit ends in a
 * timeout.
 */
const keyedCount = lessonPages.reduce((n, p) => n + catalogue.keysIn(p.ContentBody).length, 0);

const profile = (): Promise<BrowserContext> => benchBrowser({ prefix: 'bench-reader-' });

// ---- the pages without the app ------------------------------------------------------------

const bareHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><div id="pages"></div><script type="module" src="./bare.ts"></script></body></html>`;

// Opens the same database engine in the same worker as the app, seeds it once, holds the
// lesson's bodies in memory as the app's cache does; then times placing them and resolving
// their pictures with the app's one image query.
const bareTs = `
import { openBrowserDatabase } from '${join(projectRoot, 'src/services/database/browser.ts')}';
import DOMPurify from 'dompurify';
// the app's sanitiser settings, without its memory of bodies it cleaned before: every run cleans afresh
DOMPurify.setConfig({ ADD_ATTR: ['allow_popup'], RETURN_DOM_FRAGMENT: true });
const structure = ${JSON.stringify(sql_statement_for_structure)};
const itemId = Number(new URLSearchParams(location.search).get('item'));
const lower = (s) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

async function prepare() {
  const db = await openBrowserDatabase('bench-bare.db');
  for (const sql of structure) await db.execute(sql);
  if ((await db.execute('SELECT id FROM modules LIMIT 1')).length === 0) {
    const seed = await (await fetch('./${seedStatementsPath}')).json();
    await db.execute('BEGIN');
    for (const sql of seed) await db.execute(sql).catch(() => undefined);
    await db.execute('COMMIT');
  }
  const pages = await db.execute('SELECT id, ContentBody FROM content WHERE ModuleItemId = ? ORDER BY SortOrder', [itemId]);
  return { db, pages };
}

// sanitise: clean the bodies with DOMPurify as the app must, else plain innerHTML
function runOnce({ db, pages }, sanitise) {
  const root = document.getElementById('pages');
  root.replaceChildren();
  return new Promise((resolve) => {
    const t0 = performance.now();
    for (const page of pages) {
      const container = document.createElement('div');
      container.id = 'contentpage_content_' + page.id;
      root.append(container);
      if (sanitise) container.replaceChildren(DOMPurify.sanitize(page.ContentBody));
      else container.innerHTML = page.ContentBody;
    }
    const groups = new Map();
    for (const img of root.querySelectorAll('img.reEvaluateImageSource')) {
      const key = img.getAttribute('src') ?? '';
      if (!groups.has(key)) groups.set(key, []);
      groups.get(key).push(img);
    }
    const keys = [...groups.keys()].map(lower);
    const sql = 'SELECT imagePath, base64 FROM base64images WHERE lower(imagePath) = \\'\\' OR lower(imagePath) IN (' + keys.map(() => '?').join(', ') + ')';
    db.execute(sql, keys).then((rows) => {
      for (const [key, imgs] of groups) for (const row of rows) if (lower(row.imagePath) === lower(key)) for (const img of imgs) img.setAttribute('src', row.base64);
      resolve(performance.now() - t0);
    });
  });
}

window.bare = prepare().then((state) => ({ run: (sanitise) => runOnce(state, sanitise) }));
`;

async function servePlainPages() {
  const root = join(projectRoot, 'bench/out/reader-pages');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'public/data'), { recursive: true });
  writeFileSync(join(root, 'bare.html'), bareHtml);
  writeFileSync(join(root, 'bare.ts'), bareTs);
  copyFileSync(join(projectRoot, 'public', seedStatementsPath), join(root, 'public', seedStatementsPath));
  const outDir = mkdtempSync(join(tmpdir(), 'bench-reader-pages-'));
  await buildBenchPage(root, outDir, {
    plugins: [vue()],
    rolldownOptions: {
      input: { bare: join(root, 'bare.html') },
      // the same rule the app is built with
      treeshake: { moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\//, sideEffects: false }] },
    },
  });
  const { server, url } = await previewBenchPage(root, outDir);
  return {
    url,
    // Removes only the temporary build; the page sources under bench/out/reader-pages stay until
    // the next run clears them.
    close: () => {
      server.httpServer.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

// ---- observing from outside ---------------------------------------------------------------

/** Injected before any page script: notes when a selector first matches, and when a screen's keyed pictures are all in place. */
function observer() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope; whatever Node and page share has to hang on window.
  const w = window as unknown as { __marks: Record<string, number>; __watchLesson?: { count: number } };
  w.__marks = {};
  const mark = (name: string) => {
    // First write wins: a later match leaves the time alone until visitLesson swaps in an empty
    // object. w.__marks is read anew at each call, so that swap takes effect at once.
    if (!(name in w.__marks)) w.__marks[name] = performance.now();
  };
  // Observes document itself, since the root element may not exist yet when this runs. Changes of
  // src are watched as well as added nodes, because a picture can be resolved by an attribute
  // change that adds no node.
  new MutationObserver(() => {
    if (document.querySelector('.module-card')) mark('cards');
    const screen = document.querySelector('.content-screen');
    if (screen) {
      mark('screen');
      const watch = w.__watchLesson;
      if (watch) {
        const keyed = screen.querySelectorAll('img.reEvaluateImageSource');
        // The count keeps a half-built screen from passing, and the src test waits for the
        // pictures to be resolved. With a count of 12, 12 images of which 11 hold a data: URL set
        // no mark. With a count of 0, every() on the empty list is true, so the mark can fall in
        // the same callback as the screen's.
        if (keyed.length === watch.count && [...keyed].every((i) => i.getAttribute('src')?.startsWith('data:'))) mark('pictures');
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  // Capturing on document notes the tap before handlers further down the tree run, even if one of
  // them stops the event.
  document.addEventListener('click', () => mark('tap'), true);
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

async function waitForMark(page: Page, name: string) {
  await page.waitForFunction((n) => n in (window as unknown as { __marks: Record<string, number> }).__marks, name, { timeout: 30000 });
}

// ---- the figures --------------------------------------------------------------------------

/** Opens the lesson in row `row` of the module's table of contents and waits for its pictures. */
async function visitLesson(page: Page, row: number, count: number) {
  // Changing only the hash keeps the document, and with it the observer and the loaded code, while
  // the app goes back to the module list.
  await page.evaluate(() => void (location.hash = '#/menu/listmodules'));
  await page.locator('.module-card').first().waitFor();
  await page
    .locator('.module-card')
    .nth(catalogue.modules.findIndex((m) => m.id === lesson.ModuleId))
    .click();
  await page.locator('.module-items ion-item').nth(row).waitFor();
  await page.waitForTimeout(200);
  // Has to come after the card's click and before the lesson's. Cleared any earlier, the tap mark
  // would hold the click on the module card, and fromTap would include the wait for the list. The
  // new count replaces the previous lesson's.
  await page.evaluate((n) => {
    const w = window as unknown as { __marks: Record<string, number>; __watchLesson?: { count: number } };
    w.__marks = {};
    w.__watchLesson = { count: n };
  }, count);
  await page.locator('.module-items ion-item').nth(row).click();
  await waitForMark(page, 'pictures');
  const m = await marks(page);
  // All marks come from one document's clock, so they can be subtracted. With tap at 5000, screen
  // at 5040 and pictures at 5200, fromStart is 160 and fromTap 200.
  return { fromStart: m.pictures - m.screen, fromTap: m.pictures - m.tap };
}

/**
 * Each run starts the app afresh and first opens another lesson, so the screen's code is
 * loaded; then the largest lesson twice: its first visit in the run, and a return to it.
 */
async function contentScreenRuns(appUrl: string) {
  const context = await profile();
  try {
    const page = await context.newPage();
    // Registered before the first navigation and run again in each new document, so a round starts
    // with empty marks and no lesson to watch.
    await page.addInitScript(observer);
    const items = catalogue.itemsOf(lesson.ModuleId);
    const row = items.findIndex((i) => i.id === lesson.id);
    // The module needs at least one other item with pages that is no preface: an index of -1 would
    // make the next line throw.
    const other = items.findIndex((i) => i.id !== lesson.id && i.Category !== 'Preface' && catalogue.pagesOf(i.id).length > 0);
    const otherKeys = catalogue.pagesOf(items[other].id).reduce((n, p) => n + catalogue.keysIn(p.ContentBody).length, 0);
    const first: { fromStart: number; fromTap: number }[] = [];
    const again: { fromStart: number; fromTap: number }[] = [];
    for (let i = 0; i <= runs; i++) {
      // Going from one hash to another on the same address would keep the document alive; leaving
      // for a blank page first makes the next goto load the app anew.
      await page.goto('about:blank');
      await page.goto(`${appUrl}/#/launch`);
      await waitForMark(page, 'cards');
      await visitLesson(page, other, otherKeys);
      const visit = await visitLesson(page, row, keyedCount);
      const revisit = await visitLesson(page, row, keyedCount);
      // Round 0 is run in full but not kept, so ten rounds give nine samples and the median is a
      // middle value rather than an average of two.
      if (i === 0) continue;
      first.push(visit);
      again.push(revisit);
    }
    const med = (list: typeof first, k: 'fromStart' | 'fromTap') => median(list.map((v) => v[k]));
    return {
      first: { fromStart: med(first, 'fromStart'), fromTap: med(first, 'fromTap') },
      again: { fromStart: med(again, 'fromStart'), fromTap: med(again, 'fromTap') },
    };
  } finally {
    await context.close();
  }
}

async function barePageRuns(plainUrl: string) {
  const context = await profile();
  try {
    const page = await context.newPage();
    await page.goto(`${plainUrl}/bare.html?item=${lesson.id}`);
    // The whole loop runs in the page, so no round trip between Node and the browser falls into a
    // time; runs goes in as n because the function can't see it there.
    const times = await page.evaluate(async (n) => {
      // window.bare settles once the database is open and seeded and the bodies are read, so none
      // of that is timed.
      const bare = await (window as unknown as { bare: Promise<{ run(sanitise: boolean): Promise<number> }> }).bare.catch((e: unknown) => {
        throw new Error('the bare page could not prepare: ' + JSON.stringify(e));
      });
      const sanitised: number[] = [];
      const plain: number[] = [];
      // alternating, after one of each to warm up
      for (let i = 0; i <= n; i++) {
        // Each run empties the container before its clock starts, so neither kind builds on the
        // other's nodes, and taking turns spreads any drift of the machine over both.
        sanitised.push(await bare.run(true));
        plain.push(await bare.run(false));
      }
      return { sanitised: sanitised.slice(1), plain: plain.slice(1) };
    }, runs);
    return { sanitised: median(times.sanitised), plain: median(times.plain) };
  } finally {
    await context.close();
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

async function main() {
  const stack = await startStack();
  const plain = await servePlainPages();
  try {
    const content = await contentScreenRuns(stack.appUrl);
    const bare = await barePageRuns(plain.url);
    const note = `module item ${lesson.id}: ${lessonPages.length} pages, ${keyedCount} keyed pictures`;
    emit('reader', 'content screen, start to last picture', round1(content.first.fromStart), 'ms', undefined, note + ', first visit in a run');
    emit('reader', 'content screen, tap to last picture', round1(content.first.fromTap), 'ms', undefined, note + ', first visit in a run');
    emit('reader', 'content screen again, start to last picture', round1(content.again.fromStart), 'ms', undefined, note + ', return visit');
    emit('reader', 'bare page, same sanitiser and image query', round1(bare.sanitised), 'ms', undefined, note);
    emit('reader', 'bare page, plain innerHTML and image query', round1(bare.plain), 'ms', undefined, note);
    // Divides the unrounded medians. The goal is only printed beside the figure; missing it
    // doesn't fail the bench.
    emit(
      'reader',
      'content screen vs bare page',
      ratio(content.first.fromStart, bare.sanitised),
      'ratio',
      '<= 1.2',
      'first visit; both place the bodies through DOMPurify',
    );
    emit('reader', 'content screen again vs bare page', ratio(content.again.fromStart, bare.sanitised), 'ratio', undefined, 'return visit');
    emit('reader', 'content screen vs bare page without sanitising', ratio(content.first.fromStart, bare.plain), 'ratio');
  } finally {
    plain.close();
    await stack.close();
  }
}

// The nonzero exit is what tells run.ts that the bench failed; figures emitted before it are still
// collected.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
