// Walking the shipped course offline, as a reader does, at phone size.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import {
  clearStatements,
  counterReads,
  deviceBack,
  hash,
  imageLookups,
  openHome,
  openModule as openModuleFromHome,
  readerPage,
  statements,
  swipe,
  viewRecords,
} from './support/readerApp';
import type { ModuleItemRow } from '../../src/services/schema';

/**
 * Follows the reader's routes on a single page: home, contents list, lesson, picture pop-up and
 * preface, and back again. The expected titles, icons, keys and page counts come from `catalogue`,
 * so the tests follow the course when its content changes. Two kinds of evidence are compared:
 * what the screen shows, and the SQL statements the app logs in the page. The log is cleared
 * before a visit, so that lookups and view records can be counted for that visit alone. Tests
 * share the page, so those that leave home open their own starting screen.
 */
const appUrl = inject('appUrl');
const catalogue = loadCatalogue();
/**
 * Lowers the letters A to Z and nothing else, as SQLite's built-in `lower()` does by default. A
 * plain `toLowerCase()` would also change letters such as É and could give a different key from
 * the one the database compares.
 */
const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await launchProfile();
  page = await readerPage(context);
  await openHome(page, appUrl);
});
afterAll(async () => {
  await context?.close();
});

/**
 * Rounds up and keeps the result between 0 and 5: 3.2 lights 4 stars, 0 lights none, and 5.7 is
 * rounded to 6 and cut to 5.
 */
const litStars = (v: number) => Math.max(0, Math.min(5, Math.ceil(v)));

/** A module's table of contents, opened from home by a tap on its card. */
const openModule = (moduleId: number) => openModuleFromHome(page, appUrl, catalogue, moduleId);

/** A lesson opened by a tap on its row, waited for until its images are in place. */
async function openLesson(item: ModuleItemRow) {
  await openModule(item.ModuleId);
  const row = catalogue.itemsOf(item.ModuleId).findIndex((i) => i.id === item.id);
  // Cleared after the contents list is open and before the tap. A picture lookup left from an
  // earlier lesson would end the wait below at once, and older view records would spoil the
  // counts. That wait ends only when a new lookup is logged, so a lesson whose visit logs none
  // would time out here.
  await clearStatements(page);
  await page.locator('.module-items ion-item').nth(row).click();
  await page.waitForURL(new RegExp(`#/menu/contentpage2/${item.id}$`));
  // bodies are placed first, then the image store is asked; give it a moment to answer
  await page.waitForFunction(() =>
    (window as unknown as { __statements: { sql: string }[] }).__statements.some((s) => s.sql.includes('FROM base64images')),
  );
  await page.waitForTimeout(150);
}

/**
 * Looks inside `#menu-content`, so a title elsewhere in the document, such as a dialog's, is not
 * picked up unless it sits in there.
 */
const screenTitle = (p: Page) => p.locator('#menu-content ion-title').first().textContent();

const pageCount = (item: ModuleItemRow) => catalogue.pagesOf(item.id).length;

describe('home', () => {
  it('shows one card per module in display order with its icon, title and stars, under the app name', async () => {
    // The first start lists the figures the course ships with; the launch refresh after it leaves
    // the home screen on show as it is (other tests' ratings reach the cards at a later start).
    const cards = page.locator('.module-card');
    // The count is checked on its own because the loop below visits just the cards the catalogue
    // expects and would miss an extra one.
    expect(await cards.count()).toBe(catalogue.modules.length);
    for (const [i, module] of catalogue.modules.entries()) {
      const card = cards.nth(i);
      expect(await card.locator('.icon-cell img').getAttribute('src')).toBe(module.iconPath);
      expect(await card.locator('.icon-cell img').getAttribute('allow_popup')).toBe('false');
      // Compared as HTML rather than text, so markup inside a title counts too; the trim removes
      // white space around it in the template.
      expect((await card.locator('.title-cell').innerHTML()).trim()).toBe(module.ModuleTitle);
      expect(await card.locator('.rating-star.lit').count()).toBe(litStars(module.RateValue));
      expect(await card.locator('.rating-star').count()).toBe(5);
      // The leading space belongs to the label: 12 rates read " (12 rates)".
      expect(await card.locator('.rating-label').textContent()).toBe(` (${module.RatesCount} rates)`);
    }
    expect(await screenTitle(page)).toBe('SQL Course');
    // every icon is really there
    const broken = await page.$$eval('.module-card img', (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth === 0).length);
    expect(broken).toBe(0);
  });

  it('draws lit stars amber and unlit ones light grey', async () => {
    // Reduces all stars to the distinct pairs of state and colour. A lit star drawn in grey would
    // give "lit rgb(204, 204, 204)", which is not among the allowed pairs.
    const colours = await page.$$eval('.module-card .rating-star', (stars) =>
      [...new Set(stars.map((s) => `${s.classList.contains('lit') ? 'lit' : 'unlit'} ${getComputedStyle(s).color}`))].sort(),
    );
    for (const c of colours) expect(['lit rgb(255, 201, 0)', 'unlit rgb(204, 204, 204)']).toContain(c);
  });
});

