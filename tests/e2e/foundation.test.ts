/*
 * Starts the app in Chromium and checks how it reaches home: seeding the database once, keeping it
 * across a reload, falling back from an unknown address, and coping with a database held by
 * another tab. Nearly every test goes through open, which loads an address, waits for home and
 * hands back the seed requests seen on the way. The first group shares one browser profile and
 * depends on its order, since the first test creates the database that the next one expects to
 * find. The other tests launch a profile of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { shippedSeed } from './support/readerSeed';
import { deviceBack } from './support/readerApp';
import { seedAssetPath as seedPath } from '../../src/services/schema';

const appUrl = inject('appUrl');
/**
 * Counts statements, so it equals the number of modules only while each insert adds one row. The
 * word boundary keeps out tables whose names merely begin with "modules".
 */
const seededModules = shippedSeed().filter((s) => /^insert into modules\b/i.test(s)).length;

/** Records every route the app goes through (hash routes change through the history API). */
const recordRoutes = () => {
  // This function runs inside the page as an init script, so it can use nothing from the test
  // file. The list hangs on window for a later evaluate to read.
  const seen: string[] = [];
  (window as unknown as { __routes: string[] }).__routes = seen;
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method].bind(history);
    history[method] = (...args: Parameters<History['pushState']>) => {
      // The real call comes first, because location.hash shows the new route only afterwards.
      original(...args);
      seen.push(location.hash);
    };
  }
};

async function open(page: Page, path: string) {
  const seedRequests: string[] = [];
  // The listener is attached before the page loads, so a seed request made early in the start is
  // not missed.
  page.on('request', (r) => {
    if (r.url().includes(seedPath)) seedRequests.push(r.url());
  });
  await page.goto(appUrl + path);
  await page.waitForURL(/#\/menu\/listmodules$/, { timeout: 30000 });
  return seedRequests;
}

describe('first start, reload and fallback route', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await launchProfile();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('seeds on the first start and reaches home from the launch screen', async () => {
    const page = await context.newPage();
    await page.addInitScript(recordRoutes);
    const seedRequests = await open(page, '/');
    expect(seedRequests).toHaveLength(1);
    const routes = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    // A set keeps the order of first appearance, so this checks the order too. Launch, launch,
    // home becomes launch, home.
    expect([...new Set(routes.filter((r) => r !== '#/'))]).toEqual(['#/launch', '#/menu/listmodules']);
    // the header of a history root offers the menu, not a back arrow
    await expect(page.locator('ion-menu-button').first().isVisible()).resolves.toBe(true);
    await expect(page.locator('.back-arrow').count()).resolves.toBe(0);
    // Each page is closed before the next test, because a second tab cannot open the database
    // while another holds it.
    await page.close();
  });

  it('keeps the database across a reload and does not seed again', async () => {
    const page = await context.newPage();
    // A new page in the same context sees the same stored database, so this start must not ask for
    // the seed.
    const seedRequests = await open(page, '/');
    expect(seedRequests).toHaveLength(0);
    const reloadRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(seedPath)) reloadRequests.push(r.url());
    });
    await page.reload();
    await page.waitForURL(/#\/menu\/listmodules$/, { timeout: 30000 });
    expect(reloadRequests).toHaveLength(0);
    // the catalogue is still there: every seeded module shows as a card
    await expect.poll(() => page.locator('ion-card.module-card').count()).toBe(seededModules);
    await page.close();
  });

  it('sends an unknown address to the launch screen, which hands over to home', async () => {
    const page = await context.newPage();
    await page.addInitScript(recordRoutes);
    await open(page, '/#/no/such/screen');
    const routes = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    expect(routes).toContain('#/launch');
    expect(routes.at(-1)).toBe('#/menu/listmodules');
    await page.close();
  });
});

describe('a database that cannot be opened', () => {
  it('explains it to a second tab, which still leaves the launch screen', async () => {
    const context = await launchProfile();
    try {
      const first = await context.newPage();
      await open(first, '/');
      const second = await context.newPage();
      // The first tab stays open to hold the database. This call returns only once the second tab
      // has reached home, which proves that it left the launch screen.
      await open(second, '/');
      const alert = second.locator('ion-alert .alert-message').first();
      await alert.waitFor({ timeout: 20000 });
      expect(await alert.textContent()).toContain('open in another tab');
    } finally {
      await context.close();
    }
  });
});

describe('the device back button', () => {
  it('closes the side menu first, and only then runs the back map', async () => {
    const context = await launchProfile();
    try {
      const page = await context.newPage();
      await open(page, '/');
      await page.locator('ion-menu-button').first().click();
      const menu = page.locator('ion-menu');
      // The menu opens and closes with an animation, so its state is polled, not read once.
      await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
      await deviceBack(page);
      await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
      // The address is unchanged, so this press of back did nothing but close the menu.
      expect(page.url()).toMatch(/#\/menu\/listmodules$/);
    } finally {
      await context.close();
    }
  });
});
