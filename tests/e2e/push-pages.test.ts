// Push messages and the dynamic pages they open, in Chromium at phone size against the back-end
// served over HTTPS with a certificate made for this run (Chromium trusts exactly its key): a tap
// through the browser's stand-in for the push client opens the back-end's page for the message
// over the screen on show, with its bindings and script live; every failure the page can meet;
// and the same page from a plain-HTTP back-end, shown inert. Screenshots land in tests/e2e/out/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { deviceBack, openHome } from './support/readerApp';
import { loadCatalogue } from './support/readerSeed';
import {
  addEmptyPushPage,
  addPushPage,
  closeTopPage,
  consoleLines,
  dynamicPages,
  holdPushFetches,
  pagesShown,
  pushEvent,
  pushFetches,
  tapPush,
  topPage,
} from './support/pushApp';
import { projectRoot } from '../../scripts/backendProcess';

/**
 * These four values belong to one back-end: its app address, its own address, the data directory
 * it serves push pages from, and the hash of its certificate's key. Pages written into another
 * directory would not be found behind this address.
 */
const secureAppUrl = inject('secureAppUrl');
const secureBackendUrl = inject('secureBackendUrl');
const secureDataDir = inject('secureBackendDataDir');
const { spkiHash } = inject('backendCertificate');
const plainAppUrl = inject('appUrl');
const outDir = join(projectRoot, 'tests/e2e/out');
// Runs while the module loads, so the directory is there before a test writes a picture. With
// recursive set, missing parents are made and an existing directory is not an error.
mkdirSync(outDir, { recursive: true });
const catalogue = loadCatalogue();

const welcome = pushEvent({ __unique_id__: 'welcome' });
/**
 * Runs of spaces and line breaks in the template become one space, so a sentence can be matched
 * however the markup is indented. A host without text gives an empty string instead of null.
 */
const hostText = async (page: Page) => ((await topPage(page).locator('#dynamicpage_div').textContent()) ?? '').replace(/\s+/g, ' ').trim();
const errorText = (page: Page) => topPage(page).locator('.dynamic-page-error');

