// Every picture the reader's screens draw keeps its own shape at phone size: the drawn box has the
// aspect ratio of the picture itself, as a phone's browser audit asks.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { openHome, openModule } from './support/readerApp';

const appUrl = inject('appUrl');
const catalogue = loadCatalogue();
/**
 * The `!` holds only while the catalogue has a module with a preface; without one, the next line
 * throws as the file loads, before a test runs.
 */
const withPreface = catalogue.modules.find((m) => catalogue.itemsOf(m.id).some((i) => i.Category === 'Preface'))!;
const preface = catalogue.itemsOf(withPreface.id).find((i) => i.Category === 'Preface')!;
const lesson = catalogue.largestLesson();

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await launchProfile();
  page = await context.newPage();
});
afterAll(async () => {
  // `context` is still unset here if the launch itself failed.
  await context?.close();
});

/** The pictures on screen whose drawn box is shaped otherwise than the picture (by more than 2 %). */
async function misshapen(screen: string): Promise<string[]> {
  // every picture decoded first: a picture not yet loaded has no shape of its own
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // The callback runs in the browser, so it hands back plain numbers and strings. Pictures on
  // Ionic's hidden pages, and those without a natural or drawn size, are left out: they have no
  // ratio to compare.
  const drawn = await page.evaluate(() =>
    [...document.images]
      .filter((i) => !i.closest('.ion-page-hidden') && i.naturalWidth > 0)
      .map((i) => {
        const box = i.getBoundingClientRect();
        return { src: (i.getAttribute('src') ?? '').slice(0, 40), natural: [i.naturalWidth, i.naturalHeight], box: [box.width, box.height] };
      })
      .filter((i) => i.box[0] > 0 && i.box[1] > 0),
  );
  // With no pictures to measure, the filter below would find nothing wrong and the screen would
  // pass unseen.
  expect(drawn.length, screen).toBeGreaterThan(0);
  // The difference is relative to the natural ratio: 400×200 (2.0) drawn 300×160 (1.875) is off by
  // 6.25 % and listed; drawn 300×149 (about 2.013) is off by 0.7 % and passes.
  return drawn
    .filter(({ natural, box }) => Math.abs(natural[0] / natural[1] - box[0] / box[1]) / (natural[0] / natural[1]) > 0.02)
    .map(({ src, natural, box }) => `${screen}: ${src} is ${natural.join('×')}, drawn ${box.map((n) => n.toFixed(0)).join('×')}`);
}

describe('pictures keep their own shape', () => {
  it('on home, a table of contents, a preface, a lesson and the pop-up', async () => {
    // Gathered over all the screens and asserted once at the end, so one run names the misshapen
    // pictures of each.
    const found: string[] = [];
    await openHome(page, appUrl);
    found.push(...(await misshapen('home')));

    await openModule(page, appUrl, catalogue, withPreface.id);
    found.push(...(await misshapen('table of contents')));

    // `indexOf` compares by identity, so `itemsOf` must give the same row objects on each call; a
    // -1 would make `nth` tap the last row.
    await page.locator('.module-items ion-item').nth(catalogue.itemsOf(withPreface.id).indexOf(preface)).click();
    await page.waitForURL(new RegExp(`#/menu/preface/${preface.id}$`));
    await page.locator('.preface-body img').first().waitFor();
    found.push(...(await misshapen('preface')));

    await openModule(page, appUrl, catalogue, lesson.ModuleId);
    await page.locator('.module-items ion-item').nth(catalogue.itemsOf(lesson.ModuleId).indexOf(lesson)).click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    // An image without a `src` already counts as complete, so the wait in `misshapen` alone could
    // end before the sources are set, and those pictures would be skipped.
    await page.waitForFunction(() => [...document.querySelectorAll('.page-body img')].every((i) => i.getAttribute('src')?.startsWith('data:')));
    found.push(...(await misshapen('lesson')));

    await page.locator('.swiper-slide-active .page-body img').last().click();
    await page.locator('ion-modal .real-size img').waitFor();
    found.push(...(await misshapen('image pop-up')));
    expect(found).toEqual([]);
  });
});
