// The reader on a small crafted catalogue: ordering that differs from ids, keys in other
// letter case, missing pictures, items without pages, and bodies that try to run code.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { seedAssetPath } from '../../src/services/schema';
import {
  clearStatements,
  counterReads,
  deviceBack,
  hash,
  imageLookups,
  openHome,
  openModule,
  readerPage,
  statements,
  viewRecords,
} from './support/readerApp';
import { fixtureSeed, pixelDataUri } from '../fixtures/catalogue';

/**
 * Replaces the course's seed list with a small one, then drives one browser page through home,
 * contents lists, lessons and prefaces. The same list feeds both the app, through an intercepted
 * request, and `catalogue`, from which the list tests take their expected values. Every test
 * shares that page, so each begins by opening the screen it needs. `openItem` empties the
 * statement log just before its tap, which is why the lookups and view records read afterwards
 * belong to that one visit.
 */
const appUrl = inject('appUrl');

/**
 * Three ways to run code: a script element, a failing image's onerror and an onclick. Each leaves
 * a mark in `window.__ran`, which `ran` reads back. The plain paragraphs on either side show
 * whether the harmless part of the body is still there.
 */
const hostileBody =
  '<div class="sub-content"><div class="sub-content-title">Hostile</div>' +
  '<p>before</p><script>window.__ran = (window.__ran || []).concat("script")</script>' +
  '<img class="reEvaluateImageSource" src="missing-too" onerror="window.__ran = (window.__ran || []).concat(\'onerror\')">' +
  '<div onclick="window.__ran = [\'onclick\']">tap me</div><p>after</p></div>';

/**
 * Quotes inside SQL string literals are doubled, by hand in the title and by `replace` in the
 * body; a single one would end the literal early. Item 53 lands in the fourth row of module 5, and
 * its page id 7 gives the container `contentpage_content_7`. Item 91 has SortOrder 5 and comes
 * before item 90 in module 9.
 */
const seed = [
  ...fixtureSeed(),
  "insert into moduleitems (id, ModuleId, ModuleItemTitle, RateValue, RatesCount, ViewCount, SortOrder, VersionNumber, Category) values (53, 5, 'Hostile<img src=x onerror=\"window.__ran = [''title'']\">', 1, 1, 0, 30, 0, '')",
  `insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) values (7, 53, 'Hostile', '${hostileBody.replace(/'/g, "''")}', 0, 0, 0, 1, '', 0)`,
  "insert into moduleitems (id, ModuleId, ModuleItemTitle, RateValue, RatesCount, ViewCount, SortOrder, VersionNumber, Category) values (91, 9, '<b>Preface without pages</b>', 0, 0, 0, 5, 0, 'Preface')",
];
const catalogue = loadCatalogue(seed);

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await launchProfile();
  // a fresh profile seeds from this list instead of the shipped course
  await context.route(`**/${seedAssetPath}`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(seed) }));
  // The route has to be in place before the app is opened, because the seed list is requested on a
  // fresh profile's first start.
  page = await readerPage(context);
  await openHome(page, appUrl);
});
afterAll(async () => {
  await context?.close();
});

/**
 * A page where nothing ran has no `__ran`, so the fallback makes an empty array mean that no
 * injected code ran.
 */
const ran = (p: Page) => p.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? []);
const alerts = (p: Page) => p.locator('ion-alert').count();

/**
 * The row is found by its position in the sorted list, not by its id. The item must belong to the
 * module: an unknown id gives -1, and Playwright's `nth(-1)` would tap the last row instead of
 * failing.
 */
async function openItem(moduleId: number, itemId: number, screen: 'contentpage2' | 'preface') {
  await openModule(page, appUrl, catalogue, moduleId);
  await clearStatements(page);
  await page
    .locator('.module-items ion-item')
    .nth(catalogue.itemsOf(moduleId).findIndex((i) => i.id === itemId))
    .click();
  await page.waitForURL(new RegExp(`#/menu/${screen}/${itemId}$`));
  // The address changes before the screen has finished its work, so this pause lets its statements
  // reach the log.
  await page.waitForTimeout(300);
}

describe('ordering', () => {
  it('lists the modules by SortOrder, not by id', async () => {
    await openHome(page, appUrl);
    const titles = await page.$$eval('.module-card .title-cell', (cells) => cells.map((c) => c.innerHTML.trim()));
    expect(titles).toEqual(catalogue.modules.map((m) => m.ModuleTitle));
    // Guards the fixture: if the ids already rose in display order, sorting by id would pass the
    // check above as well.
    expect(catalogue.modules.map((m) => m.id)).not.toEqual([...catalogue.modules.map((m) => m.id)].sort((a, b) => a - b));
  });

  it('gives a preface its own icon wherever it sorts, and numbers the rest by position', async () => {
    await openModule(page, appUrl, catalogue, 9);
    const icons = await page.$$eval('.module-items img.item-icon', (imgs) => imgs.map((i) => i.getAttribute('src')));
    // The preface still uses up a position: it stands first, so the lesson after it shows 2 and
    // not 1.
    expect(icons).toEqual(['img/preface_64.png', 'img/2_64.png']);
  });
});

