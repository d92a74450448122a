// What a reader sees, at phone size, in the iOS and the Material look, light and dark. The
// screenshots land in tests/e2e/out/ for a person to look at; the checks catch the faults
// that show: unjustified text, listings or figures wider than the page, wrong colours.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue, shippedSeed } from './support/readerSeed';
import { counterReads, openHome, openModule as openModuleFromHome, readerPage } from './support/readerApp';
import { projectRoot } from '../../scripts/backendProcess';
import { seedAssetPath, type ContentRow } from '../../src/services/schema';

/**
 * Runs the same four tests in each pairing of look and colour scheme, saving screenshots and
 * measuring the live layout. The pages to show are picked from the catalogue by the markup in
 * their bodies, so no ids are fixed here. `openPage` walks from home to such a page, and
 * `layoutOf` then measures the slide on screen. Each pairing has its own browser profile, and its
 * first test must come first because it watches that profile being seeded.
 */
const appUrl = inject('appUrl');
const catalogue = loadCatalogue();
const outDir = join(projectRoot, 'tests/e2e/out');
// Runs when the module loads, before any screenshot is written; `recursive` also makes an existing
// folder no error.
mkdirSync(outDir, { recursive: true });

/** The item and position of the first page whose body holds `marker`, preferring the longest listing line. */
function findPage(marker: string, score: (p: ContentRow) => number = () => 0) {
  // Prefaces are left out because `openPage` relies on the lesson screen's `.page-body`, Next
  // button and counter.
  const lessons = catalogue.modules.flatMap((m) => catalogue.itemsOf(m.id)).filter((i) => i.Category !== 'Preface');
  const candidates = lessons.flatMap((item) =>
    catalogue
      .pagesOf(item.id)
      .map((page, index) => ({ item, page, index }))
      .filter((c) => c.page.ContentBody.includes(marker)),
  );
  // Highest score first. The sort is stable, so with the default score of 0 the first match in
  // catalogue order wins. Without a match the result is undefined.
  return candidates.sort((a, b) => score(b.page) - score(a.page))[0];
}

/**
 * Splits each listing at its line breaks, drops the tags and counts an entity as one character.
 * For example `SELECT&nbsp;1<br><b>FROM</b>` gives lines of 8 and 4 characters, so 8. A page
 * without listings gives 0. The match ends at the first closing div, so a listing must not contain
 * another div.
 */
