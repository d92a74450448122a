// Rating a page and saving it as a favourite, in Chromium at phone size against the back-end on
// loopback: what each dialog shows in each of its states, what reaches the back-end, what the
// phone keeps, and how the dialogs look in the iOS and the Material look, light and dark.
// The screenshots land in tests/e2e/out/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { launchProfile, phoneViewport } from './support/chromium';
import { withBackendDatabase } from './support/backendDatabase';
import { contrast } from './support/contrast';
import { loadCatalogue } from './support/readerSeed';
import { counterReads, deviceBack, hash, openHome, readerPage } from './support/readerApp';
import { newAccount, recordCommands } from './support/accountApp';
import { keepDatabaseWorker, runInAppDatabase, signUpOnBackend, storeSession, type SignedUp } from './support/storedSession';
import { projectRoot } from '../../scripts/backendProcess';
import { commandPath, texts } from '../../src/protocol';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');
/**
 * Commands share this one address, so a route on it sees them all and has to tell them apart by
 * their body, as isCommand does.
 */
const commandUrl = backendUrl + commandPath;
const catalogue = loadCatalogue();
/**
 * The tests turn to a second page and rate it, so the lesson needs at least two. ratedPage is the
 * first one, which is on screen when the lesson opens.
 */
const lesson = catalogue.lessonWithPages(2);
const ratedPage = catalogue.pagesOf(lesson.id)[0];
const outDir = join(projectRoot, 'tests/e2e/out');
// With recursive set, a directory left from an earlier run is no error.
mkdirSync(outDir, { recursive: true });

interface Figures {
  RateValue: number;
  RatesCount: number;
}

const backendFigures = (contentId: number) =>
  withBackendDatabase(dataDir, (db) => db.prepare('SELECT RateValue, RatesCount FROM content WHERE id = ?').get(contentId) as Figures);

/**
 * The result holds one list of rows for each statement. The double brackets take the first row of
 * the only statement.
 */
async function phoneFigures(page: Page, contentId: number): Promise<Figures> {
  const [[row]] = await runInAppDatabase(page, [{ sql: 'SELECT RateValue, RatesCount FROM content WHERE id = ?', params: [contentId] }]);
  return row as unknown as Figures;
}

/** A phone with its own profile: the database survives restarts; every command it sends is kept. */
async function phone(options: { colorScheme?: 'light' | 'dark' } = {}) {
  const context = await launchProfile(options);
  const page = await readerPage(context);
  // Both this script and the recorder are set up before the caller navigates, so they cover the
  // first start as well.
  await page.addInitScript(keepDatabaseWorker);
  const sent = recordCommands(page);
  return { context, page, sent };
}

/**
 * A plain text search in the request body, which relies on the JSON being written without spaces.
 * A request without a body counts as no match.
 */
const isCommand = (route: Route, name: string) => (route.request().postData() ?? '').includes(`"commandName":"${name}"`);

/**
 * Starts the app afresh and opens the lesson from its module's table of contents. The launch
 * refresh takes the reader home once it has run, so the lesson is opened only after it has.
 */
async function startAtLesson(page: Page, query = ''): Promise<void> {
  // Cards and rows are picked by their position in the catalogue, so this relies on the screens
  // listing modules and items in the catalogue's order. The query is passed on to the start, which
  // is how the look is chosen further down.
  await openHome(page, appUrl, query);
  await page
    .locator('.module-card')
    .nth(catalogue.modules.findIndex((m) => m.id === lesson.ModuleId))
    .click();
  const row = catalogue.itemsOf(lesson.ModuleId).findIndex((i) => i.id === lesson.id);
  await page.locator('.module-items ion-item').nth(row).click();
  await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
  // The address changes before the page is drawn, so the active slide's content is awaited too.
  await page.locator('.swiper-slide-active .page-body > *').first().waitFor();
}

const dialog = (page: Page) => page.locator('ion-modal.content-dialog');

/** Opens a dialog from the content screen's footer and waits until it has risen. */
async function openDialog(page: Page, button: '.rate-button' | '.save-button', firstState: string): Promise<Locator> {
  await page.locator(button).click();
  // Seeing the first state is not enough, as the dialog may still be moving up. The pause lets it
  // come to rest, so that taps and measurements meet its final position.
  await dialog(page).locator(firstState).waitFor();
  await page.waitForTimeout(400);
  return dialog(page);
}

