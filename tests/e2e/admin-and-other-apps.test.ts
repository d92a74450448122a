// The pages the back-end puts into the app: the admin panel's dashboard and items (markup bound
// and scripts run only from the back-end over HTTPS), and the maker's other apps, opened outside
// the app. In Chromium at phone size.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { openHome, readerPage } from './support/readerApp';
import { dismissAlert, newAccount, recordCommands } from './support/accountApp';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { admin, cannedAnswer, hostileMarkup, ranHostile, screenshot, shown, showsBackArrow } from './support/communityApp';

/**
 * Values that the test setup hands over through inject. The certificate's fields are spread in
 * beside them: spkiHash lets Chromium accept the HTTPS back-end, and pem goes to signUpOnBackend,
 * which connects from the test process. dataDir has to belong to the back-end at backendUrl,
 * because items added there with admin are expected to show up in the app.
 */
const secure = {
  appUrl: inject('secureAppUrl'),
  backendUrl: inject('secureBackendUrl'),
  dataDir: inject('secureBackendDataDir'),
  ...inject('backendCertificate'),
};
const plain = { appUrl: inject('appUrl'), backendUrl: inject('backendUrl') };

/**
 * openPhone replaces all three together, and the helpers below work on whatever page it opened
 * last. A test therefore has to call openPhone before any of them.
 */
let context: BrowserContext;
let page: Page;
let sent: ReturnType<typeof recordCommands>;

/**
 * Leaving trust out counts as true; just an explicit false drops the certificate hash. The init
 * script and the command recorder are put in place before the first navigation, so the app's first
 * load runs with the script and its first commands are recorded too.
 */
async function openPhone(options: { trust?: boolean; colorScheme?: 'light' | 'dark' } = {}) {
  context = await launchProfile({ trustSpki: options.trust === false ? undefined : secure.spkiHash, colorScheme: options.colorScheme });
  page = await readerPage(context);
  await page.addInitScript(keepDatabaseWorker);
  sent = recordCommands(page);
}
// The optional call covers a test that fails before openPhone has assigned a context, for example
// while signing up.
afterEach(async () => {
  await context?.close();
});

/**
 * Changing the hash inside the page moves the router without reloading the app, so its state in
 * memory survives. The wait is for the list's container and not for a row, so the helper also
 * works when the list is empty.
 */