describe('a push message from a back-end over HTTPS', () => {
  let context: BrowserContext;
  let page: Page;
  // Both lists are filled for as long as the page lives and are shared by the tests below, which
  // compare them exactly. That works because each test starts with them emptied.
  let logged: string[];
  let fetched: Record<string, unknown>[];

  beforeAll(async () => {
    // The script gets through its first statement and throws at the second, so the failure comes
    // after it has already changed the page's scope.
    addPushPage(secureDataDir, 'broken-script', '<p class="broken">{{ __unique_id__ }}</p>', "page.half = 'done';\nthrow new Error('script broke');");
    addEmptyPushPage(secureDataDir, 'empty-page');
    context = await launchProfile({ trustSpki: spkiHash });
    page = await context.newPage();
    // The two recorders are attached before the app is opened, so nothing logged or fetched during
    // start-up slips past them.
    logged = consoleLines(page);
    fetched = pushFetches(page);
    await openHome(page, secureAppUrl);
  });
  afterAll(() => context.close());
  afterEach(async () => {
    // no test leaves a page on show for the next one
    while ((await dynamicPages(page).count()) > 0) await closeTopPage(page);
    // Emptied in place, because the recorders go on adding to these same arrays. Assigning new
    // arrays would leave the tests looking at lists that stay empty.
    logged.length = 0;
    fetched.length = 0;
  });

  it("opens the message's page over the screen: 'Please Wait...' while it comes, then its bindings and script live, and Close hides it", async () => {
    // The hold has to be in place before the tap. Otherwise a quick answer could replace the
    // waiting text before the checks below have read it.
    const release = await holdPushFetches(page, secureBackendUrl);
    await tapPush(page, welcome);
    await pagesShown(page, 1);
    const waiting = topPage(page).locator('.dynamic-page-waiting');
    await waiting.waitFor();
    expect((await waiting.textContent())?.trim()).toBe('Please Wait...');
    expect(await waiting.locator('img').getAttribute('src')).toBe('img/connecting-to-server.gif');
    expect(await waiting.locator('img').getAttribute('allow_popup')).toBe('false');
    // While the answer is held there is no Close button and the title is empty.
    expect(await topPage(page).locator('.dynamic-page-close').count()).toBe(0);
    expect(await topPage(page).locator('ion-header ion-title').textContent()).toBe('');
    await release();

    const opened = topPage(page).locator('#dynamicpage_div .push-opened');
    await opened.waitFor();
    // the binding shows the message id; the line exists only because the script set openedAt
    expect(await opened.textContent()).toMatch(/^Opened .+ · message welcome$/);
    // the script reached the app's services: the module count comes from system.getModules
    expect(await hostText(page)).toContain(`in the last of the ${catalogue.modules.length} modules.`);
    expect(await hostText(page)).toContain('Welcome to the course!');
    // One tap makes one request, and the message id is the only thing it carries.
    expect(fetched).toEqual([{ messageUniqueId: 'welcome' }]);
    // the screen under it stays as it was
    expect(page.url()).toMatch(/#\/menu\/listmodules$/);

    // the page's own button calls hideModal()
    await topPage(page).locator('#dynamicpage_div button', { hasText: 'Got it' }).click();
    await pagesShown(page, 0);
    // Start-up may log unrelated lines, so the check is limited to those that speak of push
    // messages or of server-made pages.
    expect(logged.filter((l) => /pushMessage|notificationOpened|server-made page/.test(l))).toEqual([]);
  });

  it("runs the handlers the quiz page's script put on it", async () => {
    await tapPush(page, pushEvent({ __unique_id__: 'weekly-quiz' }));
    await pagesShown(page, 1);
    const choice = topPage(page).locator('#dynamicpage_div button', { hasText: 'HAVING' });
    // The answer text awaited next appears through the handler that the page's script attached, so
    // a page whose script had not run would time out there.
    await choice.click();
    await topPage(page).getByText('Right: HAVING filters groups.').waitFor();
    await closeTopPage(page);
  });

  it('asks for the empty id when the message carries none, shows the failure, and still closes', async () => {
    await tapPush(page, pushEvent({ title: 'no id here' }));
    await pagesShown(page, 1);
    await errorText(page).waitFor();
    // A missing id does not stop the request: it goes out with an empty string, and the failure on
    // screen comes from what happens after that.
    expect(fetched).toEqual([{ messageUniqueId: '' }]);
    expect((await errorText(page).textContent())?.trim()).toBe('error processing pushMessage..');
    await closeTopPage(page);
  });

  // The columns are the case's name for the title, the message id, the exact line expected in the
  // log, and the text that must stay off the screen. The second case has no such text, so it
  // passes undefined and that check is skipped.
  it.each([
    [
      'a back-end error',
      'no-such-message',
      'error processing pushMessage..: This message is no longer available.',
      'This message is no longer available.',
    ],
    ['an empty html', 'empty-page', 'error processing pushMessage..: push data missing html content.exiting...', undefined],
  ])('shows "error processing pushMessage.." for %s and keeps the reason for the log', async (_case, messageId, logLine, hidden) => {
    await tapPush(page, pushEvent({ __unique_id__: messageId }));
    await pagesShown(page, 1);
    await errorText(page).waitFor();
    expect((await errorText(page).textContent())?.trim()).toBe('error processing pushMessage..');
    // isVisible answers at once and is false for an absent element as well as a hidden one, so
    // either way of keeping the content off the screen passes.
    expect(await topPage(page).locator('#dynamicpage_div').isVisible()).toBe(false);
    // Console lines reach the test separately from changes on the page, so the log is polled. The
    // match is against a whole line, not part of one.
    await expect.poll(() => logged).toContain(logLine);
    // The whole document is searched, so the reason may not turn up on the screen underneath
    // either.
    if (hidden) expect(await page.locator('body').textContent()).not.toContain(hidden);
    await closeTopPage(page);
  });

  it('shows two pages for two taps on the same message, one over the other, each closing with its own "Close"', async () => {
    await tapPush(page, welcome);
    await pagesShown(page, 1);
    await topPage(page).locator('.push-opened').waitFor();
    await tapPush(page, welcome);
    // Waiting for the count of two comes first, since until then the top page is still the first
    // one, whose content is already there and would satisfy the next wait at once.
    await pagesShown(page, 2);
    await topPage(page).locator('.push-opened').waitFor();
    // each page its own scope: marking the lower one leaves the upper one as it is
    await dynamicPages(page)
      .first()
      .evaluate((el) => el.querySelector('.push-opened')!.setAttribute('data-mark', 'first'));
    await closeTopPage(page);
    expect(await dynamicPages(page).count()).toBe(1);
    // Finding the mark on the page that remains proves that Close removed the upper page and left
    // the lower one untouched.
    expect(await topPage(page).locator('.push-opened').getAttribute('data-mark')).toBe('first');
    await closeTopPage(page);
    // The second tap fetches again; the page is not reused from the first.
    expect(fetched).toEqual([{ messageUniqueId: 'welcome' }, { messageUniqueId: 'welcome' }]);
  });

  it('shows "error rendering pushMessage" for a page whose script throws, and the app stays usable', async () => {
    await tapPush(page, pushEvent({ __unique_id__: 'broken-script' }));
    await pagesShown(page, 1);
    await errorText(page).waitFor();
    expect((await errorText(page).textContent())?.trim()).toBe('error rendering pushMessage');
    // The screen shows the general text, while the log line adds the message of the error the
    // script threw.
    await expect.poll(() => logged).toContain('error rendering pushMessage..: script broke');
    await closeTopPage(page);
    // the next message opens as usual, and the screens still answer taps
    await tapPush(page, welcome);
    await pagesShown(page, 1);
    await topPage(page).locator('.push-opened').waitFor();
    await closeTopPage(page);
    await page.locator('#menu-content .module-card').first().click();
    await page.waitForURL(/#\/menu\/moduleitem\/\d+$/);
    await deviceBack(page);
    await page.waitForURL(/#\/menu\/listmodules$/);
  });

  it('logs a tap whose event lacks a level and opens nothing', async () => {
    // The payload is there but has no additionalData, and the logged line names exactly that
    // level.
    await tapPush(page, { notification: { payload: {} } });
    await expect.poll(() => logged).toContain('error in notificationOpenedCallback:jsonData.notification.payload.additionalData is null.');
    // Nothing signals that a page did not open, so a short wait gives a late one time to appear
    // before the count is taken.
    await page.waitForTimeout(300);
    expect(await dynamicPages(page).count()).toBe(0);
    expect(fetched).toEqual([]);
  });

  it('closes with the device back button, which then leaves the screen under it in place', async () => {
    await page.locator('#menu-content .module-card').first().click();
    await page.waitForURL(/#\/menu\/moduleitem\/\d+$/);
    // The module number depends on the first card, so the address is remembered here and compared
    // after the back button.
    const screen = page.url();
    await tapPush(page, welcome);
    await pagesShown(page, 1);
    await topPage(page).locator('.push-opened').waitFor();
    await deviceBack(page);
    await pagesShown(page, 0);
    expect(page.url()).toBe(screen);
    // with nothing over it, back runs the back map again
    await deviceBack(page);
    await page.waitForURL(/#\/menu\/listmodules$/);
  });
});

describe('the same push page from a plain-HTTP back-end', () => {
  // Stays undefined if the launch fails, which is why the clean-up closes it conditionally.
  let context: BrowserContext | undefined;
  afterAll(() => context?.close());

  it('shows the markup sanitised and inert: no binding evaluated, no script run', async () => {
    context = await launchProfile();
    const page = await context.newPage();
    const logged = consoleLines(page);
    await openHome(page, plainAppUrl);
    await tapPush(page, welcome);
    await pagesShown(page, 1);
    const host = topPage(page).locator('#dynamicpage_div');
    await host.locator('h2').waitFor();
    // the markup as written, with its expressions unevaluated
    expect(await host.locator('h2').textContent()).toContain("{{ reader ? ', ' + reader : '' }}");
    expect(await host.locator('.push-opened').textContent()).toContain('message {{ __unique_id__ }}');
    expect(logged).toContain('server-made page shown without bindings or script: the back-end is not reached over https');
    await page.screenshot({ path: join(outDir, 'push-inert-md-light.png') });
    // the page's own button does nothing: its handler was never bound
    await host.locator('button', { hasText: 'Got it' }).click();
    await page.waitForTimeout(400);
    // Over HTTPS the same button brings the count to 0. Here the page must still be on show after
    // the wait.
    expect(await dynamicPages(page).count()).toBe(1);
    await closeTopPage(page);
  });
});

describe('how a dynamic page looks', () => {
  // The const assertion keeps the entries as literal types, so the scheme can be passed on as
  // 'light' or 'dark' rather than as any string.
  const looks = [
    ['md', 'light'],
    ['md', 'dark'],
    ['ios', 'light'],
    ['ios', 'dark'],
  ] as const;

  it.each(looks)('in the %s look, %s: fetching, shown and failed', async (mode, colorScheme) => {
    // The colour scheme is fixed when the profile is launched, so each look needs its own context.
    const context = await launchProfile({ colorScheme, trustSpki: spkiHash });
    try {
      const page = await context.newPage();
      await openHome(page, secureAppUrl, `?ionic:mode=${mode}`);
      // A file name joins state, mode and scheme, as in push-fetching-md-light.png, so the four
      // looks do not overwrite one another.
      const shot = (state: string) => page.screenshot({ path: join(outDir, `push-${state}-${mode}-${colorScheme}.png`) });

      const release = await holdPushFetches(page, secureBackendUrl);
      await tapPush(page, welcome);
      await pagesShown(page, 1);
      await topPage(page).locator('.dynamic-page-waiting').waitFor();
      await shot('fetching');
      await release();
      await topPage(page).locator('.push-opened').waitFor();
      await shot('shown');
      // the button is pinned to the bottom of the page, whatever the content's height
      const box = await topPage(page).locator('.dynamic-page-close').boundingBox();
      // The button's lower edge must lie below 844 - 80 = 764 pixels. An invisible button has no
      // box, and the test then fails here.
      expect(box!.y + box!.height).toBeGreaterThan(844 - 80);
      await closeTopPage(page);

      await tapPush(page, pushEvent({ __unique_id__: 'no-such-message' }));
      await pagesShown(page, 1);
      await errorText(page).waitFor();
      await shot('failed');
      await closeTopPage(page);
    } finally {
      await context.close();
    }
  });
});