describe("a module's table of contents", () => {
  // Takes the first module that has a preface anywhere in its list; that the preface also stands
  // first is checked at the end of the next test.
  const module = catalogue.modules.find((m) => catalogue.itemsOf(m.id).some((i) => i.Category === 'Preface')) ?? catalogue.modules[0];
  const items = catalogue.itemsOf(module.id);

  it('lists the items with numbered icons counted from 1, the preface first with its own icon and no stars', async () => {
    await openModule(module.id);
    const rows = page.locator('.module-items ion-item');
    expect(await rows.count()).toBe(items.length);
    for (const [i, item] of items.entries()) {
      const row = rows.nth(i);
      const preface = item.Category === 'Preface';
      // A lesson's number is its row position, and the preface takes up position 1. The first
      // lesson after it therefore shows `img/2_64.png`.
      expect(await row.locator('img.item-icon').getAttribute('src')).toBe(preface ? 'img/preface_64.png' : `img/${i + 1}_64.png`);
      expect(await row.locator('img.item-icon').getAttribute('allow_popup')).toBe('false');
      expect(await row.locator('.rating-stars').count()).toBe(preface ? 0 : 1);
      expect((await row.locator('.item-title').innerHTML()).trim()).toBe(item.ModuleItemTitle);
    }
    expect(items[0].Category).toBe('Preface');
    expect(await screenTitle(page)).toBe(module.ModuleTitle);
    expect(await page.locator('.back-arrow').count()).toBe(1);
  });

  it('opens nothing in the pop-up for a tap on a row icon', async () => {
    await openModule(module.id);
    // The second row is used because the first is the preface, which would open a different screen
    // from the one awaited here.
    await page.locator('.module-items ion-item img.item-icon').nth(1).click();
    await page.waitForURL(/#\/menu\/contentpage2\//);
    // A pop-up could open a little after the tap, so the check for none waits first.
    await page.waitForTimeout(400);
    expect(await page.locator('ion-modal').count()).toBe(0);
  });
});

describe("a lesson's pages", () => {
  // The paging test goes as far as page 3, so this lesson needs at least three pages.
  const lesson = catalogue.lessonWithPages(3);
  const count = pageCount(lesson);

  it('pages by button and by swipe, with the counter following', async () => {
    await openLesson(lesson);
    expect(await counterReads(page, `1 of ${count}`)).toBe(`1 of ${count}`);
    await page.locator('.prev-button').click();
    // Previous on the first page should change nothing, so there is no new counter text to wait
    // for. The pause gives a wrong move time to show.
    await page.waitForTimeout(400);
    expect(await counterReads(page, `1 of ${count}`)).toBe(`1 of ${count}`);
    await page.locator('.next-button').click();
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);
    await page.locator('.prev-button').click();
    expect(await counterReads(page, `1 of ${count}`)).toBe(`1 of ${count}`);
    // A drag from x 330 to x 60 goes left and brings the next page; the reverse drag further down
    // brings the previous one.
    await swipe(page, 330, 60, 500);
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);
    await swipe(page, 330, 60, 500);
    expect(await counterReads(page, `3 of ${count}`)).toBe(`3 of ${count}`);
    await swipe(page, 60, 330, 500);
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);
    expect(await page.locator('.page-counter b').count()).toBe(2);
  });

  it('builds every page at once in its own container and leaves for the items on Next from the last page', async () => {
    await openLesson(lesson);
    const pages = catalogue.pagesOf(lesson.id);
    const ids = await page.$$eval('.page-body', (els) => els.map((e) => e.id));
    // Compares ids in order, so this covers both that every page is built and that the pages
    // follow the catalogue's order.
    expect(ids).toEqual(pages.map((p) => `contentpage_content_${p.id}`));
    for (const p of pages) expect(await page.locator(`#contentpage_content_${p.id}`).innerHTML()).not.toBe('');
    // Taps Next `count - 1` times: with 3 pages, two taps reach "3 of 3". The tap after the loop
    // is the one that leaves the lesson.
    for (let i = 1; i < count; i++) {
      await page.locator('.next-button').click();
      await counterReads(page, `${i + 1} of ${count}`);
    }
    expect(await counterReads(page, `${count} of ${count}`)).toBe(`${count} of ${count}`);
    await page.locator('.next-button').click();
    await page.waitForURL(new RegExp(`#/menu/moduleitem/${lesson.ModuleId}$`));
  });

  it('puts the stored pictures in place of every key of every page from one lookup', async () => {
    const item = catalogue.largestLesson();
    await openLesson(item);
    const pages = catalogue.pagesOf(item.id);
    const keys = pages.flatMap((p) => catalogue.keysIn(p.ContentBody));
    const lookups = imageLookups(await statements(page));
    expect(lookups).toHaveLength(1);
    // Duplicates are removed before lower-casing, not after. Keys `Fig`, `fig` and `fig` become
    // two distinct spellings and so two equal parameters, `fig` and `fig`. Both sides are sorted
    // because the order of the parameters does not matter.
    expect([...(lookups[0].params ?? [])].sort()).toEqual([...new Set(keys)].map(lower).sort());
    // Checked page by page and in image order, so a picture placed at the wrong key fails even if
    // the set of pictures is right.
    for (const p of pages) {
      const shown = await page.$$eval(`#contentpage_content_${p.id} img.reEvaluateImageSource`, (imgs) => imgs.map((i) => i.getAttribute('src')));
      expect(shown).toEqual(catalogue.keysIn(p.ContentBody).map((k) => catalogue.imageFor(k) ?? k));
    }
    // and they really show: every resolved picture decoded
    const undecoded = await page.$$eval(
      '.page-body img[src^="data:"]',
      (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length,
    );
    expect(undecoded).toBe(0);
  });

  it('writes exactly one view record per visit, none for paging or a dialog', async () => {
    await openLesson(lesson);
    // Gives the view record time to reach the log, since `openLesson` waits for the picture lookup
    // and not for this write.
    await page.waitForTimeout(200);
    let views = viewRecords(await statements(page));
    expect(views).toHaveLength(1);
    expect(views[0].params?.[3]).toBe(lesson.id);
    // The parts of the time are written without leading zeros: month 3 is "3" and not "03", and
    // five past nine has "9:5" before its seconds. A padded value fails the pattern.
    expect(String(views[0].params?.[4])).toMatch(/^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):([0-9]|[1-5]\d):([0-9]|[1-5]\d)$/);
    await page.locator('.next-button').click();
    await counterReads(page, `2 of ${count}`);
    await page.locator('.rate-button').click();
    // Matching on the title text makes sure that the right dialog opened, as both dialogs use the
    // same `ion-modal` element.
    await page.locator('ion-modal ion-title', { hasText: 'Rate Content' }).waitFor();
    await page.locator('ion-modal .dialog-cancel').click();
    // Waits until the dialog has left the document; otherwise it could cover the next button or be
    // mistaken for the next dialog.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('.save-button').click();
    await page.locator('ion-modal ion-title', { hasText: 'Save Page as Favorite' }).waitFor();
    await page.locator('ion-modal .dialog-cancel').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);
    await page.waitForTimeout(200);
    // The log has not been cleared since the lesson was opened, so a single record here covers the
    // paging and both dialogs.
    views = viewRecords(await statements(page));
    expect(views).toHaveLength(1);
  });
});

