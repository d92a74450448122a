// The side menu at phone size: its entries logged out and logged in, in the iOS and the
// Material look, light and dark (screenshots in tests/e2e/out/), what a tap on an entry does,
// Share in a real browser, and the menu shut away on screens with a back arrow.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue, shippedSeed } from './support/readerSeed';
import { hash, openHome, openModule } from './support/readerApp';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { projectRoot } from '../../scripts/backendProcess';
import { sql_statement_for_structure } from '../../src/services/schema';
import { loggedInMenu, loggedOutMenu } from '../fixtures/menu';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const outDir = join(projectRoot, 'tests/e2e/out');
mkdirSync(outDir, { recursive: true });

/** The rows of `sharedata` the shipped course brings, in the order SQLite returns them. */
function shippedShareRows() {
  const db = new BetterSqlite3(':memory:');
  // The tables have to exist before the seed's rows go in. Both lists are the app's own, so the
  // result matches what a new install would read.
  for (const sql of sql_statement_for_structure) db.exec(sql);
  for (const sql of shippedSeed()) db.prepare(sql).run();
  const rows = db.prepare('SELECT * FROM sharedata').all() as { ShareTitle: string | null; ShareText: string | null }[];
  db.close();
  return rows;
}

const menu = (page: Page) => page.locator('ion-menu');
const menuIsOpen = (page: Page) => menu(page).evaluate((m) => (m as HTMLIonMenuElement).isOpen());

async function openMenu(page: Page) {
  await page.locator('#menu-content ion-menu-button').first().click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  // the slide-in animation ends before anything is read or shot
  await page.waitForTimeout(400);
}

