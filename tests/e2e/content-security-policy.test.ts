// The built page under its content security policy, in Chromium at phone size: every screen of
// the app, in the build against the plain-HTTP back-end and in the one against the HTTPS back-end,
// with no violation reported by the browser (its violation events and its console); the policy's
// own guards holding (another address refused, eval refused where the build has no need of it),
// and the server-made pages over https still bound and run under their build's policy. Then the
// header form as a host sends it: the workers, the SQLite engine and the service worker under it,
// and no other site able to frame the app. Last, a link in an inert server-made page, which opens
// outside the app and leaves it where it was. Screenshots land in tests/e2e/out/.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { JSDOM } from 'jsdom';
import { launchProfile } from './support/chromium';
import { freePort } from './support/ports';
import { serveStatic } from './support/staticSite';
import { openHome, readerPage } from './support/readerApp';
import { loadCatalogue } from './support/readerSeed';
import { dismissAlert, fill, newAccount, settled } from './support/accountApp';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { admin, screenshot, shown } from './support/communityApp';
import { addPushPage, closeTopPage, pagesShown, pushEvent, tapPush, topPage } from './support/pushApp';
import { questionIdOf } from './support/backendDatabase';
import { projectRoot } from '../../scripts/backendProcess';
import { contentSecurityPolicy, policySettingsFrom } from '../../scripts/contentSecurityPolicy';
import { isRunnableListing } from '../../src/practice/listing';

const { pem, spkiHash } = inject('backendCertificate');
const builds = [
  { scheme: 'http', appUrl: inject('appUrl'), backendUrl: inject('backendUrl'), dataDir: inject('backendDataDir'), ca: undefined, trust: undefined },
  {
    scheme: 'https',
    appUrl: inject('secureAppUrl'),
    backendUrl: inject('secureBackendUrl'),
    dataDir: inject('secureBackendDataDir'),
    ca: pem,
    trust: spkiHash,
  },
] as const;

const catalogue = loadCatalogue();
const lesson = catalogue.lessonWithPages(3);
const moduleWithPreface = catalogue.modules.find((m) => catalogue.itemsOf(m.id).some((i) => i.Category === 'Preface')) ?? catalogue.modules[0];
const preface = catalogue.itemsOf(moduleWithPreface.id).find((i) => i.Category === 'Preface');
/** A lesson whose first page has a listing that runs, so Try it is there as it opens. */
const practiceLesson = (() => {
  const { document } = new JSDOM('').window;
  return catalogue.modules
    .flatMap((m) => catalogue.itemsOf(m.id))
    .filter((i) => i.Category !== 'Preface')
    .find((item) => {
      const first = catalogue.pagesOf(item.id)[0];
      if (!first) return false;
      const body = document.createElement('div');
      body.innerHTML = first.ContentBody;
      return [...body.querySelectorAll('.sql')].some((box) => !box.closest('.exercise') && isRunnableListing(box));
    })!;
})();

/** The policy as the build wrote it for a back-end, in the form a host would send. */
const policyFor = (backendUrl: string, delivery: 'meta' | 'header') =>
  contentSecurityPolicy(policySettingsFrom({ ...process.env, VITE_BASE_URL: backendUrl }), delivery);

// Runs in every page before the app (as text: it must not lean on helpers of the test's own build).
const reportViolations = `document.addEventListener('securitypolicyviolation', (e) =>
  window.__policyViolated(e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber + ' ' + e.sample), true);`;

/** Every breach of the policy the browser reports in the context's pages: its violation events and its console lines. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const breaches: string[] = [];
  await context.exposeBinding('__policyViolated', (_source, line: string) => void breaches.push(line));
  await context.addInitScript({ content: reportViolations });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(`console: ${message.text()}`);
  });
  return breaches;
}

/** Opens a screen by its route and waits for what it shows, and for its transition to end. */
async function go(page: Page, hash: string, marker: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await shown(page, marker).first().waitFor({ timeout: 15000 });
  await page.waitForTimeout(450);
}

const practiceSheet = (page: Page) => page.locator('ion-modal.practice-sheet-modal');

/** Try it under the lesson's first listing, run as it opens, then closed. */
async function runTryIt(page: Page): Promise<void> {
  await go(page, `#/menu/contentpage2/${practiceLesson.id}`, '.swiper-slide-active [data-practice="try-it"]');
  await shown(page, '.swiper-slide-active [data-practice="try-it"]').first().click();
  await practiceSheet(page).locator('.cm-editor').waitFor();
  await practiceSheet(page).locator('.practice-run').click();
  await practiceSheet(page).locator('.practice-table tbody tr').first().waitFor({ timeout: 20000 });
}

