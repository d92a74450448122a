// Runs in headless Chromium: the course in the app's browser database (filled once per profile),
// the catalogue cache filled from it as the app fills it, then the course index built from the
// cache, either the app's own way (courseSearch: text of every page, then the index a few pages
// at a time, and again after a refill of the cache with the same course) or in its two parts one
// after the other, all at once.
import { openBrowserDatabase } from '../../../src/services/database/browser';
import { sql_statement_for_structure } from '../../../src/services/schema';
import { clearCachedData, fillCache, getContents, moduleItemsOf, sortedModules } from '../../../src/services/catalogueCache';
import { currentIndex } from '../../../src/services/search/courseSearch';
import { coursePages, indexCoursePages, type CatalogueView } from '../../../src/services/search/courseIndex';

const cache: CatalogueView = { modules: sortedModules, itemsOf: moduleItemsOf, pagesOf: getContents };

// The course as the back-end's statement list (a stable form, unlike the app's seed file),
// run in one transaction: how it got there is not what is timed here.
async function prepare() {
  const db = await openBrowserDatabase('bench-search.db');
  for (const sql of sql_statement_for_structure) await db.execute(sql);
  if ((await db.execute('SELECT id FROM modules LIMIT 1')).length === 0) {
    const statements = (await (await fetch('/statements.json')).json()) as string[];
    await db.execute('BEGIN');
    for (const sql of statements) await db.execute(sql);
    await db.execute('COMMIT');
  }
  await fillCache(db);
  return db;
}

const prepared = prepare();

async function measure(mode: 'app' | 'parts') {
  const db = await prepared;
  if (mode === 'app') {
    const t0 = performance.now();
    const course = await currentIndex();
    const appBuildMs = performance.now() - t0;
    // the launch refresh: the cache emptied and refilled with the same course
    clearCachedData();
    await fillCache(db);
    const t1 = performance.now();
    await currentIndex();
    return { appBuildMs, refillMs: performance.now() - t1, pages: course.pages.size };
  }
  const t0 = performance.now();
  const pages = coursePages(cache);
  const t1 = performance.now();
  indexCoursePages(pages);
  const t2 = performance.now();
  return { extractMs: t1 - t0, indexMs: t2 - t1, pages: pages.length, documents: pages };
}

(window as unknown as { measure: typeof measure }).measure = measure;