/** A drag from the screen's left edge two thirds across, as a finger opens a side menu. */
async function dragFromLeftEdge(page: Page) {
  await page.mouse.move(3, 400);
  await page.mouse.down();
  // Twenty moves of 15 pixels, from 18 to 303, about one per frame at 60 frames a second. The drag
  // thus takes roughly a third of a second and has a speed and direction a gesture can follow,
  // unlike a single jump.
  for (let x = 18; x <= 303; x += 15) {
    await page.mouse.move(x, 400);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

const entryLabels = (page: Page) => menu(page).locator('ion-item ion-label').allInnerTexts();
/**
 * The pattern is anchored at both ends so that a label cannot match a longer entry containing it.
 * The label goes in unescaped, so it must hold no characters special to regular expressions.
 */
const tapEntry = (page: Page, label: string) =>
  menu(page)
    .locator('ion-item', { hasText: new RegExp(`^${label}$`) })
    .click();

/** What the eye sees of every entry: its icon beside its label, and the label's colour on its row. */
const entryLooks = (page: Page) =>
  menu(page)
    .locator('ion-item')
    .evaluateAll((items) => {
      // The callback runs inside the page and cannot reach this module, so its helpers are
      // declared within it. "rgba(0, 0, 0, 0)" becomes [0, 0, 0, 0] and an empty string becomes an
      // empty list, which the background search passes over.
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
        // comes to 1 and black to 0; an alpha value, if there is one, is left out.
        const [r, g, b] = channels(colour).map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      /** The first colour that is not see-through, from the element outwards through shadow roots. */
      const backgroundOf = (start: Element) => {
        // At the top of a shadow tree there is no parent element, so the walk continues from the
        // host. The document has no host, which ends the loop.
        for (let el: Element | null = start; el; el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)) {
          const own = getComputedStyle(el).backgroundColor;
          // Ionic paints rows and content on elements inside their shadow roots, so the inner
          // colour is tried before the element's own.
          const inner = el.shadowRoot?.querySelector('.item-native, #background-content');
          for (const colour of [inner ? getComputedStyle(inner).backgroundColor : '', own]) {
            const c = channels(colour);
            // Three channels mean an opaque colour; with four, any alpha above 0 is accepted as it
            // stands, without blending it with what lies behind.
            if (c.length >= 3 && (c.length === 3 || c[3] > 0)) return colour;
          }
        }
        return 'rgb(255, 255, 255)';
      };
      return items.map((item) => {
        const label = item.querySelector('ion-label')!;
        const icon = item.querySelector('ion-icon');
        const l = label.getBoundingClientRect();
        const i = icon?.getBoundingClientRect();
        const text = getComputedStyle(label).color;
        const background = backgroundOf(item);
        // Sorted with the lighter first, so the ratio below is at least 1 in both colour schemes.
        // Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
        const [a, b] = [luminance(text), luminance(background)].sort((x, y) => y - x);
        // Beside means the icon ends before the label begins and their middles are less than 4
        // pixels apart in height. An icon centred at 112 and a label centred at 113 pass; an icon
        // stacked above its label does not.
        return {
          label: label.textContent?.trim(),
          iconShown: !!i && i.width >= 16 && i.height >= 16,
          iconBesideLabel: !!i && i.right <= l.left && Math.abs(i.top + i.height / 2 - (l.top + l.height / 2)) < 4,
          contrast: (a + 0.05) / (b + 0.05),
        };
      });
    });

/** The pane behind the rows and the rows themselves, which should be one surface, and the last row's bottom line. */
const paneLook = (page: Page) =>
  menu(page).evaluate((m) => {
    const content = m.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content')!;
    const rows = [...m.querySelectorAll('ion-item')];
    const inner = (item: Element, part: string) => getComputedStyle(item.shadowRoot!.querySelector(part)!);
    // The set folds equal row colours into one, so a uniform menu yields a single entry. Ionic can
    // draw a row's line on either of two inner parts, depending on the kind of line, hence the
    // larger of both widths.
    return {
      pane: getComputedStyle(content).backgroundColor,
      rows: [...new Set(rows.map((r) => inner(r, '.item-native').backgroundColor))],
      lineUnderLast: Math.max(...['.item-native', '.item-inner'].map((part) => parseFloat(inner(rows.at(-1)!, part).borderBottomWidth))),
      lineUnderFirst: Math.max(...['.item-native', '.item-inner'].map((part) => parseFloat(inner(rows[0], part).borderBottomWidth))),
    };
  });

describe.each([
  ['ios', 'light'],
  ['ios', 'dark'],
  ['md', 'light'],
  ['md', 'dark'],
] as const)('the menu in the %s look, %s', (mode, scheme) => {
  const query = `?ionic:mode=${mode}`;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(outDir, `menu-${name}-${mode}-${scheme}.png`) });
  let context: BrowserContext;
  let page: Page;

  // Both tests of a look share this page and depend on their order: the logged-out one has to come
  // first, because the other stores a session that stays in the profile.
  beforeAll(async () => {
    context = await launchProfile({ colorScheme: scheme });
    page = await context.newPage();
    await page.addInitScript(keepDatabaseWorker);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('logged out: seven entries, each with its icon beside it, readable', async () => {
    await openHome(page, appUrl, query);
    await openMenu(page);
    await shot(page, 'logged-out');
    // Without this check a query the app ignored would go unnoticed, and the iOS and Material runs
    // could both be looking at the same style.
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode);
    expect(await entryLabels(page)).toEqual(loggedOutMenu);
    for (const entry of await entryLooks(page)) {
      expect(entry, entry.label).toMatchObject({ iconShown: true, iconBesideLabel: true });
      expect(entry.contrast, entry.label).toBeGreaterThan(7);
    }
    // one surface from the heading down, rows parted by lines, none under the last
    const look = await paneLook(page);
    // Comparing with a one-element list checks two things at once: all rows share one colour, and
    // it is the pane's.
    expect(look.rows).toEqual([look.pane]);
    expect(look.lineUnderFirst).toBeGreaterThan(0);
    expect(look.lineUnderLast).toBe(0);
  });

  it('logged in: ten entries, after the stored session is restored at start', async () => {
    // The four looks register on the same back-end, so mode, scheme and time go into the address
    // to keep the accounts apart.
    const account = await signUpOnBackend(backendUrl, {
      firstName: 'Menu',
      lastName: 'Reader',
      email: `menu-${mode}-${scheme}-${Date.now()}@example.com`,
      password: 'menu password 1',
    });
    await storeSession(page, account);
    // Opening home again is what makes the app read the session just stored.
    await openHome(page, appUrl, query);
    await openMenu(page);
    await shot(page, 'logged-in');
    expect(await entryLabels(page)).toEqual(loggedInMenu);
    for (const entry of await entryLooks(page)) {
      expect(entry, entry.label).toMatchObject({ iconShown: true, iconBesideLabel: true });
      expect(entry.contrast, entry.label).toBeGreaterThan(7);
    }
  });
});