describe('the image pop-up', () => {
  const lesson = catalogue.lessonWithPages(2);

  it('opens a content picture at its own size and Back leaves the page as it was', async () => {
    await openLesson(lesson);
    const pages = catalogue.pagesOf(lesson.id);
    // Prefers a page after the first, so that returning to the right page can be told from falling
    // back to page 1. If pages 1 and 3 hold pictures, the index is 2. If no later page has one,
    // the result is -1 and page 1 is used.
    const index = pages.findIndex((p, i) => i > 0 && catalogue.keysIn(p.ContentBody).length > 0);
    const target = index < 0 ? 0 : index;
    for (let i = 0; i < target; i++) await page.locator('.next-button').click();
    // Waits for the last of the taps to take effect and keeps the text, to be compared after the
    // pop-up closes.
    const counter = await counterReads(page, `${target + 1} of ${pages.length}`);
    const picture = page.locator(`#contentpage_content_${pages[target].id} img.reEvaluateImageSource`).first();
    const source = await picture.getAttribute('src');
    expect(source).toMatch(/^data:image\/png;base64, /);
    await picture.click();
    const popup = page.locator('ion-modal');
    await popup.locator('ion-title', { hasText: 'View image in real size' }).waitFor();
    const shown = popup.locator('.real-size img');
    expect(await shown.getAttribute('src')).toBe(source);
    expect(await shown.getAttribute('allow_popup')).toBe('false');
    // Until the picture has loaded its natural size reads 0, and the size comparison would mean
    // nothing.
    await page.waitForFunction(() => (document.querySelector('ion-modal .real-size img') as HTMLImageElement)?.complete);
    // Order is natural width, shown width, natural height, shown height. Equal pairs mean that the
    // picture is not scaled to the screen.
    const size = await shown.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.clientWidth, i.naturalHeight, i.clientHeight]);
    expect(size[1]).toBe(size[0]);
    expect(size[3]).toBe(size[2]);
    // a tap on the picture inside the pop-up opens nothing more
    await shown.click();
    await page.waitForTimeout(400);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await popup.locator('.popup-back').click();
    await popup.waitFor({ state: 'detached' });
    expect(hash(page)).toBe(`#/menu/contentpage2/${lesson.id}`);
    expect(await counterReads(page, counter)).toBe(counter);
    // Asks the slider itself, because the counter is separate text. Its index counts from 0, so "3
    // of 4" goes with 2.
    const active = await page.$eval('.page-slider', (el) => (el as HTMLElement & { swiper: { activeIndex: number } }).swiper.activeIndex);
    expect(active).toBe(target);
  });

  it('closes on the device back button and stays on the page', async () => {
    await openLesson(lesson);
    await page.locator('.page-body img.reEvaluateImageSource').first().click();
    await page.locator('ion-modal .popup-back').waitFor();
    // One press must close the pop-up and go no further. The pause and the address check
    // afterwards catch a press that also left the lesson.
    await deviceBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(hash(page)).toBe(`#/menu/contentpage2/${lesson.id}`);
  });

  it("does not open for the app's own pictures", async () => {
    await openHome(page, appUrl);
    // the tap reaches the document-wide listener and the card, which leaves for the module
    await page.locator('.module-card .icon-cell img').first().click();
    await page.waitForURL(/#\/menu\/moduleitem\//);
    await page.waitForTimeout(400);
    // By now the card's own navigation has happened, so the tap did arrive and still opened no
    // pop-up.
    expect(await page.locator('ion-modal').count()).toBe(0);
  });
});

