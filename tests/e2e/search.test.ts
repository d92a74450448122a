// The course search in Chromium at phone size: the home screen's search button, the pages that
// hold a word, grouped by module, a tap that opens the very page, a page that a versioned update
// brings found right after the update, the plain messages of an empty search and of one without
// a match, what a screen reader meets, and screenshots in both looks. The words are picked from
// the shipped course at test time.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { JSDOM } from 'jsdom';
import { stemmer } from 'stemmer';
import type { ContentRow, ModuleRow } from '../../src/services/schema';
import { launchProfile } from './support/chromium';
import { seriousViolations, report } from './support/accessibility';
import { contrast } from './support/contrast';
import { field, homeUrl, openFromMenu } from './support/accountApp';
import { counterReads, openHome } from './support/readerApp';
import { loadCatalogue, shippedSeed } from './support/readerSeed';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { publishCourse } from './support/adminTool';
import { projectRoot } from '../../scripts/backendProcess';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');
const outDir = join(projectRoot, 'tests/e2e/out');
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'search-e2e-'));
const searchUrl = /#\/menu\/search$/;
const fieldLabel = 'Search the course';

// ---- words from the shipped course ----------------------------------------------------------

const catalogue = loadCatalogue();
interface Place {
  page: ContentRow;
  module: ModuleRow;
  /** The page's place in its lesson, from 1, and the lesson's page count. */
  number: number;
  count: number;
  preface: boolean;
}
const places: Place[] = catalogue.modules.flatMap((module) =>
  catalogue.itemsOf(module.id).flatMap((item) => {
    const pages = catalogue.pagesOf(item.id);
    return pages.map((page, i) => ({ page, module, number: i + 1, count: pages.length, preface: item.Category === 'Preface' }));
  }),
);

const { window } = new JSDOM('');
/** Words a reader surely sees on a page: those of its paragraphs outside exercises, setup and hidden parts. */
function surelyShownWords(body: string): Set<string> {
  const root = window.document.createElement('div');
  root.innerHTML = body;
  const paragraphs = [...root.querySelectorAll('p')].filter((p) => !p.closest('.exercise, [hidden], .sql-setup'));
  return new Set(paragraphs.flatMap((p) => (p.textContent ?? '').toLowerCase().match(/[a-z]+/g) ?? []));
}
const shown = new Map(places.map((p) => [p.page.id, surelyShownWords(p.page.ContentBody)]));
/**
 * The pages the search can at most find for a word: those whose title or markup (any text in it,
 * tags and hidden parts too) holds a word that begins so. A stricter count than the app's own.
 */
const mayHold = (word: string) => {
  const begins = new RegExp(`(^|[^a-z0-9])${word}`, 'i');
  return places.filter((p) => begins.test(p.page.ContentTitle) || begins.test(p.page.ContentBody));
};
/** Plain words whose stem is the word itself and whose plural stems back to it: the search takes them as they are. */
const candidates = [...new Set(places.flatMap((p) => [...shown.get(p.page.id)!]))]
  .filter((w) => /^[a-z]+$/.test(w) && stemmer(w) === w && stemmer(w + 's') === w)
  .sort();

/** A word that only one lesson page can hold, on a page after the first of its lesson. */
function wordOfOnePage(): { word: string; place: Place } {
  for (const word of candidates.filter((w) => w.length >= 7)) {
    const holders = mayHold(word);
    if (holders.length === 1 && !holders[0].preface && holders[0].number > 1 && shown.get(holders[0].page.id)!.has(word)) {
      return { word, place: holders[0] };
    }
  }
  throw new Error('the course has no word that only one page holds');
}

/** A word surely shown in two modules or more, on a short list of pages. */
function wordOfSeveralModules(): { word: string; surely: Set<number>; atMost: Set<number> } {
  for (const word of candidates.filter((w) => w.length >= 5)) {
    const holders = mayHold(word);
    if (holders.length > 12) continue;
    const surely = new Set(places.filter((p) => shown.get(p.page.id)!.has(word)).map((p) => p.module.id));
    if (surely.size >= 2) return { word, surely, atMost: new Set(holders.map((p) => p.module.id)) };
  }
  throw new Error('the course has no word shown in several modules');
}

// ---- the screen -----------------------------------------------------------------------------

const statusLine = (page: Page) => page.locator('.search-screen').getByRole('status');
const statusText = async (page: Page) => ((await statusLine(page).textContent()) ?? '').trim();

