// Page bodies as the reader places them, in headless Chromium at phone size: a keyed image asks
// the network for nothing (its key is no address), yet every picture shows; and every listing
// that scrolls sideways can be reached and scrolled from a keyboard.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { loadAxe } from './support/accessibility';
import { counterReads, openModule } from './support/readerApp';
import type { ModuleItemRow } from '../../src/services/schema';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const catalogue = loadCatalogue();
const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

const lessons = catalogue.modules.flatMap((m) => catalogue.itemsOf(m.id).filter((i) => i.Category !== 'Preface'));
const keysOf = (item: ModuleItemRow) => new Set(catalogue.pagesOf(item.id).flatMap((p) => catalogue.keysIn(p.ContentBody)));

/** The three lessons of three modules with the most pictures: each figure a key of its own. */
function lessonsRichInPictures(count: number): ModuleItemRow[] {
  const chosen: ModuleItemRow[] = [];
  for (const item of [...lessons].sort((a, b) => keysOf(b).size - keysOf(a).size)) {
    if (chosen.length < count && !chosen.some((c) => c.ModuleId === item.ModuleId)) chosen.push(item);
  }
  return chosen;
}

let context: BrowserContext;
let page: Page;
const requests: Request[] = [];
const failed: string[] = [];

beforeAll(async () => {
  context = await launchProfile();
  // the whole context: the page, its workers and any service worker
  context.on('request', (r) => void requests.push(r));
  context.on('requestfailed', (r) => void failed.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText ?? ''}`));
  context.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()}: ${r.status()}`);
  });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
});

/** A lesson opened from home by a tap on its module card and its row, as a reader does. */
async function openLesson(item: ModuleItemRow) {
  await openModule(page, appUrl, catalogue, item.ModuleId);
  await page
    .locator('.module-items ion-item:visible')
    .nth(catalogue.itemsOf(item.ModuleId).findIndex((i) => i.id === item.id))
    .click();
  await page.waitForURL(new RegExp(`#/menu/contentpage2/${item.id}$`));
  await page.locator('.page-body:visible').first().waitFor();
}

/** Every keyed picture of a placed page, once the image store has answered and it was decoded. */
async function picturesOf(contentId: number) {
  const selector = `#contentpage_content_${contentId} img.reEvaluateImageSource`;
  await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete && i.getAttribute('src')), selector);
  return page.$$eval(selector, (imgs) =>
    (imgs as HTMLImageElement[]).map((i) => ({ key: i.dataset.imageKey, src: i.getAttribute('src'), width: i.naturalWidth })),
  );
}

/** Every request is one the app means to make; a key asked for as an address is none of them. */
function unexpected(seen: readonly Request[], keys: ReadonlySet<string>): string[] {
  const app = new URL(appUrl);
  const backend = new URL(backendUrl);
  return seen
    .map((r) => ({ method: r.method(), url: new URL(r.url()) }))
    .filter(({ method, url }) => {
      if (url.protocol === 'data:') return false;
      if (url.origin === backend.origin) return !(method === 'POST' && /^\/SQL\/(Process|RegisterConsole)$/.test(url.pathname));
      if (url.origin !== app.origin) return true;
      const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
      if (keys.has(lower(last))) return true;
      // the app's own files: the page itself, or a file with an extension (keys have none)
      return method !== 'GET' || !(last === '' || /\.[a-z0-9]+$/i.test(last));
    })
    .map(({ method, url }) => `${method} ${url.href}`);
}