/**
 * Waits until the element is gone from the document, not merely hidden, so that the dialog locator
 * cannot pick up the old dialog at the next opening.
 */
async function closed(page: Page): Promise<void> {
  await dialog(page).waitFor({ state: 'detached' });
}

/** The texts of a state, as written (a button's look may change its letter case). */
const textsOf = (state: Locator) => state.locator('.dialog-heading, .dialog-text, .dialog-error').allTextContents();
const buttonsOf = async (state: Locator) => (await state.locator('ion-button').allTextContents()).map((t) => t.trim());

/**
 * Gives the parameters of every rating sent since the phone was opened. Tests that follow others
 * on the same phone therefore remember the count first and compare only what came after it.
 */
const rateCommands = (sent: ReturnType<typeof recordCommands>) => sent.filter((c) => c.commandName === 'rateContent').map((c) => c.parameters);
const saveCommands = (sent: ReturnType<typeof recordCommands>) =>
  sent.filter((c) => c.commandName === 'saveContentAsFavorite').map((c) => c.parameters);

describe('rating a page', () => {
  // One phone serves all tests of this block, and they build on each other in order: the first
  // opens the lesson, the third turns to its second page, and the last one rates that page.
  let context: BrowserContext;
  let page: Page;
  let sent: ReturnType<typeof recordCommands>;
  beforeAll(async () => {
    ({ context, page, sent } = await phone());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('thanks the reader for a star tap, stores the rating on the back-end and shows the new figures at the next start', async () => {
    await startAtLesson(page);
    const label = page.locator('.swiper-slide-active .rating-label');
    // Kept to show later that the rating does not change the page already on screen.
    const shownBefore = await label.textContent();
    const rate = await openDialog(page, '.rate-button', '.rate-choosing');
    expect(await rate.locator('ion-title').textContent()).toBe('Rate Content');
    const choosing = rate.locator('.rate-choosing');
    expect(await textsOf(choosing)).toEqual(['How to you rate it?', 'Click on one of the stars below:']);
    expect(await buttonsOf(choosing)).toEqual(['Cancel']);
    const stars = choosing.locator('.editable-star');
    expect(await stars.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ]);

    await choosing.getByRole('button', { name: '4 stars', exact: true }).click();
    const success = rate.locator('.dialog-success');
    await success.waitFor();
    expect(await textsOf(success)).toEqual(['Thank you!', 'Your rate is persisted!', 'Your feedback helps us improve....']);
    expect(await buttonsOf(success)).toEqual(['OK']);
    expect(rateCommands(sent)).toEqual([{ contentId: ratedPage.id, rateValue: 4 }]);

    // A reader who is not logged in is stored as "device:" followed by the id the app keeps in
    // localStorage, so the row is looked up under that name.
    const rater = `device:${await page.evaluate(() => localStorage.getItem('device-unique-id'))}`;
    const stored = withBackendDatabase(dataDir, (db) =>
      db.prepare('SELECT value FROM ratings WHERE contentId = ? AND rater = ?').get(ratedPage.id, rater),
    );
    expect(stored).toEqual({ value: 4 });
    // the answer's statements bring the back-end's figures into the phone's tables…
    const figures = backendFigures(ratedPage.id);
    // The phone applies the statements in its own time, so its table is polled until it agrees
    // with the back-end.
    await expect.poll(() => phoneFigures(page, ratedPage.id)).toEqual(figures);
    // …while the page on screen keeps showing what the cache held
    await rate.locator('.dialog-ok').click();
    await closed(page);
    expect(await label.textContent()).toBe(shownBefore);

    // A fresh start reads the figures again, and now the label must show the back-end's count, for
    // instance " (7 rates)" when RatesCount is 7.
    await startAtLesson(page);
    expect(await label.textContent()).toBe(` (${figures.RatesCount} rates)`);
  });

  it('shows the failure while the back-end cannot be reached, and Try Again sends the same value', async () => {
    // Only the rating is refused; other commands fall through and are answered as usual. The
    // function has a name because unroute needs the same one to remove it.
    const refuseRates = (route: Route) => (isCommand(route, 'rateContent') ? route.abort('connectionrefused') : route.fallback());
    await page.route(commandUrl, refuseRates);
    const before = rateCommands(sent).length;
    const rate = await openDialog(page, '.rate-button', '.rate-choosing');
    await rate.getByRole('button', { name: '2 stars', exact: true }).click();
    const failure = rate.locator('.dialog-failure');
    await failure.waitFor();
    expect(await textsOf(failure)).toEqual(['Sorry, an error occured while persisting the rate.', texts.communicationFailure]);
    expect(await buttonsOf(failure)).toEqual(['Cancel', 'Try Again']);

    await page.unroute(commandUrl, refuseRates);
    await failure.locator('.dialog-retry').click();
    await rate.locator('.dialog-success').waitFor();
    // The refused attempt is in the record too, so a failure followed by one retry makes two
    // entries with the same value.
    expect(rateCommands(sent).slice(before)).toEqual([
      { contentId: ratedPage.id, rateValue: 2 },
      { contentId: ratedPage.id, rateValue: 2 },
    ]);
    await rate.locator('.dialog-ok').click();
    await closed(page);
  });

  it('closes on the device back button and on Escape, leaving the page as it was; the next opening starts afresh', async () => {
    const count = catalogue.pagesOf(lesson.id).length;
    // Moves off the first page, so that a dialog which reset the lesson on closing would show up
    // in the counter.
    await page.locator('.next-button').click();
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);

    const rate = await openDialog(page, '.rate-button', '.rate-choosing');
    // nothing of the last opening's rate is left: no star selected
    expect(await rate.locator('.editable-star.on').count()).toBe(0);
    // The back button must be used up by the dialog. If it also reached the router, the lesson
    // would be left behind the closing dialog.
    await deviceBack(page);
    await closed(page);
    await openDialog(page, '.save-button', '.save-asking');
    await page.keyboard.press('Escape');
    await closed(page);

    // A navigation could come late, so the address and the counter are checked after a pause.
    await page.waitForTimeout(300);
    expect(hash(page)).toBe(`#/menu/contentpage2/${lesson.id}`);
    expect(await counterReads(page, `2 of ${count}`)).toBe(`2 of ${count}`);
  });

  it('scrolls its body on a screen too short for it, its top still in reach', async () => {
    await page.setViewportSize({ width: phoneViewport.width, height: 480 });
    try {
      const rate = await openDialog(page, '.rate-button', '.rate-choosing');
      const fit = await rate.locator('ion-content').evaluate(async (content) => {
        // ion-content scrolls an inner element of its own, so the heights have to be read from
        // that one and not from the component.
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        const state = content.querySelector('.rate-choosing')!.getBoundingClientRect();
        return { scrolls: scroller.scrollHeight > scroller.clientHeight, stateTop: state.top, bodyTop: scroller.getBoundingClientRect().top };
      });
      expect(fit.scrolls).toBe(true);
      // Content centred in a box too short for it sticks out at both ends, and the part above the
      // top cannot be scrolled to. The state must therefore begin no higher than the body.
      expect(fit.stateTop).toBeGreaterThanOrEqual(fit.bodyTop);
      await rate.locator('.rate-choosing .dialog-cancel').click();
      await closed(page);
    } finally {
      // The next test uses the same page, so the usual size is restored even when a check above
      // fails.
      await page.setViewportSize(phoneViewport);
    }
  });

  it('rates from the keyboard', async () => {
    const before = rateCommands(sent).length;
    const rate = await openDialog(page, '.rate-button', '.rate-choosing');
    // Focus and Enter stand in for the tap, so the star has to react as a real button does.
    await rate.getByRole('button', { name: '5 stars', exact: true }).focus();
    await page.keyboard.press('Enter');
    await rate.locator('.dialog-success').waitFor();
    // the page on screen is the second one now
    expect(rateCommands(sent).slice(before)).toEqual([{ contentId: catalogue.pagesOf(lesson.id)[1].id, rateValue: 5 }]);
    await rate.locator('.dialog-ok').click();
    await closed(page);
  });
});