/** The results as the screen lists them: each group's module title and its rows' content ids. */
const listed = (page: Page) =>
  page.locator('.search-group').evaluateAll((groups) =>
    groups.map((g) => ({
      module: g.querySelector('h2')?.textContent?.trim() ?? '',
      ids: [...g.querySelectorAll('.search-hit')].map((b) => Number(b.getAttribute('data-content-id'))),
    })),
  );

async function openSearch(page: Page): Promise<void> {
  if (!homeUrl.test(page.url())) await openHome(page, appUrl);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.waitForURL(searchUrl);
  await field(page, fieldLabel).waitFor();
}

/** Types `text` into the field as a reader would, and waits until the status has answered it. */
async function search(page: Page, text: string): Promise<void> {
  const input = field(page, fieldLabel);
  await input.fill('');
  await input.pressSequentially(text);
  await page.waitForFunction(
    (typed) => {
      const status = document.querySelector('.search-screen [role="status"]')?.textContent ?? '';
      return /pages? found$/.test(status.trim()) || status.includes(`“${typed}”`);
    },
    text.trim(),
    { timeout: 10000 },
  );
}

/** Taps the result of a page and waits for the content screen to show that page. */
async function openResult(page: Page, contentId: number, itemId: number): Promise<void> {
  await page.locator(`.search-hit[data-content-id="${contentId}"]`).click();
  await page.waitForURL(new RegExp(`#/menu/contentpage2/${itemId}$`));
  await page.locator(`.swiper-slide-active #contentpage_content_${contentId}`).waitFor({ timeout: 10000 });
}

describe('searching the shipped course', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await launchProfile();
    page = await context.newPage();
    await openHome(page, appUrl);
  });
  afterAll(() => context?.close());

  it('finds a word that only one page holds, in any case and ending, and a tap opens that page', async () => {
    const { word, place } = wordOfOnePage();
    await openSearch(page);
    // capitalised and with an ending the page may not use: the stem finds it
    const typed = word[0].toUpperCase() + word.slice(1) + 's';
    await search(page, typed);
    expect(await statusText(page)).toBe('1 page found');
    expect(await listed(page)).toEqual([{ module: place.module.ModuleTitle, ids: [place.page.id] }]);
    const row = page.locator('.search-hit').first();
    expect(await row.locator('.hit-position').textContent()).toContain(`page ${place.number} of ${place.count}`);
    expect((await row.locator('.hit-snippet mark').allTextContents()).map((m) => m.toLowerCase())).toContain(word);

    await openResult(page, place.page.id, place.page.ModuleItemId);
    expect(await counterReads(page, `${place.number} of ${place.count}`)).toBe(`${place.number} of ${place.count}`);
  });

  it('lists a word of several modules grouped by module, in the order home shows them', async () => {
    const { word, surely, atMost } = wordOfSeveralModules();
    await openSearch(page);
    await search(page, word);
    const groups = await listed(page);
    const titleOf = new Map(catalogue.modules.map((m) => [m.ModuleTitle, m.id]));
    const moduleIds = groups.map((g) => titleOf.get(g.module)!);
    expect(moduleIds.length).toBeGreaterThanOrEqual(2);
    // in display order, each module once, every one that surely holds it and none that cannot
    expect(moduleIds).toEqual(catalogue.modules.map((m) => m.id).filter((id) => moduleIds.includes(id)));
    for (const id of surely) expect(moduleIds).toContain(id);
    for (const id of moduleIds) expect(atMost.has(id)).toBe(true);
    // each group holds its own module's pages, in course order
    const order = new Map(places.map((p, i) => [p.page.id, i]));
    for (const [i, group] of groups.entries()) {
      for (const id of group.ids) expect(places[order.get(id)!].module.id).toBe(moduleIds[i]);
      expect(group.ids).toEqual([...group.ids].sort((a, b) => order.get(a)! - order.get(b)!));
    }
    const total = groups.reduce((n, g) => n + g.ids.length, 0);
    expect(await statusText(page)).toBe(total === 1 ? '1 page found' : `${total} pages found`);
  });

  it('says so plainly when the field is empty and when nothing matches', async () => {
    await openSearch(page);
    expect(await statusText(page)).toBe('Type a word to find the pages that hold it.');
    await search(page, 'qqxzqqz');
    expect(await statusText(page)).toBe('No pages match “qqxzqqz”.');
    expect(await page.locator('.search-hit').count()).toBe(0);
    await field(page, fieldLabel).fill('');
    await expect.poll(() => statusText(page)).toBe('Type a word to find the pages that hold it.');
    expect(await page.locator('.search-group').count()).toBe(0);
  });

  it('is a labelled field, a status a screen reader hears, results as lists of buttons', async () => {
    const { word } = wordOfSeveralModules();
    await openSearch(page);
    // the field has the focus on arrival, so the reader types at once
    expect(await page.evaluate(() => document.activeElement?.closest('ion-input') !== null)).toBe(true);
    expect(await page.getByRole('searchbox', { name: fieldLabel }).count()).toBe(1);
    expect(await statusLine(page).getAttribute('aria-live')).toBe('polite');
    await search(page, word);
    const groups = await listed(page);
    expect(await page.getByRole('list').count()).toBe(groups.length);
    expect(await page.getByRole('listitem').count()).toBe(groups.reduce((n, g) => n + g.ids.length, 0));
    expect(await page.locator('.search-group h2').count()).toBe(groups.length);
    const first = page.getByRole('listitem').first().getByRole('button');
    expect(await first.count()).toBe(1);
    expect(report('search', await seriousViolations(page))).toEqual([]);
  });
});