async function closeTryIt(page: Page): Promise<void> {
  await practiceSheet(page).locator('.practice-close').click();
  await practiceSheet(page).waitFor({ state: 'detached' });
}

/** Searches the course from home and opens the first page found. */
async function searchAndOpen(page: Page, word: string): Promise<void> {
  await go(page, '#/menu/listmodules', '.module-card');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.waitForURL(/#\/menu\/search$/);
  await page.getByLabel('Search the course', { exact: true }).pressSequentially(word);
  await page.locator('.search-hit').first().waitFor({ timeout: 10000 });
  await page.locator('.search-hit').first().click();
  await page.waitForURL(/#\/menu\/contentpage2\/\d+$/);
  await shown(page, '.swiper-slide-active .page-body > *').first().waitFor();
}

for (const build of builds) {
  describe(`the build against the ${build.scheme} back-end, under its policy`, () => {
    let context: BrowserContext;
    let page: Page;
    let breaches: string[];
    const account = newAccount('Ada', 'Policy');

    beforeAll(async () => {
      context = await launchProfile({ trustSpki: build.trust });
      breaches = await watchPolicy(context);
      page = await readerPage(context);
      await page.addInitScript(keepDatabaseWorker);
      // signed in from the start, so favourites, profile and admin items have something to show
      const session = await signUpOnBackend(build.backendUrl, account, build.ca);
      await openHome(page, build.appUrl);
      await storeSession(page, session);
      await openHome(page, build.appUrl);
    });
    afterAll(async () => {
      await context?.close();
    });
    // each test answers for what happened while it ran
    beforeEach(() => void (breaches.length = 0));

    it("carries the policy made for its back-end, and the browser holds the page to it: another address refused, eval only where the build's pages need it", async () => {
      const html = await (await fetch(`${build.appUrl}/`)).text();
      const tag = new JSDOM(html).window.document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      expect(tag?.getAttribute('content')).toBe(policyFor(build.backendUrl, 'meta'));
      expect(tag?.getAttribute('content')).not.toContain('frame-ancestors');

      const elsewhere = await page.evaluate(() =>
        fetch('http://127.0.0.2:9/').then(
          () => 'reached',
          () => 'refused',
        ),
      );
      expect(elsewhere).toBe('refused');
      // as the page's own code would: the devtools' evaluation is let through by default
      const session = await context.newCDPSession(page);
      const { result } = await session.send('Runtime.evaluate', {
        expression: "(() => { try { return String(new Function('return 6 * 7')()); } catch (e) { return e.name; } })()",
        allowUnsafeEvalBlockedByCSP: false,
      });
      await session.detach();
      expect(result.value).toBe(build.scheme === 'https' ? '42' : 'EvalError');
      await expect.poll(() => breaches.some((b) => b.startsWith('connect-src blocked http://127.0.0.2:9/'))).toBe(true);
      // the two breaches made here, and nothing else
      const expected = build.scheme === 'https' ? 1 : 2;
      await expect.poll(() => breaches.filter((b) => !b.startsWith('console:')).length).toBe(expected);
    });

    it('the reader: home, the side menu, a table of contents, a preface, a lesson and its pages, the image pop-up, the rate and save dialogs, the reading settings, Try it, the search', async () => {
      await go(page, '#/menu/listmodules', '.module-card');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu .menu-entry').first().waitFor();
      await page.waitForTimeout(450);
      await page.keyboard.press('Escape');
      await page.locator('ion-menu').first().waitFor({ state: 'hidden' });

      await go(page, `#/menu/moduleitem/${moduleWithPreface.id}`, '.module-items ion-item');
      if (preface) await go(page, `#/menu/preface/${preface.id}`, '.preface-body > *');

      await go(page, `#/menu/contentpage2/${lesson.id}`, '.swiper-slide-active .page-body > *');
      await shown(page, '.swiper-slide-active .page-body img').first().click();
      await page.locator('ion-modal .popup-back').waitFor();
      await page.waitForTimeout(450);
      await page.locator('ion-modal .popup-back').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      for (let i = 1; i < catalogue.pagesOf(lesson.id).length; i++) {
        await shown(page, '.next-button').click();
        await page.waitForTimeout(350);
      }

      const dialog = page.locator('ion-modal.content-dialog');
      await shown(page, '.rate-button').click();
      await dialog.locator('.editable-star').nth(3).click();
      await dialog.locator('.dialog-success').waitFor();
      await dialog.locator('.dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });
      await shown(page, '.save-button').click();
      await dialog.locator('.dialog-yes').click();
      await dialog.locator('.dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Reading settings' }).click();
      await page.getByRole('dialog', { name: 'Reading settings' }).waitFor();
      await page.waitForTimeout(450);
      await page.locator('ion-modal .reading-settings-done').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await runTryIt(page);
      await screenshot(page, `policy-try-it-${build.scheme}`);
      await closeTryIt(page);

      await searchAndOpen(page, 'join');
      expect(breaches).toEqual([]);
    });

    it('the account: profile, update profile, change password, my favorites, update data, sign-out, login, forgotten password, sign-up', async () => {
      await go(page, '#/menu/loginsignup', '.profile-block');
      await go(page, '#/menu/updateprofile', '.update-form');
      await go(page, '#/menu/changepassword', '.password-form');
      await go(page, '#/menu/myfavorites', '.favorite-row');
      await screenshot(page, `policy-favorites-${build.scheme}`);
      await go(page, '#/menu/update', '.update-start');
      await go(page, '#/menu/signout', '.profile-block');
      await shown(page, '.primary-action').click();
      await settled(page);
      await page.waitForURL(/#\/menu\/(loginsignup|listmodules)$/);
      await go(page, '#/menu/loginsignup', '.login-form');
      await shown(page, '.switch-action').filter({ hasText: 'Forgot Password' }).click();
      await shown(page, '.forgot-form').waitFor();
      await shown(page, '.switch-action').filter({ hasText: "I don't have an account" }).click();
      await shown(page, '.signup-form').waitFor();
      // back in, for the screens after this one
      await shown(page, '.switch-action').filter({ hasText: 'I already have an account' }).click();
      await fill(page, { Email: account.email, Password: account.password });
      await shown(page, '.login-form .primary-action').click();
      await shown(page, '.profile-block').waitFor();
      expect(breaches).toEqual([]);
    });

    it('the questions: contact us, ask question and its alert, my questions, a conversation; other apps; update data', async () => {
      await go(page, '#/menu/questions', '.contact-us');
      await go(page, '#/menu/askquestion', '.ask-question-form');
      const question = `Which join keeps every row? (policy, ${build.scheme})`;
      await fill(page, { EMail: account.email, 'First Name': 'Ada', 'Last Name': 'Policy', 'Question/Comment': question });
      await shown(page, '.ask-question-form .primary-action').click();
      expect(await dismissAlert(page)).toBe('Question Successfully posted!');
      admin(build.dataDir, 'reply', String(questionIdOf(build.dataDir, question)), 'A full outer join.');
      await go(page, '#/menu/questions', '.contact-us');
      await go(page, '#/menu/myquestions', '.question-row');
      await shown(page, '.question-row').filter({ hasText: question }).click();
      await page.waitForURL(/#\/menu\/questionsreplies\/\d+$/);
      await shown(page, '.bubble-row').nth(1).waitFor();
      await go(page, '#/menu/otherapps', '.other-app img');
      await screenshot(page, `policy-other-apps-${build.scheme}`);
      await go(page, '#/menu/update', '.update-start');
      expect(breaches).toEqual([]);
    });

    it(`pages from the back-end: the admin dashboard, an admin item and a push page, ${build.scheme === 'https' ? 'bound and run' : 'inert'}`, async () => {
      await go(page, '#/menu/admin-panel-dashboard', '.admin-item');
      await shown(page, '.admin-item').filter({ hasText: 'Your account' }).click();
      await page.waitForURL(/#\/menu\/admin-panel-item$/);
      const heading = shown(page, '.server-page h2');
      await heading.waitFor();
      // over https the page's markup is compiled and its script run, which reads the session
      if (build.scheme === 'https') await expect.poll(() => heading.textContent()).toBe('Hello, Ada!');
      else expect(await heading.textContent()).toContain('{{');
      await screenshot(page, `policy-admin-item-${build.scheme}`);

      await go(page, '#/menu/listmodules', '.module-card');
      await tapPush(page, pushEvent({ __unique_id__: 'weekly-quiz' }));
      await pagesShown(page, 1);
      const choice = topPage(page).locator('#dynamicpage_div button', { hasText: 'HAVING' });
      if (build.scheme === 'https') {
        await choice.click();
        await topPage(page).getByText('Right: HAVING filters groups.').waitFor();
      } else {
        await topPage(page).locator('#dynamicpage_div h2').waitFor();
        expect(await choice.count()).toBe(0);
      }
      await screenshot(page, `policy-push-page-${build.scheme}`);
      await closeTopPage(page);
      expect(breaches).toEqual([]);
    });
  });
}

describe('the header form, as a host sends it with the http build', () => {
  const backendUrl = inject('backendUrl');
  const header = policyFor(backendUrl, 'header');
  let close: () => Promise<void>;
  let siteUrl: string;
  let context: BrowserContext;
  let breaches: string[];

  beforeAll(async () => {
    // The same build on an address of its own: the back-end, which takes the one origin it was
    // started for, refuses it, and the screens read the course offline.
    const { preview } = await import('vite');
    const port = await freePort();
    const server = await preview({
      root: projectRoot,
      logLevel: 'warn',
      build: { outDir: inject('appBuildDir') },
      preview: { host: '127.0.0.1', port, strictPort: true, headers: { 'Content-Security-Policy': header } },
    });
    siteUrl = `http://127.0.0.1:${port}`;
    close = () => new Promise<void>((r) => server.httpServer.close(() => r()));
    context = await launchProfile();
    breaches = await watchPolicy(context);
  });
  afterAll(async () => {
    await context?.close();
    await close?.();
  });

  it('runs the workers, the SQLite engine and the service worker under it, with no violation', async () => {
    const page = await context.newPage();
    const workerPolicies: (string | undefined)[] = [];
    page.on('response', (r) => {
      if (/\/assets\/(worker|practiceWorker)-[^/]*\.js$/.test(r.url())) workerPolicies.push(r.headers()['content-security-policy']);
    });
    await openHome(page, siteUrl, '', { settle: false });
    await runTryIt(page);
    await closeTryIt(page);
    await searchAndOpen(page, 'group');
    // both workers came with the policy, so it held inside them too
    expect(workerPolicies).toEqual([header, header]);

    // the service worker, registered on the first visit, serves the next start
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    await openHome(page, siteUrl, '', { settle: false });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${siteUrl}/sw.js`);
    expect(breaches).toEqual([]);
  });

  it('keeps any other site from framing the app, which the meta tag alone cannot', async () => {
    // a page of another origin on loopback (the browser keeps a public page from framing loopback at all)
    const folder = mkdtempSync(join(tmpdir(), 'framing-'));
    writeFileSync(join(folder, 'meta.html'), `<iframe src="${inject('appUrl')}/#/launch"></iframe>`);
    writeFileSync(join(folder, 'header.html'), `<iframe src="${siteUrl}/#/launch"></iframe>`);
    const framing = await serveStatic(folder);
    const page = await context.newPage();
    /** Whether the app started inside the frame. */
    const startsFramed = async (file: string) => {
      await page.goto(`${framing.url}/${file}`);
      return page
        .frames()[1]
        .locator('#app')
        .waitFor({ state: 'attached', timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
    };
    try {
      expect(await startsFramed('meta.html')).toBe(true);
      expect(await startsFramed('header.html')).toBe(false);
      expect(page.frames()[1].url()).toMatch(/^chrome-error:/);
    } finally {
      await page.close();
      await framing.close();
    }
  });
});

describe('a link in an inert server-made page', () => {
  const appUrl = inject('appUrl');
  const dataDir = inject('backendDataDir');
  let context: BrowserContext | undefined;
  afterAll(() => context?.close());

  it('opens a web address outside the app, leaving the app on its page; a link of another kind is plain text', async () => {
    addPushPage(
      dataDir,
      'links',
      '<div class="server-page" style="padding: 16px"><p><a class="web" href="https://example.com/reading-list">the reading list</a></p>' +
        '<p><a class="mail" href="mailto:authors@example.com">write to us</a> · <a class="route" href="#/menu/myfavorites">favourites</a></p></div>',
      '',
    );
    context = await launchProfile();
    await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>reading list</p>' }));
    const page = await context.newPage();
    await openHome(page, appUrl);
    const appAt = page.url();
    await tapPush(page, pushEvent({ __unique_id__: 'links' }));
    await pagesShown(page, 1);
    const host = topPage(page).locator('#dynamicpage_div');
    await host.locator('.web').waitFor();
    await screenshot(page, 'policy-inert-links');

    let opened = 0;
    context.on('page', () => void opened++);
    // the other two are left as plain text, with no address to follow
    const others = host.locator('p').nth(1);
    expect(await others.innerHTML()).toBe('write to us · favourites');
    await others.click();
    await page.waitForTimeout(400);
    expect(opened).toBe(0);
    expect(page.url()).toBe(appAt);

    const outside = context.waitForEvent('page');
    await host.locator('.web').click();
    const tab = await outside;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/reading-list');
    // a browsing context of its own, which cannot reach back into the app
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // the app stays where it was, the page still over it
    expect(page.url()).toBe(appAt);
    expect(await host.locator('.web').isVisible()).toBe(true);
    await closeTopPage(page);
  });
});
