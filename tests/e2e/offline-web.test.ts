// The web version after one visit with the network on: the browser goes offline (Playwright's
// offline also cuts loopback, so the back-end is gone too) and the reader reloads. The service
// worker then serves the whole app; the screens that read the course show it all, and only a
// screen that needs the back-end says it is missing.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { shown } from './support/communityApp';
import { rgb } from './support/contrast';
import { seedAssetPath } from '../../src/services/schema';

const appUrl = inject('appUrl');
const appBuildDir = inject('appBuildDir');
const backendUrl = inject('backendUrl');
const catalogue = loadCatalogue();

let context: BrowserContext;
let page: Page;

/** A `#rrggbb` colour, or a computed one, as its red, green and blue. */
const rgbOf = (colour: string) => (colour.startsWith('#') ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) : rgb(colour));

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(root, join(dir, entry.name)) : [relative(root, join(dir, entry.name)).split('\\').join('/')],
  );
}

/** The URLs held in the page's caches, without Workbox's revision parameter. */
const cachedUrls = (p: Page) =>
  p.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.href);
      }
    }
    return urls;
  });

/** How many pictures in the screen on show have not been decoded (a broken or missing file). */
const brokenPictures = (p: Page) =>
  p.$$eval(
    '#menu-content .ion-page:not(.ion-page-hidden) img',
    (imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).length,
  );

const picturesShown = (p: Page) =>
  p.$$eval(
    '#menu-content .ion-page:not(.ion-page-hidden) img',
    (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length,
  );

/** Nothing on screen speaks of the back-end: no alert, no list error. */
async function expectNoBackendReport() {
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(await shown(page, '.remote-list-error').count()).toBe(0);
}

async function openModule(moduleId: number) {
  await page.evaluate(() => (window.location.hash = '#/menu/listmodules'));
  await shown(page, '.module-card').first().waitFor();
  await shown(page, '.module-card')
    .nth(catalogue.modules.findIndex((m) => m.id === moduleId))
    .click();
  await page.waitForURL(new RegExp(`#/menu/moduleitem/${moduleId}$`));
  await shown(page, '.module-items ion-item').first().waitFor();
}

beforeAll(async () => {
  context = await launchProfile();
  page = await context.newPage();
  await page.goto(`${appUrl}/`);
  await page.locator('.module-card').first().waitFor({ timeout: 30000 });
  // the first version takes the page once it has stored the whole app
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
});
afterAll(async () => {
  await context?.close();
});

describe('the web version after one visit', () => {
  it('has stored every file the app is built of, and nothing from the back-end', async () => {
    const cached = await cachedUrls(page);
    const app = new URL(`${appUrl}/`);
    const expected = filesUnder(appBuildDir)
      // the build's own records and the seed's change marker are no part of the app
      .filter((f) => !f.startsWith('.vite/') && !f.endsWith('.hash') && f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f))
      .map((f) => new URL(f, app).href);
    expect(expected).toContain(new URL(seedAssetPath, app).href);
    expect(expected.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((u) => !expected.includes(u))).toEqual([]);
    expect(expected.filter((u) => !cached.includes(u))).toEqual([]);
    expect(cached.filter((u) => u.startsWith(backendUrl) || u.includes('/SQL/'))).toEqual([]);
  });

  it('can be installed: the manifest names the app as its home screen does, with its icons, in its colours', async () => {
    const session = await context.newCDPSession(page);
    try {
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      const { url } = (await session.send('Page.getAppManifest')) as { url: string };
      const manifest = (await (await fetch(url)).json()) as {
        name: string;
        theme_color: string;
        background_color: string;
        icons: { sizes: string }[];
      };
      expect(manifest.name).toBe((await page.locator('#menu-content ion-title').first().textContent())?.trim());
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      // the colours of the home screen's header and page in the light look
      const header = await page
        .locator('#menu-content ion-toolbar')
        .first()
        .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
      const pageColour = await page
        .locator('#menu-content ion-content')
        .first()
        .evaluate((c) => getComputedStyle(c.shadowRoot!.querySelector('#background-content')!).backgroundColor);
      expect(rgbOf(manifest.theme_color)).toEqual(rgb(header));
      expect(rgbOf(manifest.background_color)).toEqual(rgb(pageColour));
    } finally {
      await session.detach();
    }
  });

  it('passes a page address of the back-end to the network, not to the app', async () => {
    // a back-end that serves the app as well answers its own addresses: the app's page must not stand in
    const other = await context.newPage();
    try {
      const response = await other.goto(`${appUrl}/SQL/Process`);
      expect(response?.fromServiceWorker()).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('offline, after a reload', () => {
  beforeAll(async () => {
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(/#\/menu\/listmodules$/, { timeout: 30000 });
  });
  afterAll(async () => {
    await context.setOffline(false);
  });

  it('shows every module card with its picture', async () => {
    await expect.poll(() => shown(page, '.module-card').count()).toBe(catalogue.modules.length);
    await expect.poll(() => brokenPictures(page)).toBe(0);
    expect(await picturesShown(page)).toBeGreaterThanOrEqual(catalogue.modules.length);
    await expectNoBackendReport();
  });

  it("shows a module's table of contents", async () => {
    const module = catalogue.modules[0];
    await openModule(module.id);
    await expect.poll(() => shown(page, '.module-items ion-item').count()).toBe(catalogue.itemsOf(module.id).length);
    await expect.poll(() => brokenPictures(page)).toBe(0);
    await expectNoBackendReport();
  });

  it("shows every page of a lesson with its figures, and a preface's pictures", async () => {
    const lesson = catalogue.largestLesson();
    await openModule(lesson.ModuleId);
    await shown(page, '.module-items ion-item')
      .nth(catalogue.itemsOf(lesson.ModuleId).findIndex((i) => i.id === lesson.id))
      .click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    const pages = catalogue.pagesOf(lesson.id);
    const figures = pages.reduce((n, p) => n + catalogue.keysIn(p.ContentBody).length, 0);
    expect(figures).toBeGreaterThan(0);
    await expect.poll(() => shown(page, '.page-body').count()).toBe(pages.length);
    for (const p of pages) expect(await page.locator(`#contentpage_content_${p.id}`).innerText()).not.toBe('');
    await expect.poll(() => page.locator('.page-body img.reEvaluateImageSource[src^="data:"]').count()).toBe(figures);
    await expect.poll(() => brokenPictures(page)).toBe(0);
    await expectNoBackendReport();

    const module = catalogue.modules.find((m) => catalogue.itemsOf(m.id)[0]?.Category === 'Preface')!;
    await openModule(module.id);
    await shown(page, '.module-items ion-item').first().click();
    await shown(page, '.preface-body > *').first().waitFor();
    await expect.poll(() => brokenPictures(page)).toBe(0);
    expect(await picturesShown(page)).toBeGreaterThan(0);
    await expectNoBackendReport();
  });

  it('says the back-end is missing on a screen that lists what it sends', async () => {
    await page.evaluate(() => (window.location.hash = '#/menu/otherapps'));
    await page.waitForURL(/#\/menu\/otherapps$/);
    const error = shown(page, '.remote-list-error .server-error');
    await error.waitFor({ timeout: 30000 });
    expect((await error.textContent())?.trim()).not.toBe('');
    // the retry picture is one of the app's own files, served offline too
    await expect.poll(() => brokenPictures(page)).toBe(0);
  });
});