describe('pictures of a lesson', () => {
  it('matches keys whatever their letter case from one lookup, and leaves a key with no picture missing and unreported', async () => {
    await openItem(5, 51, 'contentpage2');
    // Item 51 has three pages, and a single lookup has to serve them all.
    const lookups = imageLookups(await statements(page));
    expect(lookups).toHaveLength(1);
    // one entry per distinct key as the bodies write it, lower-cased for the lookup
    expect([...(lookups[0].params ?? [])].sort()).toEqual(['figure(one)', 'figure(one)', 'no-such-key', 'topic-start']);
    const sources = await page.$$eval('.page-body img.reEvaluateImageSource', (imgs) => imgs.map((i) => i.getAttribute('src')));
    // a key with no picture gets no source: it is never fetched as an address
    expect(sources).toEqual([pixelDataUri, pixelDataUri, pixelDataUri, pixelDataUri, pixelDataUri, null]);
    const missing = page.locator('#contentpage_content_4 img[data-image-key="no-such-key"]');
    // An image that is still loading also has a natural width of 0, so `complete` is needed to
    // tell a missing picture from a slow one.
    expect(await missing.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 0)).toBe(true);
    expect(await alerts(page)).toBe(0);
  });

  it('opens the pop-up without a source for a picture that has none', async () => {
    await openItem(5, 51, 'contentpage2');
    await page.locator('.next-button').click();
    await page.locator('.next-button').click();
    await counterReads(page, '3 of 3');
    // without a source or an alt text it takes no room on the page, so the tap is dispatched on it
    await page.locator('#contentpage_content_4 img[data-image-key="no-such-key"]').dispatchEvent('click');
    // Waits for the element to be attached, since an image without a picture may have no size and
    // never count as visible.
    await page.locator('ion-modal .real-size img').waitFor({ state: 'attached' });
    expect(await page.locator('ion-modal .real-size img').getAttribute('src')).toBe('');
    await page.locator('ion-modal .popup-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });
});

describe('bodies and titles are outside input', () => {
  it('runs nothing from a script, an onerror or an onclick in a body or a title', async () => {
    await openModule(page, appUrl, catalogue, 5);
    // The browser writes the parsed title back out, hence the quotes around x that the seed does
    // not have. The image element stays but its handler is gone.
    expect(await page.locator('.item-title').nth(3).innerHTML()).toBe('Hostile<img src="x">');
    await page.locator('.module-items ion-item').nth(3).click();
    await page.waitForURL(/#\/menu\/contentpage2\/53$/);
    await page.locator('#contentpage_content_7 p').first().waitFor();
    await page.waitForTimeout(300);
    // An onclick runs only when tapped, so without this tap the empty result at the end would say
    // nothing about it.
    await page.getByText('tap me', { exact: true }).click();
    const html = await page.locator('#contentpage_content_7').innerHTML();
    expect(html).toContain('<p>before</p>');
    expect(html).toContain('<p>after</p>');
    expect(html).not.toMatch(/<script|onerror|onclick/i);
    // Moving from the list to the lesson changes only the hash and keeps the same window, so this
    // covers the title in the list as well as the body.
    expect(await ran(page)).toEqual([]);
  });
});

describe('items without pages', () => {
  it('reads "1 of 0" for a lesson without pages, logs its view, and back leads home', async () => {
    await openItem(9, 90, 'contentpage2');
    expect(await counterReads(page, '1 of 0')).toBe('1 of 0');
    // With no pages, Next must not leave for the items as it does on a last page, and Previous
    // must not move the counter.
    await page.locator('.next-button').click();
    await page.locator('.prev-button').click();
    await page.waitForTimeout(300);
    expect(await counterReads(page, '1 of 0')).toBe('1 of 0');
    expect(hash(page)).toBe('#/menu/contentpage2/90');
    // The fourth parameter of a view record is the item id.
    expect(viewRecords(await statements(page)).map((v) => v.params?.[3])).toEqual([90]);
    expect(await alerts(page)).toBe(0);
    await deviceBack(page);
    await page.waitForURL(/#\/menu\/listmodules$/);
  });

  it('logs nothing for a preface without pages, and Back to TOC goes home', async () => {
    await openItem(9, 91, 'preface');
    expect(await page.locator('.preface-body').innerHTML()).toBe('');
    // Unlike the lesson without pages above, which logs one view, an empty preface logs none.
    expect(viewRecords(await statements(page))).toEqual([]);
    await page.locator('.back-to-toc').click();
    await page.waitForURL(/#\/menu\/listmodules$/);
    await page.locator('.module-card').first().waitFor();
    expect(await page.locator('.back-arrow').count()).toBe(0);
  });
});