const longestListingLine = (p: ContentRow) =>
  Math.max(
    0,
    // listings and the query plans under them; an entity (&nbsp;, &#39;) is one character
    ...[...p.ContentBody.matchAll(/<div class="(?:sql|query-plan)"[^>]*>(.*?)<\/div>/gs)].flatMap((m) =>
      m[1].split('<br>').map((l) => l.replace(/<[^>]+>/g, '').replace(/&[#a-z0-9]+;/gi, ' ').length),
    ),
  );

const listing = findPage('class="sql"', longestListingLine);
const figure = findPage('class="figure-frame"');
/**
 * Looks for a module whose first item is a preface, because the preface test taps the first row.
 */
const prefaceModule = catalogue.modules.find((m) => catalogue.itemsOf(m.id)[0]?.Category === 'Preface') ?? catalogue.modules[0];

const openModule = (page: Page, moduleId: number, query: string) => openModuleFromHome(page, appUrl, catalogue, moduleId, query);

/**
 * `target.index` counts from 0 while the counter counts from 1. For index 2 of 5 pages it taps
 * Next twice and waits for "2 of 5", then "3 of 5". Waiting after each tap keeps the next one from
 * arriving while the slider is still moving.
 */
async function openPage(page: Page, target: { item: { id: number; ModuleId: number }; index: number }, query: string) {
  await openModule(page, target.item.ModuleId, query);
  await page
    .locator('.module-items ion-item')
    .nth(catalogue.itemsOf(target.item.ModuleId).findIndex((i) => i.id === target.item.id))
    .click();
  await page.locator('.page-body > *').first().waitFor();
  const count = catalogue.pagesOf(target.item.id).length;
  for (let i = 0; i < target.index; i++) {
    await page.locator('.next-button').click();
    await counterReads(page, `${i + 2} of ${count}`);
  }
  // Lets the slide come to rest; positions measured in mid-movement would be wrong.
  await page.waitForTimeout(350);
}

/** Layout faults on the page on screen: a body wider than its page, text not justified, unscaled figures. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    // All pages of a lesson are in the document at once, so the measuring is limited to the active
    // slide.
    const slide = document.querySelector('.swiper-slide-active .page-scroll') as HTMLElement;
    const right = slide.getBoundingClientRect().right;
    const paragraphs = [...slide.querySelectorAll('.page-body p')].map((p) => getComputedStyle(p).textAlign);
    // `fits` is about the listing's own box, `wide` about its content: a long line should make
    // `wide` true and leave `fits` true. The half pixel allows for fractional positions.
    const listings = [...slide.querySelectorAll('.sql, .query-plan')].map((l) => ({
      fits: l.getBoundingClientRect().right <= right + 0.5,
      scrolls: getComputedStyle(l).overflowX === 'auto',
      background: getComputedStyle(l).backgroundColor,
      wide: l.scrollWidth > l.clientWidth,
    }));
    const figures = [...slide.querySelectorAll('.figure-frame img')].map((i) => ({
      fits: i.getBoundingClientRect().right <= right + 0.5,
      filter: getComputedStyle(i).filter,
    }));
    // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is not
    // counted as overflow. Without a paragraph, the text colour is read from the slide itself.
    return {
      overflows: slide.scrollWidth > slide.clientWidth + 1,
      paragraphs,
      listings,
      figures,
      text: getComputedStyle(slide.querySelector('.page-body p') ?? slide).color,
    };
  });

describe.each([
  ['ios', 'light'],
  ['ios', 'dark'],
  ['md', 'light'],
  ['md', 'dark'],
] as const)('the %s look, %s', (mode, scheme) => {
  const query = `?ionic:mode=${mode}`;
  // Look and scheme are part of the name, as in `reader-modules-ios-dark.png`, so the four runs do
  // not overwrite each other's pictures.
  const shot = (page: Page, name: string) => page.screenshot({ path: join(outDir, `reader-${name}-${mode}-${scheme}.png`) });
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A new profile has no stored course, which the first test needs in order to see the waiting
    // screen. The tests after it reuse the course seeded there.
    context = await launchProfile({ colorScheme: scheme });
    page = await readerPage(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the first start, home and a table of contents', async () => {
    // One slow statement at the end of the course keeps the first start in its waiting state
    // long enough to look at: home's cache fill queues behind the seed.
    const slow = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 5000000) SELECT count(*) FROM n';
    await context.route(`**/${seedAssetPath}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify([...shippedSeed(), slow]) }),
    );
    // The context is shared by the tests that follow, so the route is removed even when a check
    // here fails.
    try {
      await page.goto(`${appUrl}/${query}#/launch`);
      const waiting = page.locator('.waiting');
      await waiting.waitFor({ timeout: 30000 });
      expect((await waiting.innerText()).split('\n').filter(Boolean)).toEqual(['Setting up the environment...', 'Please wait...']);
      expect(await waiting.locator('img').getAttribute('allow_popup')).toBe('false');
      expect(await page.locator('.module-card').count()).toBe(0);
      await shot(page, 'first-start');
      // The cards appear once the slow statement is done, hence the long timeout.
      await page.locator('.module-card').first().waitFor({ timeout: 30000 });
    } finally {
      await context.unroute(`**/${seedAssetPath}`);
    }

    await openHome(page, appUrl, query);
    // Confirms that the query really switched the look; otherwise the pictures would carry the
    // wrong name.
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode);
    await page.waitForTimeout(300);
    await shot(page, 'modules');
    await openModule(page, prefaceModule.id, query);
    await page.waitForTimeout(300);
    await shot(page, 'module-items');
  });

  it('a page with a listing: justified text, the listing scrolls inside the page', async () => {
    await openPage(page, listing, query);
    await shot(page, 'content-listing');
    const layout = await layoutOf(page);
    expect(layout.overflows).toBe(false);
    // The loop below passes on an empty list, so first make sure there is something to check.
    expect(layout.paragraphs.length).toBeGreaterThan(0);
    for (const align of layout.paragraphs) expect(align).toBe('justify');
    expect(layout.listings.length).toBeGreaterThan(0);
    for (const l of layout.listings) expect(l).toMatchObject({ fits: true, scrolls: true });
    // a line longer than the screen is wide makes its listing scroll, not the page
    if (longestListingLine(listing.page) > 50) expect(layout.listings.some((l) => l.wide)).toBe(true);
    // The exact grey is fixed for light; for dark the check is just that this grey is not kept.
    if (scheme === 'light') expect(layout.listings[0].background).toBe('rgb(220, 220, 220)');
    else expect(layout.listings[0].background).not.toBe('rgb(220, 220, 220)');
    // dark text on light, light text on dark
    const [r] = layout.text.match(/\d+/g)!.map(Number);
    // Judges brightness by the red channel alone. A middling value from 100 to 150 fails in both
    // schemes.
    expect(scheme === 'light' ? r < 100 : r > 150).toBe(true);
  });

  it('a page with a figure scaled to the width, never inverted', async () => {
    await openPage(page, figure, query);
    const frame = page.locator('.swiper-slide-active .figure-frame').first();
    await frame.scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    await shot(page, 'content-figure');
    const layout = await layoutOf(page);
    expect(layout.overflows).toBe(false);
    expect(layout.figures.length).toBeGreaterThan(0);
    // A `filter` of none rules out a dark scheme that inverts the picture.
    for (const f of layout.figures) expect(f).toEqual({ fits: true, filter: 'none' });
    // The same light frame colour is expected in both schemes, so a figure keeps its light ground
    // in the dark one.
    expect(await frame.evaluate((f) => getComputedStyle(f).backgroundColor)).toBe('rgb(228, 228, 228)');

    await page.locator('.swiper-slide-active .figure-frame img').first().click();
    await page.locator('ion-modal .real-size img').waitFor();
    // Gives the pop-up's opening animation time to finish before the screenshot.
    await page.waitForTimeout(450);
    await shot(page, 'image-popup');
    // the picture at its own size scrolls sideways inside the pop-up
    const scroller = await page.$eval('ion-modal .real-size', (el) => ({
      wide: el.scrollWidth > el.clientWidth,
      overflow: getComputedStyle(el).overflow,
    }));
    expect(scroller.overflow).toBe('auto');
    await page.locator('ion-modal .popup-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('a preface', async () => {
    await openModule(page, prefaceModule.id, query);
    await page.locator('.module-items ion-item').first().click();
    await page.locator('.preface-body > *').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'preface');
    const aligns = await page.$$eval('.preface-body p', (ps) => ps.map((p) => getComputedStyle(p).textAlign));
    for (const align of aligns) expect(align).toBe('justify');
  });
});