// ---- a versioned update --------------------------------------------------------------------

/** Publishes a seed list as the back-end's new course version with its admin tool. */
const publish = (seed: string[], name: string): void => void publishCourse(dataDir, work, seed, name);

describe('after a versioned update', () => {
  const lesson = catalogue.lessonWithPages(3);
  const pages = catalogue.pagesOf(lesson.id);
  const addedId = Math.max(...places.map((p) => p.page.id)) + 1;
  const addedWord = 'marmalade';
  const addedTitle = 'A page the update brings';
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await launchProfile();
    page = await context.newPage();
    await page.addInitScript(keepDatabaseWorker);
    await openHome(page, appUrl);
    const account = await signUpOnBackend(backendUrl, {
      firstName: 'Search',
      lastName: 'Reader',
      email: `search-update-${Date.now()}@example.com`,
      password: 'search password 1',
    });
    await storeSession(page, account);
    await openHome(page, appUrl);
  });
  // the rest of the suite shares this back-end: it gets the shipped course back
  afterAll(async () => {
    publish(shippedSeed(), 'shipped');
    await context?.close();
  });

  it('finds a page the update added as soon as the update has run', async () => {
    expect(mayHold(addedWord)).toEqual([]);
    await openSearch(page);
    await search(page, addedWord);
    expect(await statusText(page)).toBe(`No pages match “${addedWord}”.`);

    const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const body = `<div class="sub-content"><div class="sub-content-title">${addedTitle}</div><p>Orange ${addedWord} on toast.</p></div>`;
    const sortOrder = Math.max(...pages.map((p) => p.SortOrder)) + 1;
    publish(
      [
        ...shippedSeed(),
        'insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) ' +
          `values (${addedId}, ${lesson.id}, ${q(addedTitle)}, ${q(body)}, 0, 0, 0, ${sortOrder}, '', 0)`,
      ],
      'with-added-page',
    );
    await openHome(page, appUrl);
    await openFromMenu(page, 'Update Data', /#\/menu\/update$/);
    await page.locator('.update-button').click();
    await page.locator('.update-success').waitFor({ timeout: 30000 });
    await page.locator('.update-success .home-button').click();
    await page.waitForURL(homeUrl);

    await openSearch(page);
    await search(page, addedWord);
    expect(await statusText(page)).toBe('1 page found');
    expect((await listed(page)).flatMap((g) => g.ids)).toEqual([addedId]);
    expect(await page.locator('.search-hit .hit-page-title').textContent()).toBe(addedTitle);
    await openResult(page, addedId, lesson.id);
    expect(await counterReads(page, `${pages.length + 1} of ${pages.length + 1}`)).toBe(`${pages.length + 1} of ${pages.length + 1}`);
  });
});

// ---- how it looks ---------------------------------------------------------------------------

describe.each(['light', 'dark'] as const)('the results in the %s look', (scheme) => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('fit the phone, their words found marked and readable', async () => {
    context = await launchProfile({ colorScheme: scheme });
    const page = await context.newPage();
    await openHome(page, appUrl);
    await page.screenshot({ path: join(outDir, `search-home-${scheme}.png`) });
    await openSearch(page);
    await search(page, 'join');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `search-results-${scheme}.png`) });
    const looks = await page.evaluate(() => {
      const root = document.querySelector('.search-screen') as HTMLElement;
      const mark = root.querySelector('mark') as HTMLElement;
      return {
        overflows: root.scrollWidth > root.clientWidth + 1,
        mark: { color: getComputedStyle(mark).color, background: getComputedStyle(mark).backgroundColor },
      };
    });
    expect(looks.overflows, 'the results are wider than the phone').toBe(false);
    expect(contrast(looks.mark.color, looks.mark.background)).toBeGreaterThan(4.5);
  });
});
