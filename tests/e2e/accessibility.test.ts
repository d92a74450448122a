// The app for a reader who uses a screen reader, a keyboard, large text or zoom. axe-core checks
// every screen, dialog and overlay in headless Chromium at phone size, in the light and the dark
// look: no violation of impact "serious" or "critical" on any of them. The app runs against the
// back-end over HTTPS so the admin items and push pages bind as a reader sees them. Each test
// gathers the violations of all its screens before it fails, so one run shows them all.
// Then the phone's own parts: a notch and a home indicator, text at twice its size, the keyboard's
// order through the main screens, and pinch-zoom; the screenshots land in tests/e2e/out/.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { questionIdOf } from './support/backendDatabase';
import { chromiumArgs, chromiumPath, launchProfile, phoneViewport } from './support/chromium';
import { openHome, readerPage } from './support/readerApp';
import { loadCatalogue } from './support/readerSeed';
import { dismissAlert, newAccount, settled } from './support/accountApp';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { admin, shown, stopBackend } from './support/communityApp';
import { closeTopPage, pagesShown, pushEvent, tapPush } from './support/pushApp';
import {
  againstReadingOrder,
  clippedText,
  controlsOffWidth,
  insets,
  lowContrastText,
  offScreen,
  report,
  seriousViolations,
  setTextSize,
  simulateNotch,
  tabThrough,
} from './support/accessibility';
import { projectRoot } from '../../scripts/backendProcess';
import { commandPath } from '../../src/protocol';

/**
 * These values are handed over by the setup of the test run. dataDir lets a test act on the
 * back-end's data directly, past the app.
 */
const appUrl = inject('secureAppUrl');
const backendUrl = inject('secureBackendUrl');
const dataDir = inject('secureBackendDataDir');
/**
 * The certificate is needed in two forms: pem for the sign-up requests that the test process sends
 * itself, spkiHash for Chromium, which accepts the certificate by the hash of its key.
 */
const { pem, spkiHash } = inject('backendCertificate');
const catalogue = loadCatalogue();
const lesson = catalogue.lessonWithPages(3);
/**
 * Takes the first module that has a preface, or else simply the first module. In the second case
 * preface below is undefined and the reader test leaves out the preface screen, while the table of
 * contents is still checked.
 */
const moduleWithPreface = catalogue.modules.find((m) => catalogue.itemsOf(m.id).some((i) => i.Category === 'Preface')) ?? catalogue.modules[0];
const preface = catalogue.itemsOf(moduleWithPreface.id).find((i) => i.Category === 'Preface');
/**
 * Lesson pages that between them show every text colour of the course: the page with the most of
 * them (the listing's, the red, the navy), and the first with the rarest, the listing's green.
 */
const colourfulPages = (() => {
  // Searched for as plain text in the page's HTML. '"red"' keeps its quotes so that it matches a
  // quoted attribute value and not the letters inside 'sql-red-keyword'.
  const classes = ['sql-gray-keyword', 'sql-red-keyword', 'sql-pink-keyword', 'sql-green-keyword', 'sql-blue-keyword', 'keyword', '"red"'];
  // index is the page's position within its own lesson, counted from 0; the reader test later uses
  // it as the number of times to press Next.
  const pages = catalogue.modules
    .flatMap((m) => catalogue.itemsOf(m.id))
    .filter((i) => i.Category !== 'Preface')
    .flatMap((item) => catalogue.pagesOf(item.id).map((p, index) => ({ item, index, body: p.ContentBody })));
  const score = (body: string) => classes.filter((c) => body.includes(c)).length;
  // Sorts a copy, so that pages keeps the course order in which the first green page is searched.
  // The sort is stable, so among equal scores the earliest page wins.
  const most = [...pages].sort((a, b) => score(b.body) - score(a.body))[0];
  const green = pages.find((p) => p.body.includes('sql-green-keyword'));
  // Gives one page or two: when the best page is also the first green one, it is not listed twice.
  return green && green !== most ? [most, green] : [most];
})();
const outDir = join(projectRoot, 'tests/e2e/out');
mkdirSync(outDir, { recursive: true });

/** Ionic's content area, scrolled as a reader's finger would. */
type Scroller = { scrollToBottom(ms: number): Promise<void> };