describe('the preface', () => {
  const module = catalogue.modules.find((m) => catalogue.itemsOf(m.id)[0]?.Category === 'Preface')!;
  const preface = catalogue.itemsOf(module.id)[0];

  it('shows the first page under the module title, logs the visit, and Back to TOC returns without a back step', async () => {
    await openModule(module.id);
    // Leaves out whatever opening the list logged, so the single view expected below comes from
    // the preface.
    await clearStatements(page);
    await page.locator('.module-items ion-item').first().click();
    await page.waitForURL(new RegExp(`#/menu/preface/${preface.id}$`));
    await page.locator('.preface-body > *').first().waitFor();
    const first = catalogue.pagesOf(preface.id)[0];
    // Reads the heading out of the stored body. It matches only a heading of plain text, up to the
    // first tag; without a match the comparison is skipped.
    const title = /class="sub-content-title">([^<]*)</.exec(first.ContentBody)?.[1];
    if (title) expect(await page.locator('.preface-body .sub-content-title').first().textContent()).toBe(title);
    expect(await screenTitle(page)).toBe(module.ModuleTitle);
    await page.waitForTimeout(200);
    const views = viewRecords(await statements(page));
    // Comparing the whole list checks two things at once: exactly one view, and for the preface's
    // own id.
    expect(views.map((v) => v.params?.[3])).toEqual([preface.id]);
    await page.locator('.back-to-toc').click();
    await page.waitForURL(new RegExp(`#/menu/moduleitem/${module.id}$`));
    await page.locator('.module-items ion-item').first().waitFor();
    // The items opened from the preface do not count as a step forward, so the header has the menu
    // button and no back arrow.
    expect(await page.locator('.back-arrow').count()).toBe(0);
    expect(await page.locator('ion-menu-button').count()).toBeGreaterThan(0);
  });
});