describe('using the menu', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await launchProfile();
    page = await context.newPage();
    await openHome(page, appUrl);
  });
  afterAll(async () => {
    await context?.close();
  });

  const showsMenuButtonOnly = async () => {
    expect(await page.locator('#menu-content .back-arrow').count()).toBe(0);
    expect(await page.locator('#menu-content ion-menu-button').first().isVisible()).toBe(true);
  };

  // one after the other, each tapped on the screen the one before opened
  it.each([
    ['Contact Us', '#/menu/questions'],
    ['Update Data', '#/menu/update'],
    ['Other Apps', '#/menu/otherapps'],
    ['Login', '#/menu/loginsignup'],
    ['Home', '#/menu/listmodules'],
  ])('"%s" closes the menu and opens %s as the root of a new history', async (label, route) => {
    // No return to home in between: the first case starts from the home opened in beforeAll, and
    // Home comes last so that it has another screen to leave.
    await openMenu(page);
    await tapEntry(page, label);
    await page.waitForURL((url) => url.hash === route);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await showsMenuButtonOnly();
  });

  it('Share in this browser says why it cannot share, or opens the sheet, and leaves the screen as it was', async () => {
    await openHome(page, appUrl);
    // Whether Chromium offers the Web Share API depends on the platform, so the test asks the page
    // and checks the branch that applies.
    const hasWebShare = await page.evaluate(() => typeof navigator.share === 'function');
    await openMenu(page);
    await tapEntry(page, 'Share');
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    const alert = page.locator('ion-alert .alert-message');
    if (!hasWebShare) {
      await alert.waitFor();
      expect(await alert.allInnerTexts()).toEqual(['Sharing not supported:2']);
    } else {
      await page.waitForTimeout(1000);
      // What the real sheet does without a screen is left open; this rules out just the "not
      // supported" message, and passes when there is no alert.
      for (const text of await alert.allInnerTexts()) expect(text).not.toMatch(/^Sharing not supported/);
    }
    expect(hash(page)).toBe('#/menu/listmodules');
    // the loading overlay has gone (it leaves the page once its fade-out is over)
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('Rate opens nothing in a browser and says nothing', async () => {
    await openHome(page, appUrl);
    await openMenu(page);
    await tapEntry(page, 'Rate');
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    // count() does not wait, so a late alert gets half a second to appear before its absence is
    // taken as proven.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(hash(page)).toBe('#/menu/listmodules');
  });

  it('on a screen with a back arrow, the menu button is hidden and a swipe from the edge opens no menu', async () => {
    const catalogue = loadCatalogue();
    // on home, a root, the same swipe does open it
    await openHome(page, appUrl);
    await page.waitForTimeout(300);
    // Shows that the simulated drag can open the menu at all; otherwise the closed menu further
    // down might merely mean that the drag did nothing.
    await dragFromLeftEdge(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    // Closed without animation, and the returned promise is awaited, so the menu is shut before
    // the module opens.
    await menu(page).evaluate((m) => (m as HTMLIonMenuElement).close(false));

    await openModule(page, appUrl, catalogue, catalogue.modules[0].id);
    expect(await page.locator('#menu-content .back-arrow').isVisible()).toBe(true);
    expect(await page.locator('#menu-content ion-menu-button').count()).toBe(0);
    await dragFromLeftEdge(page);
    // A fixed pause and not a poll: polling for "closed" would succeed at once, before a menu
    // wrongly set in motion had opened.
    await page.waitForTimeout(500);
    expect(await menuIsOpen(page)).toBe(false);
  });
});

describe('Share with a share sheet', () => {
  it('hands the first sharedata row to the sheet, text as the message and title as the subject, and shows no message', async () => {
    const [first] = shippedShareRows();
    expect(first).toBeDefined();
    const context = await launchProfile();
    try {
      const page = await context.newPage();
      // the share sheet cannot run headless: a recorder stands in for the browser's one
      await page.addInitScript(() => {
        const handed: ShareData[] = [];
        (window as unknown as { __shared: ShareData[] }).__shared = handed;
        // Defined on the prototype, so share exists even where the browser has none. The context
        // is this test's own, which keeps the recorder away from the tests that use the real one.
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          // Resolves with undefined, as the real share does on success, so the app carries on as
          // if the reader had shared.
          value: async (data: ShareData) => void handed.push(data),
        });
      });
      await openHome(page, appUrl);
      await openMenu(page);
      await tapEntry(page, 'Share');
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([
        { text: first.ShareText ?? '', title: first.ShareTitle ?? '' },
      ]);
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await page.locator('ion-loading').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