async function go(page: Page, hash: string, marker: string): Promise<void> {
  // Changing the hash navigates without reloading the document, so what the app holds in memory
  // survives. Assigning the hash already in place does nothing, and the marker should be something
  // the previous screen does not show, or the wait ends too early.
  await page.evaluate((h) => (window.location.hash = h), hash);
  await shown(page, marker).first().waitFor({ timeout: 15000 });
  // let the page's transition end, so the screen left behind is hidden
  await page.waitForTimeout(450);
}

/** Runs in the page before the app: the database worker gets no message until the test lets it, so the launch screen stays. */
function holdDatabaseWorker() {
  // Messages are queued together with their worker and arguments. The release switches holding off
  // before it replays them in order, so anything posted from then on goes straight through the
  // original postMessage.
  const original = Worker.prototype.postMessage;
  const held: [Worker, unknown[]][] = [];
  let holding = true;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    if (holding) return void held.push([this, args]);
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
  (window as unknown as { __releaseDatabase: () => void }).__releaseDatabase = () => {
    holding = false;
    for (const [worker, args] of held.splice(0)) (original as (...a: unknown[]) => void).apply(worker, args);
  };
}

/** Holds the back-end's answers to one command until the returned call lets them through. */
async function holdCommand(page: Page, commandName: string): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const url = backendUrl + commandPath;
  const held: Promise<void>[] = [];
  const handler = (route: import('playwright-core').Route) => {
    // Matched in the raw body text, so the JSON must have no space after the colon. A request for
    // another command waits on a promise that is already resolved and goes on at once.
    const mine = (route.request().postData() ?? '').includes(`"commandName":"${commandName}"`);
    const passing = (mine ? released : Promise.resolve()).then(() => route.continue());
    held.push(passing);
    return passing;
  };
  await page.route(url, handler);
  // The handler is removed after the held requests have been passed on, so none is left waiting
  // when the returned call ends.
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(url, handler);
  };
}