async function openDashboard() {
  await page.evaluate(() => (window.location.hash = '#/menu/admin-panel-dashboard'));
  await page.waitForURL(/#\/menu\/admin-panel-dashboard$/);
  await shown(page, '.admin-items').waitFor();
}

/**
 * Titles are compared as markup, so '<b>Your account</b>' matches just when the tag became an
 * element. Had it been escaped, innerHTML would give '&lt;b&gt;Your account&lt;/b&gt;'.
 */
const rowTitles = () => shown(page, '.admin-item .admin-item-title').evaluateAll((labels) => labels.map((l) => l.innerHTML.trim()));

/**
 * The title must equal a row's trimmed markup in full. A missing row gives index -1, which the
 * check turns into a message naming the title; with duplicates the first row is opened. The titles
 * are read once without retrying, so the rows must be on screen before the call.
 */
async function openItem(titleHtml: string) {
  const index = (await rowTitles()).indexOf(titleHtml);
  expect(index, `a row "${titleHtml}"`).toBeGreaterThanOrEqual(0);
  await shown(page, '.admin-item').nth(index).click();
  await page.waitForURL(/#\/menu\/admin-panel-item$/);
  await shown(page, '.admin-item-host .server-page-host').waitFor();
}

describe('the admin panel, from the back-end over HTTPS', () => {
  it("lists the items for the signed-in email, and an item's page runs its markup and script", async () => {
    const account = newAccount();
    const session = await signUpOnBackend(secure.backendUrl, account, secure.pem);
    const mine = `<i>For ${account.firstName}</i>`;
    // The markup shows nothing but a binding, and the script alone gives it a value. The text "Hi"
    // with the email can thus appear only if the script ran and the markup was bound to its
    // result.
    admin(
      secure.dataDir,
      'admin-item',
      'add',
      '--title',
      mine,
      '--html',
      fileWith('<p class="mine">{{ greeting }}</p>'),
      '--js',
      fileWith("page.greeting = 'Hi ' + system.getEmail();"),
      '--email',
      account.email,
    );
    // Addressed to a different account, so its absence from the list shows that the email decides
    // what is listed.
    admin(secure.dataDir, 'admin-item', 'add', '--title', 'Not yours', '--html', fileWith('<p>no</p>'), '--email', newAccount().email);
    await openPhone();
    // The session is stored through a page that already has the app open, and the app is then
    // started again so that it comes up signed in.
    await openHome(page, secure.appUrl);
    await storeSession(page, session);
    await openHome(page, secure.appUrl);

    await openDashboard();
    // Comparing the whole list also fixes the number of requests: a second one for the dashboard
    // would fail here.
    expect(sent.filter((c) => c.commandName === 'getAdminPanelDashboardContent').map((c) => c.parameters)).toEqual([{ email: account.email }]);
    const titles = await rowTitles();
    // Other tests add items without an email to the same data directory, so further rows may be
    // present. Only these three are required, in any order.
    expect(titles).toEqual(expect.arrayContaining(['<b>Your account</b>', 'Study checklist', mine]));
    expect(titles).not.toContain('Not yours');
    expect(await showsBackArrow(page)).toBe(false);

    await openItem(mine);
    // The host element can be there before the script and the binding have filled it, hence the
    // poll.
    await expect.poll(() => shown(page, '.mine').textContent()).toBe(`Hi ${account.email}`);
    // opened with a back step from the dashboard, and with an empty title
    expect(await showsBackArrow(page)).toBe(true);
    expect(((await shown(page, 'ion-title').textContent()) ?? '').trim()).toBe('');

    // the sample reads the session through `system` and asks the back-end through `server`
    await shown(page, '.back-button').click();
    await page.waitForURL(/#\/menu\/admin-panel-dashboard$/);
    // openItem reads the titles just once, so the rows have to be back before it is called again.
    await shown(page, '.admin-items .admin-item').first().waitFor();
    await openItem('<b>Your account</b>');
    await expect.poll(() => shown(page, '.server-page h2').textContent()).toBe(`Hello, ${account.firstName}!`);
    await expect.poll(() => shown(page, '.server-page').textContent()).toContain('The back-end lists 2 other apps.');
    await shown(page, '.server-page button').filter({ hasText: 'Say hello' }).click();
    expect(await dismissAlert(page)).toBe('Hello from the admin panel.');
  });

  // Leaving out --js shows that binding does not depend on a script: {{ 1 + 1 }} still becomes 2.
  // The email must be present as null, since toEqual would not accept a missing key in its place.
  it('shows an item without a script, bound; and sends a null email without a session', async () => {
    admin(secure.dataDir, 'admin-item', 'add', '--title', 'Two', '--html', fileWith('<p class="sum">{{ 1 + 1 }}</p>'));
    await openPhone();
    await openHome(page, secure.appUrl);
    await openDashboard();
    expect(sent.filter((c) => c.commandName === 'getAdminPanelDashboardContent').map((c) => c.parameters)).toEqual([{ email: null }]);
    await openItem('Two');
    await expect.poll(() => shown(page, '.sum').textContent()).toBe('2');
  });

  it('says so when the item screen is opened with no item chosen, and lists nothing for an answer without items', async () => {
    await openPhone();
    await openHome(page, secure.appUrl);
    // Going straight to the address skips the tap on a row, which is what chooses an item.
    await page.evaluate(() => (window.location.hash = '#/menu/admin-panel-item'));
    expect(await dismissAlert(page)).toBe('adminPanelItemDetails not supplied.');

    // The canned answer must be in place before the dashboard asks for its content. It has no list
    // at all, and that has to count as an empty list, not as an error.
    await cannedAnswer(page, secure.backendUrl, 'getAdminPanelDashboardContent', {});
    await openDashboard();
    expect(await shown(page, '.admin-item').count()).toBe(0);
    expect(await shown(page, '.remote-list-error').count()).toBe(0);
  });

  // The paragraph can only be there after the error if the markup was appended before the script
  // ran. The way back must still work afterwards.
  it('shows a failing script as an alert and keeps what was appended', async () => {
    admin(
      secure.dataDir,
      'admin-item',
      'add',
      '--title',
      'Broken script',
      '--html',
      fileWith('<p class="kept">kept</p>'),
      '--js',
      fileWith("throw new Error('the script broke')"),
    );
    await openPhone();
    await openHome(page, secure.appUrl);
    await openDashboard();
    await openItem('Broken script');
    expect(await dismissAlert(page)).toBe('the script broke');
    expect(await shown(page, '.kept').textContent()).toBe('kept');
    await shown(page, '.back-button').click();
    await page.waitForURL(/#\/menu\/admin-panel-dashboard$/);
  });
});

describe('the admin panel, from a back-end over plain HTTP', () => {
  it('shows the markup inert: nothing is bound and no script runs', async () => {
    await openPhone({ trust: false });
    const logged: string[] = [];
    // Listening starts before the app loads, so no line from the start is missed.
    page.on('console', (m) => void logged.push(m.text()));
    await openHome(page, plain.appUrl);
    await openDashboard();
    await openItem('<b>Your account</b>');
    // Nothing signals that binding did not happen, so the page gets time in which it could have
    // before the text is read.
    await page.waitForTimeout(300);
    expect(await shown(page, '.server-page h2').textContent()).toBe("Hello{{ firstName ? ', ' + firstName : '' }}!");
    // both branches show, as written: nothing decided between them
    expect(await shown(page, '.server-page').textContent()).toContain('The back-end lists {{ otherApps }} other apps.');
    expect(logged.filter((l) => l.includes('without bindings or script'))).toHaveLength(1);
  });
});

describe('other apps', () => {
  beforeEach(() => openPhone());

  async function openOtherApps() {
    await page.evaluate(() => (window.location.hash = '#/menu/otherapps'));
    await page.waitForURL(/#\/menu\/otherapps$/);
  }

  it('lists the apps with their markup rendered, and a tap opens the address outside the app', async () => {
    // The route is set on the context because the tap opens a second page, which a route on the
    // app's page would not cover. The answer comes from the test, so no request leaves for the
    // network.
    await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>store page</p>' }));
    await openHome(page, secure.appUrl);
    await openOtherApps();
    const rows = shown(page, '.other-app');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.first().locator('.app-name').innerHTML()).toBe('SQL <b>Quiz</b>');
    expect(await rows.first().locator('.app-description i').textContent()).toBe('every');
    expect(await rows.first().locator('img').getAttribute('allow_popup')).toBe('false');

    // Waiting starts before the tap; otherwise the new page could open before anyone listens for
    // it.
    const opened = context.waitForEvent('page');
    await rows.first().click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://example.com/sql-quiz');
    // the new browsing context cannot reach back into the app
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toMatch(/#\/menu\/otherapps$/);
    expect(await showsBackArrow(page)).toBe(false);
  });

  it('renders hostile markup inert, and refuses an address that is not a web or store address', async () => {
    await openHome(page, secure.appUrl);
    await cannedAnswer(page, secure.backendUrl, 'getOtherApps', {
      otherApplications: [
        { icon: '', appName: `Bad ${hostileMarkup.script}${hostileMarkup.onerror}`, description: 'x', url: 'javascript:alert(1)' },
        { icon: '', appName: 'Data', description: 'y', url: 'data:text/html,<script>alert(2)</script>' },
      ],
    });
    // The app's own page exists before the listener is added, so the counter stays at 0 unless a
    // tap opens something.
    let opened = 0;
    context.on('page', () => void opened++);
    await openOtherApps();
    await shown(page, '.other-app').first().waitFor();
    await shown(page, '.other-app').first().click();
    // The alert repeats the refused address as plain text. It has to be dismissed before the next
    // row can be tapped.
    expect(await dismissAlert(page)).toBe('This address cannot be opened: javascript:alert(1)');
    await shown(page, '.other-app').nth(1).click();
    expect(await dismissAlert(page)).toBe('This address cannot be opened: data:text/html,<script>alert(2)</script>');
    // A page might open with a delay, so the count is read only after a pause.
    await page.waitForTimeout(300);
    expect(opened).toBe(0);
    expect(await ranHostile(page)).toBeUndefined();
  });

  it('shows its empty-list texts and a way home for an answer without apps', async () => {
    await openHome(page, secure.appUrl);
    // The answer lacks otherApplications altogether, which must lead to the same screen as an
    // empty list.
    await cannedAnswer(page, secure.backendUrl, 'getOtherApps', {});
    await openOtherApps();
    await shown(page, '.other-apps-empty').waitFor();
    expect((await shown(page, '.other-apps-empty p').allTextContents()).map((t) => t.trim())).toEqual([
      'No data availible.',
      'Please try again some other time.',
    ]);
    await shown(page, '.other-apps-empty .home-button').click();
    await page.waitForURL(/#\/menu\/listmodules$/);
  });
});

describe('the looks', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`of the dashboard, an item and the other apps, ${colorScheme}`, async () => {
      await openPhone({ colorScheme });
      await openHome(page, secure.appUrl);
      await openDashboard();
      await screenshot(page, `admin-dashboard-${colorScheme}`);
      await openItem('Study checklist');
      // Ticking one of the three boxes must change the bound text to "1 of 3 done". Polling for it
      // also keeps the screenshot from catching the old count.
      await shown(page, '.server-page input[type=checkbox]').first().check();
      await expect.poll(() => shown(page, '.server-page p').first().textContent()).toBe('1 of 3 done');
      await screenshot(page, `admin-item-${colorScheme}`);
      await page.evaluate(() => (window.location.hash = '#/menu/otherapps'));
      await shown(page, '.other-app').first().waitFor();
      await screenshot(page, `other-apps-${colorScheme}`);
    });
  }
});

/** A file holding the text, for the admin tool's --html and --js options. */
function fileWith(text: string): string {
  // Each call makes a new directory, so the fixed file name cannot clash when one admin call needs
  // both a markup file and a script file.
  const file = join(mkdtempSync(join(tmpdir(), 'admin-item-')), 'part');
  writeFileSync(file, text);
  return file;
}
