// Coming back to where one stopped: the pages shown are kept on the phone, and after a restart
// the home screen's "Continue" opens the page last shown; a lesson whose last page was shown is
// marked read in its table of contents and counted on its module's card.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { counterReads, deviceBack, openHome, readerPage, statements, viewRecords } from './support/readerApp';

const appUrl = inject('appUrl');
const catalogue = loadCatalogue();
const shotDir = '/tmp/resume';
mkdirSync(shotDir, { recursive: true });

// A lesson of three pages (the course's longest) in a module that holds another lesson of three.
const lesson = catalogue.lessonWithPages(3);
const moduleItems = catalogue.itemsOf(lesson.ModuleId);
const other = moduleItems.find((i) => i.id !== lesson.id && i.Category !== 'Preface' && catalogue.pagesOf(i.id).length === 3)!;
const lessonsInModule = moduleItems.filter((i) => i.Category !== 'Preface').length;
const plain = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const moduleCard = (page: Page) => page.locator('.module-card').nth(catalogue.modules.findIndex((m) => m.id === lesson.ModuleId));
const lessonRow = (page: Page, itemId: number) => page.locator('.module-items ion-item').nth(moduleItems.findIndex((i) => i.id === itemId));

async function openLesson(page: Page, itemId: number) {
  await lessonRow(page, itemId).click();
  await page
    .locator(`#contentpage_content_${catalogue.pagesOf(itemId)[0].id} > *`)
    .first()
    .waitFor();
}

async function openModule(page: Page) {
  await moduleCard(page).click();
  await page.waitForURL(new RegExp(`#/menu/moduleitem/${lesson.ModuleId}$`));
  await lessonRow(page, lesson.id).waitFor();
}

async function nextPage(page: Page, to: number) {
  await page.locator('.next-button').click();
  expect(await counterReads(page, `${to} of 3`)).toBe(`${to} of 3`);
}

async function backToContents(page: Page) {
  await deviceBack(page);
  await page.waitForURL(new RegExp(`#/menu/moduleitem/${lesson.ModuleId}$`));
  await lessonRow(page, lesson.id).waitFor();
}

/** The content id of the page on screen. */
const pageOnScreen = (page: Page) => page.locator('.swiper-slide-active .page-body').getAttribute('id');

describe.each(['light', 'dark'] as const)('resuming a lesson (%s look)', (scheme) => {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-resume-'));
  let context: BrowserContext;
  let page: Page;

  async function start() {
    await context?.close();
    context = await launchProfile({ dir: profile, colorScheme: scheme });
    page = await readerPage(context);
    await openHome(page, appUrl);
  }

  beforeAll(start);
  afterAll(async () => {
    await context?.close();
  });

  it('offers no "Continue" and counts nothing before a page was read', async () => {
    expect(await page.locator('.continue-card').count()).toBe(0);
    expect(await page.locator('.read-share').count()).toBe(0);
  });

  it('after three pages read and a restart, "Continue" names the lesson and page and opens that page', async () => {
    await openModule(page);
    await openLesson(page, lesson.id);
    await nextPage(page, 2);
    await nextPage(page, 3);
    await page.waitForTimeout(200);
    // one view for the visit, however many pages were turned
    expect(viewRecords(await statements(page))).toHaveLength(1);

    await start();
    const named = `Continue ${plain(lesson.ModuleItemTitle)} Page 3 of 3`;
    // a button whose name is what the card shows
    const card = page.getByRole('button', { name: named, exact: true });
    await card.waitFor();
    expect(plain(await page.locator('.continue-card').innerText())).toBe(named);
    // above the module cards
    const [cardBox, firstModuleBox] = await Promise.all([card.boundingBox(), page.locator('.module-card').first().boundingBox()]);
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(firstModuleBox!.y);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotDir, `continue-${scheme}.png`) });

    await card.click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    expect(await counterReads(page, '3 of 3')).toBe('3 of 3');
    expect(await pageOnScreen(page)).toBe(`contentpage_content_${catalogue.pagesOf(lesson.id)[2].id}`);
  });

  it('marks a lesson read in its table of contents and counts it on its module card once its last page was shown', async () => {
    await backToContents(page);
    const row = lessonRow(page, lesson.id);
    await row.locator('.read-mark').waitFor();
    expect(await row.locator('.read-mark').isVisible()).toBe(true);
    // what a screen reader hears for the row: its title, its rating, then "Read"
    expect(plain(await row.locator('ion-label').innerText())).toMatch(/ Read$/);
    expect(await page.getByRole('button', { name: / Read$/ }).count()).toBe(1);

    // another lesson read up to its second page of three stays unread, and is the one to continue
    await openLesson(page, other.id);
    await nextPage(page, 2);
    await backToContents(page);
    expect(await lessonRow(page, other.id).locator('.read-mark').count()).toBe(0);
    expect(await page.locator('.read-mark').count()).toBe(1);
    await page.screenshot({ path: join(shotDir, `contents-read-${scheme}.png`) });

    await start();
    const share = moduleCard(page).locator('.read-share');
    expect(await share.textContent()).toBe(`1 of ${lessonsInModule} ${lessonsInModule === 1 ? 'lesson' : 'lessons'} read`);
    expect(await page.locator('.read-share').count()).toBe(1);
    expect(await page.getByRole('button', { name: `Continue ${plain(other.ModuleItemTitle)} Page 2 of 3`, exact: true }).count()).toBe(1);
    await moduleCard(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shotDir, `home-read-share-${scheme}.png`) });
  });
});