for (const scheme of ['light', 'dark'] as const) {
  // The tests of one look share a context and run in order, each from the state the last one left.
  // The reader test saves the favourite that the account test looks for, the account test signs
  // out, the community test expects that, and the last one signs up a new account.
  describe(`every screen in the ${scheme} look has no serious or critical axe-core violation`, () => {
    let context: BrowserContext;
    let page: Page;
    // check adds to whatever array is here, so each test has to assign a fresh one first;
    // otherwise it would report the findings of the test before again.
    let found: string[];
    const check = async (screen: string, on: Page = page) => void found.push(...report(screen, await seriousViolations(on)));

    beforeAll(async () => {
      context = await launchProfile({ trustSpki: spkiHash, colorScheme: scheme });
      page = await readerPage(context);
      // Init scripts take effect at the next load, so this has to come before openHome.
      await page.addInitScript(keepDatabaseWorker);
      // signed in from the start, so favourites, profile and admin items have something to show
      const account = newAccount('Grace', 'Hopper');
      const session = await signUpOnBackend(backendUrl, account, pem);
      // The app is opened twice: browser storage belongs to an origin, so a page of the app has to
      // be there before a session can be stored, and the second load is the one that starts signed
      // in.
      await openHome(page, appUrl);
      await storeSession(page, session);
      await openHome(page, appUrl);
    });
    afterAll(async () => {
      await context?.close();
    });

    it('the launch screen; the reader: home, the side menu, a table of contents, a preface, a lesson, the image pop-up, the rate and save dialogs', async () => {
      found = [];
      // a second tab whose database never opens: the launch screen stays while it is checked
      const launching = await context.newPage();
      // Added to this tab alone, so the database of the main page goes on working.
      await launching.addInitScript(holdDatabaseWorker);
      await launching.goto(`${appUrl}/#/launch`);
      await launching.locator('ion-title', { hasText: 'Launch' }).waitFor();
      await check('launch screen', launching);
      await launching.close();

      await check('home');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu .menu-entry').first().waitFor();
      // The entries can be in place before the menu has finished sliding in; the pause keeps the
      // check from looking at a half-open menu.
      await page.waitForTimeout(450);
      await check('side menu');
      await page.keyboard.press('Escape');
      await page.locator('ion-menu').first().waitFor({ state: 'hidden' });

      await go(page, `#/menu/moduleitem/${moduleWithPreface.id}`, '.module-items ion-item');
      await check('table of contents');
      if (preface) {
        await go(page, `#/menu/preface/${preface.id}`, '.preface-body');
        await check('preface');
      }

      await go(page, `#/menu/contentpage2/${lesson.id}`, '.swiper-slide-active .page-body > *');
      await page.waitForTimeout(300);
      await check('lesson, first page');

      const picture = shown(page, '.swiper-slide-active .page-body img').first();
      // first() narrows the locator to one element at most, so a count of 1 says that the lesson's
      // first page has a picture. Course data without one fails here and not in the click's
      // timeout.
      expect(await picture.count()).toBe(1);
      await picture.click();
      await page.locator('ion-modal .popup-back').waitFor();
      await page.waitForTimeout(450);
      await check('image pop-up');
      await page.locator('ion-modal .popup-back').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await shown(page, '.next-button').click();
      await page.waitForTimeout(450);
      await check('lesson, second page');

      const dialog = page.locator('ion-modal.content-dialog');
      await shown(page, '.rate-button').click();
      await dialog.locator('.rate-choosing').waitFor();
      await page.waitForTimeout(450);
      await check('rate dialog');
      // nth counts from 0, so this is the fourth star.
      await dialog.locator('.editable-star').nth(3).click();
      await dialog.locator('.dialog-success').waitFor();
      await check('rate dialog, thanks');
      await dialog.locator('.dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });

      await shown(page, '.save-button').click();
      await dialog.locator('.save-asking').waitFor();
      await page.waitForTimeout(450);
      await check('save dialog');
      // Saves the lesson for the signed-in account; the account test later waits for a row under
      // my favorites.
      await dialog.locator('.dialog-yes').click();
      await dialog.locator('.dialog-ok').waitFor();
      await check('save dialog, saved');
      await dialog.locator('.dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });

      for (const [n, target] of colourfulPages.entries()) {
        const screen = `lesson, a page of listings (${n + 1})`;
        // by way of home, so the lesson opens at its first page even when it is the one on show
        await go(page, '#/menu/listmodules', '.module-card');
        await go(page, `#/menu/contentpage2/${target.item.id}`, '.swiper-slide-active .page-body > *');
        // One press per page: index 0 needs none, index 2 needs two and ends on the third page.
        for (let i = 0; i < target.index; i++) await shown(page, '.next-button').click();
        await page.waitForTimeout(450);
        await check(screen);
        // A contrast check of the active page's text, made in addition to axe-core's rules. Its
        // lines go into the same list, with the screen's name in front.
        found.push(...(await lowContrastText(page, '#menu-content .swiper-slide-active .page-scroll')).map((line) => `${screen}: ${line}`));
      }

      expect(found).toEqual([]);
    });

    it('the account: profile, update profile, change password, my favorites, update data, sign-out with its overlay, login, forgotten password, sign-up', async () => {
      found = [];
      // The same route serves both states: the profile while signed in, and the login form once
      // the sign-out below is done.
      await go(page, '#/menu/loginsignup', '.profile-block');
      await check('profile');
      await go(page, '#/menu/updateprofile', '.update-form');
      await check('update profile');
      await go(page, '#/menu/changepassword', '.password-form');
      await check('change password');
      await go(page, '#/menu/myfavorites', '.favorite-row');
      await check('my favorites');
      await go(page, '#/menu/update', '.update-start');
      await check('update data, signed in');
      await go(page, '#/menu/signout', '.profile-block');
      await check('sign-out');

      // the loading overlay, held on screen while the back-end has not answered
      const release = await holdCommand(page, 'logout');
      // The answer is being held, so the overlay stays on screen until release is called; the
      // check has to be made between the two.
      await shown(page, '.primary-action').click();
      await page.locator('ion-loading').waitFor();
      await page.waitForTimeout(300);
      await check('loading overlay');
      await release();
      await settled(page);
      // The sign-out may land on either screen and both are accepted. The wait makes sure that the
      // navigation is over before the menu is opened.
      await page.waitForURL(/#\/menu\/(loginsignup|listmodules)$/);

      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu .menu-entry', { hasText: 'Login' }).waitFor();
      await page.waitForTimeout(450);
      await check('side menu, signed out');
      await page.keyboard.press('Escape');
      await page.locator('ion-menu').first().waitFor({ state: 'hidden' });

      await go(page, '#/menu/loginsignup', '.login-form');
      await check('login');
      await shown(page, '.switch-action').filter({ hasText: 'Forgot Password' }).click();
      await shown(page, '.forgot-form').waitFor();
      await check('forgotten password');
      await shown(page, '.switch-action').filter({ hasText: "I don't have an account" }).click();
      await shown(page, '.signup-form').waitFor();
      await check('sign-up');
      expect(found).toEqual([]);
    });

    it('the community: contact us, ask question and its alert, my questions, a conversation, a list that failed, other apps, update data', async () => {
      found = [];
      await go(page, '#/menu/questions', '.contact-us');
      await check('contact us');
      await go(page, '#/menu/askquestion', '.ask-question-form');
      await check('ask question');
      // Both looks write to the same back-end, and the question's id is later looked up by its
      // text. The name of the look keeps the two texts apart.
      const question = `Which join keeps every row? (${scheme})`;
      for (const [label, value] of Object.entries({
        EMail: 'asker@example.com',
        'First Name': 'Ann',
        'Last Name': 'Lee',
        'Question/Comment': question,
      }))
        await page.getByLabel(label, { exact: true }).fill(value);
      await shown(page, '.ask-question-form .primary-action').click();
      await page.locator('ion-alert .alert-message').waitFor();
      await page.waitForTimeout(300);
      await check('an alert');
      expect(await dismissAlert(page)).toBe('Question Successfully posted!');
      await shown(page, '.question-row').first().waitFor();
      // The reply is written on the back-end's side, not through the app. The wait for a second
      // bubble in the conversation below depends on it.
      admin(dataDir, 'reply', String(questionIdOf(dataDir, question)), 'A full outer join.');
      // Goes by way of another screen, so that opening my questions is a navigation again now that
      // the reply has been added.
      await go(page, '#/menu/questions', '.contact-us');
      await go(page, '#/menu/myquestions', '.question-row');
      await check('my questions');
      await shown(page, '.question-row').first().click();
      await page.waitForURL(/#\/menu\/questionsreplies\/\d+$/);
      await shown(page, '.bubble-row').nth(1).waitFor();
      await page.waitForTimeout(450);
      await check('conversation');

      // Stops the back-end and gets back the call that starts it again. The failed list has to be
      // checked before that call. Afterwards home is visited first, because setting the hash of
      // the screen already open would change nothing.
      const restart = await stopBackend(page, backendUrl);
      await go(page, '#/menu/otherapps', '.retry-picture');
      await check('a list that failed');
      await restart();
      await go(page, '#/menu/listmodules', '.module-card');
      await go(page, '#/menu/otherapps', '.other-app');
      await check('other apps');
      // The account test has signed out, so the marker here is the prompt to log in and not the
      // start button that was awaited while signed in.
      await go(page, '#/menu/update', '.login-needed');
      await check('update data, signed out');
      expect(found).toEqual([]);
    });

    it('pages from the back-end: the admin dashboard, an admin item, a push page', async () => {
      found = [];
      // The first user was signed out by the account test, so a new account is made, its session
      // stored, and the app loaded afresh to pick it up.
      const session = await signUpOnBackend(backendUrl, newAccount('Admin', 'Reader'), pem);
      await storeSession(page, session);
      await openHome(page, appUrl);
      await go(page, '#/menu/admin-panel-dashboard', '.admin-item');
      await check('admin dashboard');
      await shown(page, '.admin-item').first().click();
      await page.waitForURL(/#\/menu\/admin-panel-item$/);
      await shown(page, '.admin-item-host .server-page-host').waitFor();
      await page.waitForTimeout(600);
      await check('admin item');

      await go(page, '#/menu/listmodules', '.module-card');
      // The push page opens as a modal over the screen that is there, so home is opened first to
      // have a known one beneath it.
      await tapPush(page, pushEvent({ __unique_id__: 'welcome' }));
      await pagesShown(page, 1);
      await page.locator('ion-modal.dynamic-page .dynamic-page-host').waitFor();
      await page.waitForTimeout(300);
      await check('push page');
      await closeTopPage(page);
      expect(found).toEqual([]);
    });
  });
}

describe('the phone around the app', () => {
  let context: BrowserContext;
  let page: Page;

  const shot = (name: string) => page.screenshot({ path: join(outDir, `accessibility-${name}.png`) });
  const openLesson = () => go(page, `#/menu/contentpage2/${lesson.id}`, '.swiper-slide-active .page-body > *');
  /** The top and bottom of what the selector finds on screen. */
  const edges = (selector: string) =>
    page
      .locator(`${selector} >> visible=true`)
      .first()
      .evaluate((e) => {
        // Screens left behind can stay in the document, so the locator keeps to visible matches.
        // Rounding to whole pixels absorbs fractions of layout: a top of 46.6 reads as 47.
        const box = e.getBoundingClientRect();
        return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
      });

  afterAll(async () => {
    await context?.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`keeps the header below the notch and the controls above the home indicator (${scheme})`, async () => {
      // Each test in this block opens a context of its own. The previous one is closed here and
      // afterAll closes the last; before the first test there is none yet, hence the question
      // mark.
      await context?.close();
      context = await launchProfile({ trustSpki: spkiHash, colorScheme: scheme });
      page = await readerPage(context);
      // Set up before the app loads, so that its first layout already has the insets.
      await simulateNotch(page);
      await openHome(page, appUrl);
      // The lowest line that a control's bottom edge may reach. A viewport 800 high with a bottom
      // inset of 30 would give 770.
      const below = phoneViewport.height - insets.bottom;

      await page.waitForTimeout(300);
      await shot(`home-notch-${scheme}`);
      for (const control of ['ion-menu-button', 'ion-header ion-title']) expect((await edges(control)).top).toBeGreaterThanOrEqual(insets.top);
      // the last card can be scrolled clear of the home indicator
      await page.locator('.module-card').last().scrollIntoViewIfNeeded();
      // scrollIntoViewIfNeeded is content once the card is inside the viewport, which can still be
      // under the home indicator, so this goes on to the very end. The :not picks the content of
      // the screen on show, and 0 ms means no scroll animation.
      await page.evaluate(() => (document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as Scroller | null)?.scrollToBottom(0));
      await page.waitForTimeout(200);
      expect((await edges('.module-card:last-of-type')).bottom).toBeLessThanOrEqual(below);

      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu .menu-entry').first().waitFor();
      await page.waitForTimeout(450);
      await shot(`menu-notch-${scheme}`);
      expect((await page.locator('ion-menu ion-title').evaluate((e) => e.getBoundingClientRect().top)) >= insets.top).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('ion-menu').first().waitFor({ state: 'hidden' });

      await openLesson();
      await shot(`lesson-notch-${scheme}`);
      // The first selector is a list: a back arrow or a menu button will do, whichever the lesson
      // shows.
      for (const control of ['.back-arrow, ion-menu-button', '.prev-button']) expect((await edges(control)).top).toBeGreaterThanOrEqual(insets.top);
      for (const control of ['.rate-button', '.save-button']) expect((await edges(control)).bottom).toBeLessThanOrEqual(below);

      await shown(page, '.rate-button').click();
      await page.locator('ion-modal.content-dialog .rate-choosing').waitFor();
      await page.waitForTimeout(450);
      await shot(`rate-dialog-notch-${scheme}`);
      expect((await edges('ion-modal.content-dialog .dialog-cancel')).bottom).toBeLessThanOrEqual(below);
      // Left through Cancel without choosing a star. The dialog has to be gone before the picture
      // beneath it can be tapped.
      await page.locator('ion-modal.content-dialog .dialog-cancel').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await shown(page, '.swiper-slide-active .page-body img').first().click();
      await page.locator('ion-modal .popup-back').waitFor();
      await page.waitForTimeout(450);
      await shot(`image-popup-notch-${scheme}`);
      expect((await edges('ion-modal ion-title')).top).toBeGreaterThanOrEqual(insets.top);
      // The back button is measured with the pop-up scrolled to its end, where it must come clear
      // of the home indicator.
      await page.evaluate(() => (document.querySelector('ion-modal ion-content') as Scroller | null)?.scrollToBottom(0));
      await page.waitForTimeout(200);
      expect((await edges('ion-modal .popup-back')).bottom).toBeLessThanOrEqual(below);
      await page.locator('ion-modal .popup-back').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await tapPush(page, pushEvent({ __unique_id__: 'welcome' }));
      await pagesShown(page, 1);
      await page.locator('ion-modal.dynamic-page .dynamic-page-close').waitFor();
      await page.waitForTimeout(300);
      await shot(`push-page-notch-${scheme}`);
      expect((await edges('ion-modal.dynamic-page ion-header')).top).toBeGreaterThanOrEqual(insets.top);
      expect((await edges('ion-modal.dynamic-page .dynamic-page-close')).bottom).toBeLessThanOrEqual(below);
      await closeTopPage(page);
    });

    it(`follows the reader's text size to 200 % and cuts no text off (${scheme})`, async () => {
      await context?.close();
      context = await launchProfile({ trustSpki: spkiHash, colorScheme: scheme });
      page = await readerPage(context);
      await openHome(page, appUrl);
      const sizes = () =>
        page.evaluate(() => {
          const px = (selector: string) => {
            // Takes the first match that is not inside a hidden screen. A missing element gives
            // NaN, and its ratio then fails the comparison below, so a renamed class cannot pass
            // unnoticed.
            const element = [...document.querySelectorAll(selector)].find((e) => e.closest('.ion-page-hidden') === null);
            return element ? parseFloat(getComputedStyle(element).fontSize) : NaN;
          };
          return {
            title: px('.module-card .title-cell'),
            rates: px('.module-card .rating-label'),
            header: px('ion-header ion-title'),
          };
        });
      const lessonSizes = () =>
        page.evaluate(() => {
          // Reads the first match in the document and throws when there is none, so a lesson
          // without a paragraph on its active page fails here.
          const px = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
          return { body: px('.swiper-slide-active .page-body p'), counter: px('.page-counter'), rate: px('.rate-button') };
        });

      // The usual sizes of both screens are taken before setTextSize, because they are what the
      // large sizes are divided by.
      const usual = await sizes();
      await openLesson();
      const usualLesson = await lessonSizes();
      await go(page, '#/menu/listmodules', '.module-card');

      await setTextSize(context, page, 200);
      await page.waitForTimeout(300);
      await shot(`home-text-200-${scheme}`);
      const large = await sizes();
      // One decimal digit means a difference under 0.05: 16 px growing to 32 px gives 2 and
      // passes, growing to 31 px gives 1.94 and fails.
      for (const key of Object.keys(usual) as (keyof typeof usual)[]) expect(large[key] / usual[key], key).toBeCloseTo(2, 1);
      // Larger text must neither be clipped nor push a control past the width. The two lists are
      // joined, so a failure names the findings of both together.
      expect([...(await clippedText(page)), ...(await controlsOffWidth(page))]).toEqual([]);

      await openLesson();
      await shot(`lesson-text-200-${scheme}`);
      const largeLesson = await lessonSizes();
      for (const key of Object.keys(usualLesson) as (keyof typeof usualLesson)[]) expect(largeLesson[key] / usualLesson[key], key).toBeCloseTo(2, 1);
      expect([...(await clippedText(page)), ...(await controlsOffWidth(page))]).toEqual([]);

      await shown(page, '.rate-button').click();
      await page.locator('ion-modal.content-dialog .rate-choosing').waitFor();
      await page.waitForTimeout(450);
      await shot(`rate-dialog-text-200-${scheme}`);
      expect([...(await clippedText(page)), ...(await controlsOffWidth(page))]).toEqual([]);
      await page.locator('ion-modal.content-dialog .dialog-cancel').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await go(page, '#/menu/loginsignup', '.login-form');
      await shot(`login-text-200-${scheme}`);
      expect([...(await clippedText(page)), ...(await controlsOffWidth(page))]).toEqual([]);
    });
  }

  it('walks the controls of each main screen in reading order, and keeps the focus in the side menu while it is open', async () => {
    await context?.close();
    context = await launchProfile({ trustSpki: spkiHash });
    page = await readerPage(context);
    await openHome(page, appUrl);
    const walks: Record<string, string[]> = {};
    // Tabs through the screen, makes sure the named controls were reached, and files the findings
    // on order and position under the screen's name. The stops' names are joined into one text, so
    // an entry such as 'input' may match anywhere in it.
    const walk = async (screen: string, atLeast: string[]) => {
      const stops = await tabThrough(page);
      const names = stops.map((s) => s.name).join(' | ');
      for (const expected of atLeast) expect(names, screen).toContain(expected);
      walks[screen] = [...againstReadingOrder(stops), ...offScreen(stops, phoneViewport).map((n) => `off screen: ${n}`)];
      return stops;
    };

    const home = await walk('home', ['ion-menu-button']);
    // The walk has to reach at least three cards, beyond the menu button asked for above.
    expect(home.filter((s) => s.name.startsWith('ion-card')).length).toBeGreaterThan(2);
    await go(page, `#/menu/moduleitem/${moduleWithPreface.id}`, '.module-items ion-item');
    await walk('table of contents', ['ion-item']);
    await openLesson();
    await walk('lesson', ['"Prev"', '"Next"', '"Rate it"', '"Save it"']);
    await go(page, '#/menu/loginsignup', '.login-form');
    await walk('login', ['input', '"Login"', '"Forgot Password"']);
    await go(page, '#/menu/askquestion', '.ask-question-form');
    await walk('ask question', ['input', '"Cancel"', '"Post Question"']);
    // Compared as a whole, so one failure lists the findings of all five screens, and a screen
    // that was not walked fails too.
    expect(walks).toEqual({ home: [], 'table of contents': [], lesson: [], login: [], 'ask question': [] });

    await go(page, '#/menu/listmodules', '.module-card');
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu .menu-entry').first().waitFor();
    await page.waitForTimeout(450);
    const inMenu = await tabThrough(page, 30);
    // Without this, the next check would pass on an empty list of stops.
    expect(inMenu.length).toBeGreaterThan(5);
    // A stop outside the menu means that the focus got out to the screen behind it; its name then
    // appears in the failure.
    expect(inMenu.filter((s) => !s.inMenu).map((s) => s.name)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-menu').first().waitFor({ state: 'hidden' });
  });

  it('lets the reader pinch-zoom, while a second tap on a control stays a tap', async () => {
    await context?.close();
    // a phone's browser: the viewport meta tag is read only in a mobile view
    context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'e2e-profile-')), {
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spkiHash}`],
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    page = await readerPage(context);
    await openHome(page, appUrl);
    // visualViewport.scale is the pinch factor alone: 1 is the unzoomed page.
    const scale = () => page.evaluate(() => window.visualViewport?.scale ?? 1);
    expect(await scale()).toBe(1);

    // headless Chromium plays a touch pinch as nothing at all; a trackpad's pinch meets the
    // same limits of the viewport tag (a tag that blocks zoom leaves it at 1)
    const session = await context.newCDPSession(page);
    await session.send('Input.synthesizePinchGesture', { x: 195, y: 420, scaleFactor: 2.5, gestureSourceType: 'mouse' });
    await page.waitForTimeout(300);
    // A gesture of 2.5 has to give more than 1.5; the margin leaves room for a pinch that does not
    // land on the exact factor.
    expect(await scale()).toBeGreaterThan(1.5);
    // about the middle of what is now on screen
    const middle = await page.evaluate(() => ({ x: Math.round(window.visualViewport!.width / 2), y: Math.round(window.visualViewport!.height / 2) }));
    await session.send('Input.synthesizePinchGesture', { ...middle, scaleFactor: 0.2, gestureSourceType: 'mouse' });
    await page.waitForTimeout(300);
    // Zooming out has to stop at the usual size: from a scale of 2.5 a factor of 0.2 would give
    // 0.5, yet 1 is expected.
    expect(await scale()).toBe(1);
    await session.detach();

    // the browser would take a quick second tap on these for a zoom, not a tap
    const touchActions = await page.evaluate(() =>
      ['ion-menu-button', '.module-card', 'ion-button', 'ion-item'].map((selector) => {
        const element = document.querySelector(selector);
        return element ? `${selector}: ${getComputedStyle(element).touchAction}` : `${selector}: none found`;
      }),
    );
    // manipulation allows panning and pinching but turns off zoom by double tap. A selector with
    // no element on the home screen is passed over here, since not all four kinds of control need
    // to be there.
    expect(touchActions.filter((t) => !t.endsWith(': manipulation') && !t.endsWith('none found'))).toEqual([]);
    // At least one of the four selectors must have matched; with none found, the check above would
    // pass on nothing.
    expect(touchActions.filter((t) => t.endsWith('none found')).length).toBeLessThan(touchActions.length);
  });
});