describe('back on every reader screen', () => {
  const lesson = catalogue.lessonWithPages(2);
  const module = catalogue.modules.find((m) => m.id === lesson.ModuleId)!;
  const prefaceModule = catalogue.modules.find((m) => catalogue.itemsOf(m.id)[0]?.Category === 'Preface')!;
  const preface = catalogue.itemsOf(prefaceModule.id)[0];

  // Gives the arrow and the device button one signature, so both run through the same tests and
  // must lead to the same screens.
  type Press = (p: Page) => Promise<void>;
  const arrow: Press = (p) => p.locator('.back-arrow').first().click();
  const device: Press = deviceBack;

  describe.each([
    ['the header arrow', arrow],
    ['the device button', device],
  ])('with %s', (_label, press) => {
    it("goes from a lesson to its module's items, which keep a back arrow, and from there home", async () => {
      await openLesson(lesson);
      await press(page);
      await page.waitForURL(new RegExp(`#/menu/moduleitem/${module.id}$`));
      await page.locator('.module-items ion-item').first().waitFor();
      // The arrow has to be there after coming back from a lesson, as the next press in the header
      // arrow run taps it.
      expect(await page.locator('.back-arrow').count()).toBe(1);
      await press(page);
      await page.waitForURL(/#\/menu\/listmodules$/);
      await page.locator('.module-card').first().waitFor();
      expect(await page.locator('.back-arrow').count()).toBe(0);
    });

    it("goes from a preface to its module's items with no back arrow", async () => {
      await openModule(prefaceModule.id);
      await page.locator('.module-items ion-item').first().click();
      await page.waitForURL(new RegExp(`#/menu/preface/${preface.id}$`));
      await page.locator('.preface-body > *').first().waitFor();
      await press(page);
      await page.waitForURL(new RegExp(`#/menu/moduleitem/${prefaceModule.id}$`));
      await page.locator('.module-items ion-item').first().waitFor();
      // The opposite of the return from a lesson, where one arrow remains. Changes to how back is
      // handled must keep the two cases apart.
      expect(await page.locator('.back-arrow').count()).toBe(0);
    });
  });

  it('stays home on the device button (leaving the app does nothing in a browser)', async () => {
    await openHome(page, appUrl);
    await deviceBack(page);
    // Nothing should happen, so there is no event to wait for; the pause lets an unwanted
    // navigation show itself.
    await page.waitForTimeout(300);
    expect(hash(page)).toBe('#/menu/listmodules');
    expect(await page.locator('.module-card').count()).toBe(catalogue.modules.length);
  });
});