describe('saving a page as a favourite', () => {
  let context: BrowserContext;
  let page: Page;
  let sent: ReturnType<typeof recordCommands>;
  // This phone has a new profile and so no session, which the first test depends on.
  beforeAll(async () => {
    ({ context, page, sent } = await phone());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('ends in the registered-users text while logged out, and sends nothing', async () => {
    await startAtLesson(page);
    const save = await openDialog(page, '.save-button', '.save-asking');
    expect(await save.locator('ion-title').textContent()).toBe('Save Page as Favorite');
    const asking = save.locator('.save-asking');
    expect(await textsOf(asking)).toEqual([
      'Do you want to save this page as your favorite?',
      'Favorite pages can be directly accessed from the menu.',
    ]);
    expect(await buttonsOf(asking)).toEqual(['No', 'Yes']);
    await asking.locator('.dialog-yes').click();
    const failure = save.locator('.dialog-failure');
    await failure.waitFor();
    expect(await textsOf(failure)).toEqual(['Sorry, an error occured while saving the page as your favorite.', texts.favoriteNeedsLogin]);
    expect(await buttonsOf(failure)).toEqual(['Cancel', 'Try Again']);
    // Trying again without a session must end in the same text. Since that text is already on
    // screen, there is no change to wait for, and a fixed pause is used before reading it again.
    await failure.locator('.dialog-retry').click();
    await page.waitForTimeout(200);
    expect(await textsOf(save.locator('.dialog-failure'))).toEqual([
      'Sorry, an error occured while saving the page as your favorite.',
      texts.favoriteNeedsLogin,
    ]);
    // No command at all was recorded, so the refusal comes from the app itself and not from the
    // back-end.
    expect(saveCommands(sent)).toEqual([]);
    await save.locator('.dialog-failure .dialog-cancel').click();
    await closed(page);
  });

  it('saves it for the logged-in reader', async () => {
    const session = await signUpOnBackend(backendUrl, newAccount('Fay', 'Vourite'));
    // Works on the page that the test before left open. The start that follows brings the app up
    // with the session.
    await storeSession(page, session);
    await startAtLesson(page);
    const save = await openDialog(page, '.save-button', '.save-asking');
    await save.locator('.dialog-yes').click();
    const success = save.locator('.dialog-success');
    await success.waitFor();
    expect(await textsOf(success)).toEqual(['The page is saved as your favorite.', 'You can access your favorite pages using the menu.']);
    expect(await buttonsOf(success)).toEqual(['OK']);
    expect(saveCommands(sent)).toEqual([{ contentId: ratedPage.id, email: session.email }]);
    // Selects by the new account's email, so favourites of other accounts do not count. The
    // comparison also rules out a second row for this one.
    const favourites = withBackendDatabase(dataDir, (db) =>
      db.prepare('SELECT f.contentId FROM favourites f JOIN users u ON u.id = f.userId WHERE u.email = ?').all(session.email),
    );
    expect(favourites).toEqual([{ contentId: ratedPage.id }]);
    await success.locator('.dialog-ok').click();
    await closed(page);
  });
});

/** Where the dialog and its state on show sit, and the colours its texts are drawn in. */
const lookOf = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the browser, so it returns plain numbers and strings that can be
    // passed back to the test.
    const modal = document.querySelector('ion-modal.content-dialog') as HTMLElement;
    // The visible panel lies in the shadow root of ion-modal, where an ordinary selector from the
    // document does not reach.
    const panel = (modal.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement).getBoundingClientRect();
    const content = modal.querySelector('ion-content') as HTMLElement;
    // Several states may be in the document at once. One that is not displayed has no client
    // rectangles, so this finds the first that is on show.
    const state = [...modal.querySelectorAll<HTMLElement>('.dialog-state')].find((s) => s.getClientRects().length > 0)!;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    // The custom property may hold any notation of a colour, while computed colours come back in
    // one form. Setting it as the colour of a temporary element makes the browser convert it, so
    // background and text can be compared. The element sits inside the modal so that the modal's
    // own variables apply, and the body's background steps in when the property is empty.
    const probe = document.createElement('div');
    probe.style.color = getComputedStyle(content).getPropertyValue('--background').trim() || getComputedStyle(document.body).backgroundColor;
    modal.append(probe);
    const background = getComputedStyle(probe).color;
    probe.remove();
    // Text that wraps gives rectangles with different tops. Counting the distinct rounded tops
    // gives the number of lines: 1 for a label on one line, 2 once it breaks.
    const labelLines = [...state.querySelectorAll('ion-button')].map((b) => {
      const range = document.createRange();
      range.selectNodeContents(b);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    // One pixel of extra width is allowed before the state counts as overflowing, which leaves
    // room for rounding.
    return {
      panel: { top: panel.top, left: panel.left, width: panel.width, height: panel.height },
      content: box(content),
      state: box(state),
      background,
      texts: [...state.querySelectorAll('.dialog-heading, .dialog-text')].map((t) => getComputedStyle(t).color),
      error: [...state.querySelectorAll('.dialog-error')].map((t) => getComputedStyle(t).color),
      stars: [...state.querySelectorAll('.editable-star')].map((s) => s.getBoundingClientRect().height),
      labelsOnOneLine: labelLines.every((lines) => lines <= 1),
      overflows: state.scrollWidth > state.clientWidth + 1,
    };
  });

async function expectLooksRight(page: Page): Promise<void> {
  const look = await lookOf(page);
  // the whole width, from 40 % of the height down, half the height tall
  expect(look.panel.left).toBe(0);
  expect(look.panel.width).toBe(phoneViewport.width);
  // On a screen 800 pixels high the panel would start at 320 and be 400 tall, so it would end at
  // 720 and leave 80 pixels free below it. One pixel either way is accepted.
  expect(Math.abs(look.panel.top - 0.4 * phoneViewport.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(look.panel.height - 0.5 * phoneViewport.height)).toBeLessThanOrEqual(1);
  // the state in the middle of the body
  const middle = (a: number, b: number) => (a + b) / 2;
  expect(Math.abs(middle(look.state.left, look.state.right) - middle(look.content.left, look.content.right))).toBeLessThanOrEqual(1);
  // The middle alone proves too little: a state that sticks out equally at top and bottom has the
  // right middle as well. These two checks make sure that it also fits.
  expect(look.state.top).toBeGreaterThanOrEqual(look.content.top);
  expect(look.state.bottom).toBeLessThanOrEqual(look.content.bottom);
  expect(Math.abs(middle(look.state.top, look.state.bottom) - middle(look.content.top, look.content.bottom))).toBeLessThanOrEqual(2);
  expect(look.overflows).toBe(false);
  expect(look.labelsOnOneLine).toBe(true);
  // 4.5 to 1 is the contrast that WCAG level AA asks for normal text. States without an error text
  // or without stars give empty lists, and their loops then check nothing.
  for (const colour of [...look.texts, ...look.error]) expect(contrast(colour, look.background)).toBeGreaterThanOrEqual(4.5);
  for (const height of look.stars) expect(height).toBeGreaterThanOrEqual(48);
}

/** Holds the named command until released, so the busy state stays on screen. */
async function holdCommand(page: Page, name: string) {
  // A promise runs its function at once, so release is set before anyone can call it. The
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    // Other commands pass without delay. The named one waits for the promise, and once that is
    // resolved later requests go straight through.
    if (!isCommand(route, name)) return route.fallback();
    await held;
    return route.fallback();
  };
  await page.route(commandUrl, handler);
  // The caller must run the returned function, or the held request stays open and the dialog
  // remains busy. It lets the request go before taking the route away.
  return async () => {
    release();
    await page.unroute(commandUrl, handler);
  };
}

describe.each([
  ['md', 'light'],
  ['md', 'dark'],
  ['ios', 'light'],
  ['ios', 'dark'],
] as const)('the dialogs in the %s look, %s', (mode, colorScheme) => {
  // Ionic reads its mode from the address, so the query has to go along with each start; a start
  // without it would fall back to the platform's default look.
  const query = `?ionic:mode=${mode}`;
  let context: BrowserContext;
  let page: Page;
  let session: SignedUp;
  // A name such as dialogs-rate-busy-ios-dark.png keeps the four combinations from overwriting
  // each other.
  const shot = (name: string) => page.screenshot({ path: join(outDir, `dialogs-${name}-${mode}-${colorScheme}.png`) });
  // The screenshot is taken before the checks, so there is a picture to look at when one of them
  // fails. The pause lets a change of state settle first.
  const look = async (name: string) => {
    await page.waitForTimeout(150);
    await shot(name);
    await expectLooksRight(page);
  };

  beforeAll(async () => {
    ({ context, page } = await phone({ colorScheme }));
    session = await signUpOnBackend(backendUrl, newAccount('Dee', 'Alogue'));
    // The first start gives storeSession an open app to work in, and the second one brings the app
    // up logged in. The save dialog needs this, as it would otherwise end in the login text
    // without sending a command.
    await startAtLesson(page, query);
    await storeSession(page, session);
    await startAtLesson(page, query);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('rate: choosing, busy, thanks, failure', async () => {
    const rate = await openDialog(page, '.rate-button', '.rate-choosing');
    await look('rate-choosing');

    // The hold has to be in place before the star is tapped; a quick answer from loopback could
    // otherwise replace the busy state before it is measured.
    const release = await holdCommand(page, 'rateContent');
    await rate.getByRole('button', { name: '3 stars', exact: true }).click();
    const busy = rate.locator('.dialog-busy');
    await busy.waitFor();
    expect(await textsOf(busy)).toEqual(['Persisting your rate...']);
    expect(await busy.locator('ion-spinner').isVisible()).toBe(true);
    // The states take each other's place, so the stars must be gone while the rating is on its
    // way.
    expect(await rate.locator('.rate-choosing').isVisible()).toBe(false);
    await look('rate-busy');
    await release();
    await rate.locator('.dialog-success').waitFor();
    await look('rate-success');
    await rate.locator('.dialog-ok').click();
    await closed(page);

    // The failure needs a new dialog, since the one before ended in thanks. Only the rating is
    // refused here.
    const refuse = (route: Route) => (isCommand(route, 'rateContent') ? route.abort('connectionrefused') : route.fallback());
    await page.route(commandUrl, refuse);
    const again = await openDialog(page, '.rate-button', '.rate-choosing');
    await again.getByRole('button', { name: '1 star', exact: true }).click();
    await again.locator('.dialog-failure').waitFor();
    await look('rate-failure');
    await page.unroute(commandUrl, refuse);
    await again.locator('.dialog-failure .dialog-cancel').click();
    await closed(page);
  });

  it('save: asking, busy, saved, failure', async () => {
    // Uses the same phone and session as the rating test and expects its dialog to be closed.
    const save = await openDialog(page, '.save-button', '.save-asking');
    await look('save-asking');

    const release = await holdCommand(page, 'saveContentAsFavorite');
    await save.locator('.dialog-yes').click();
    const busy = save.locator('.dialog-busy');
    await busy.waitFor();
    expect(await textsOf(busy)).toEqual(['Persisting it as your favorite...']);
    expect(await busy.locator('ion-spinner').isVisible()).toBe(true);
    await look('save-busy');
    await release();
    await save.locator('.dialog-success').waitFor();
    await look('save-success');
    await save.locator('.dialog-ok').click();
    await closed(page);

    const refuse = (route: Route) => (isCommand(route, 'saveContentAsFavorite') ? route.abort('connectionrefused') : route.fallback());
    await page.route(commandUrl, refuse);
    // The page was saved a moment ago, yet the dialog asks again and sends the command again. The
    // failure below can only come from that second request being refused.
    const again = await openDialog(page, '.save-button', '.save-asking');
    await again.locator('.dialog-yes').click();
    await again.locator('.dialog-failure').waitFor();
    // The second line is the communication text and not the one about logging in, which shows that
    // the session was accepted and the request itself failed.
    expect(await textsOf(again.locator('.dialog-failure'))).toEqual([
      'Sorry, an error occured while saving the page as your favorite.',
      texts.communicationFailure,
    ]);
    await look('save-failure');
    await page.unroute(commandUrl, refuse);
    await again.locator('.dialog-failure .dialog-cancel').click();
    await closed(page);
  });
});