describe('reading three lessons', () => {
  const chosen = lessonsRichInPictures(3);

  it('asks the network for no image key, and every picture shows', async () => {
    const allKeys = new Set(catalogue.modules.flatMap((m) => catalogue.itemsOf(m.id).flatMap((i) => [...keysOf(i)].map(lower))));
    expect(chosen).toHaveLength(3);
    requests.length = 0;
    for (const item of chosen) {
      await openLesson(item);
      const pages = catalogue.pagesOf(item.id);
      for (const [index, p] of pages.entries()) {
        expect(await counterReads(page, `${index + 1} of ${pages.length}`)).toBe(`${index + 1} of ${pages.length}`);
        const shown = await picturesOf(p.id);
        const keys = catalogue.keysIn(p.ContentBody);
        expect(shown.map((s) => s.key)).toEqual(keys);
        expect(shown.map((s) => s.src)).toEqual(keys.map((k) => catalogue.imageFor(k)));
        expect(shown.filter((s) => s.width === 0)).toEqual([]);
        if (index < pages.length - 1) await page.locator('.next-button').click();
      }
    }
    // a picture's pop-up shows the same picture, and asks for nothing either
    const picture = page.locator('.swiper-slide-active .page-body img.reEvaluateImageSource').first();
    const source = await picture.getAttribute('src');
    await picture.click();
    const popup = page.locator('ion-modal .real-size img');
    await popup.waitFor();
    expect(await popup.getAttribute('src')).toBe(source);
    expect(await popup.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await page.locator('ion-modal .popup-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    const listed = requests.map((r) => `${r.method()} ${r.url()}`);
    expect(listed.length).toBeGreaterThan(0);
    expect(unexpected(requests, allKeys), listed.join('\n')).toEqual([]);
    expect(failed).toEqual([]);
  });
});

describe('listings that scroll sideways', () => {
  // a lesson page with a query plan: wide plans and listings sit there
  const planPage = catalogue.modules
    .flatMap((m) => catalogue.itemsOf(m.id))
    .flatMap((i) => catalogue.pagesOf(i.id))
    .find((p) => p.ContentBody.includes('class="query-plan"'));
  const item = lessons.find((i) => i.id === planPage?.ModuleItemId);

  it('are reached by Tab as named groups and scroll with the arrow keys, with the page they are on brought on screen', async () => {
    expect(item).toBeDefined();
    await openLesson(item!);
    const pages = catalogue.pagesOf(item!.id);
    await page.waitForTimeout(400);
    // The course fits every box into a phone's width today; a later version may not, so the
    // lesson's last box is made wider than the screen, as such a listing would be.
    await page.evaluate(() => [...document.querySelectorAll('.page-body .sql, .page-body .query-plan')].pop()?.append(` ${'x'.repeat(200)}`));
    const reached: { label: string | null; role: string | null; page: number; wide: boolean; counter: string }[] = [];
    let scrolled = false;
    for (let i = 0; i < 200 && !scrolled; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const box = document.activeElement as HTMLElement;
        if (!box.matches('.page-body .sql, .page-body .query-plan')) return null;
        const slides = [...document.querySelectorAll('.swiper-slide')];
        return {
          label: box.getAttribute('aria-label'),
          role: box.getAttribute('role'),
          page: slides.findIndex((s) => s.contains(box)) + 1,
          wide: box.scrollWidth > box.clientWidth,
          counter: document.querySelector('.page-counter')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        };
      });
      if (!focused) continue;
      reached.push(focused);
      if (focused.wide) {
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        scrolled = await page
          .waitForFunction(() => (document.activeElement as HTMLElement).scrollLeft > 0, null, { timeout: 2000 })
          .then(
            () => true,
            () => false,
          );
      }
    }
    expect(reached.length).toBeGreaterThan(0);
    for (const box of reached) {
      expect(['SQL listing', 'Query plan']).toContain(box.label);
      expect(box.role).toBe('group');
      // a page reached by the keyboard is the page on screen, and the counter says so
      expect(box.counter).toBe(`${box.page} of ${pages.length}`);
    }
    expect(scrolled, JSON.stringify(reached)).toBe(true);
  });

  it('leave axe-core nothing to report about scrolling regions on any page', async () => {
    await openLesson(item!);
    await loadAxe(page);
    const pages = catalogue.pagesOf(item!.id);
    for (let i = 0; i < pages.length; i++) {
      if (i > 0) await page.locator('.next-button').click();
      await counterReads(page, `${i + 1} of ${pages.length}`);
      const found = await page.evaluate(async () => {
        const runner = (window as unknown as { axe: typeof import('axe-core') }).axe;
        const result = await runner.run(document, { runOnly: ['scrollable-region-focusable'] });
        return result.violations.flatMap((v) => v.nodes.map((n) => JSON.stringify(n.target)));
      });
      expect(found, `page ${i + 1}`).toEqual([]);
    }
  });
});
