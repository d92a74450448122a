// A signed-in reader's favourites, in Chromium at phone size against the back-end on loopback:
// the saved pages with their titles and stars, opening one at its very page, removing one by
// sliding its row, the screen signed out and with the back-end stopped, bad input from the
// back-end, and screenshots in both schemes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { counterReads, deviceBack, openHome, readerPage, swipe } from './support/readerApp';
import { commandFromElsewhere, newAccount, openFromMenu, recordCommands, settled } from './support/accountApp';
import { keepDatabaseWorker, signUpOnBackend, storeSession, type SignedUp } from './support/storedSession';
import { cannedAnswer, hostileMarkup, ranHostile, screenshot, shown, showsBackArrow, stopBackend } from './support/communityApp';
import { texts, type FavoriteContent } from '../../src/protocol';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const catalogue = loadCatalogue();
/**
 * The tests below use pages 0, 1 and 2 of this lesson, so it has to have at least three.
 */
const lesson = catalogue.lessonWithPages(3);
const lessonPages = catalogue.pagesOf(lesson.id);
const favouriteUrl = /#\/menu\/myfavorites$/;

/** A phone whose reader is signed in (the session stored as the app stores it), every command it sends kept. */
async function signedInPhone(colorScheme: 'light' | 'dark' = 'light') {
  const context = await launchProfile({ colorScheme });
  const page = await readerPage(context);
  // An init script runs only on navigations that come after it is added, so this has to stand
  // before the first openHome.
  await page.addInitScript(keepDatabaseWorker);
  const sent = recordCommands(page);
  const session = await signUpOnBackend(backendUrl, newAccount());
  await openHome(page, appUrl);
  // The session can only be stored once the app's own address is open, hence the openHome before
  // it. The second openHome loads the app again, so that it starts with the session already in
  // place.
  await storeSession(page, session);
  await openHome(page, appUrl);
  return { context, page, sent, session };
}

async function saveOnBackend(session: SignedUp, ...contentIds: number[]): Promise<void> {
  // The pages are saved one after another through the back-end, not through the app. A refused
  // save fails the test here, before any screen is looked at.
  for (const contentId of contentIds) {
    const answer = await commandFromElsewhere(backendUrl, 'saveContentAsFavorite', { contentId, email: session.email }, session.sessionKey);
    expect(answer.isError).toBe(false);
  }
}

/**
 * Asks the back-end itself, so a test can compare the screen with what is really stored. The cast
 * checks nothing: an answer without a list comes out as undefined.
 */
const favoritesOnBackend = async (session: SignedUp) =>
  (await commandFromElsewhere(backendUrl, 'GetFavoriteContents', { email: session.email }, session.sessionKey))
    .myFavoriteContents as FavoriteContent[];

/**
 * Opens My Favorites afresh from the menu, by way of home: the menu is not offered on a screen
 * with a back arrow, and its entry does not rebuild the screen already on show.
 */
async function openFavorites(page: Page): Promise<void> {
  // Changing only the hash moves the app to another route without loading the page again, so the
  // running app keeps its state.
  await page.evaluate(() => (location.hash = '#/menu/listmodules'));
  await page.waitForURL(/#\/menu\/listmodules$/);
  await openFromMenu(page, 'My Favorites', favouriteUrl);
}

/**
 * A locator is looked up anew at each use, so after a removal the same rows(page).first() means
 * the row that moved up.
 */
const rows = (page: Page) => shown(page, '.favorite-row');

/** What a row shows, as a person reads it. */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all.map((row) => ({
      title: row.querySelector('.favorite-title')?.textContent ?? '',
      place: (row.querySelector('.favorite-place')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      separatorBold: Number(getComputedStyle(row.querySelector('.favorite-separator')!).fontWeight) >= 700,
      titleBold: Number(getComputedStyle(row.querySelector('.favorite-title')!).fontWeight) >= 700,
      litStars: row.querySelectorAll('.rating-star.lit').length,
      stars: row.querySelectorAll('.rating-star').length,
      rates: row.querySelector('.rating-label')?.textContent ?? '',
      hint: row.querySelector('.slide-hint')?.textContent ?? '',
      hintItalic: getComputedStyle(row.querySelector('.slide-hint')!).fontStyle === 'italic',
    })),
  );

/** The text a person reads of a title given as markup. */
const readAs = (page: Page, html: string | null) =>
  page.evaluate((markup) => new DOMParser().parseFromString(markup ?? '', 'text/html').body.textContent ?? '', html);

/** Slides a row to the left with a finger until its two options show. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  // the loading overlay of a removal takes the touches until it has gone
  await settled(page);
  // boundingBox gives null for a row that is not visible, so callers wait for the row first.
  const box = (await row.boundingBox())!;
  // The finger starts 20 pixels inside the right edge and ends 40 pixels from the left one, at
  // half height. For a row at x 0, y 200, 390 wide and 80 high it goes from 370 to 40 at y 240.
  await swipe(page, box.x + box.width - 20, box.x + 40, box.y + box.height / 2);
  // The function runs inside the page, where a Locator cannot be used as an element. The row is
  // therefore handed over as its index among all sliding items, worked out once by the evaluate
  // below.
  await page.waitForFunction(
    async (index) => {
      const sliding = document.querySelectorAll('#menu-content ion-item-sliding')[index] as HTMLElement & { getOpenAmount(): Promise<number> };
      // The open amount is in pixels. More than 40 shows that the row has moved, not that it has
      // come to rest.
      return (await sliding.getOpenAmount()) > 40;
    },
    await row.evaluate((el) => [...document.querySelectorAll('#menu-content ion-item-sliding')].indexOf(el)),
    { timeout: 5000 },
  );
  // The check above can already pass while the row is still moving. The pause lets it settle
  // before a caller taps an option or takes a picture.
  await page.waitForTimeout(300);
}

// These tests share one phone, one account and one record of commands, and they run in order. What
// one test leaves saved on the back-end is there for the next.
describe('My Favorites, signed in', () => {
  let context: BrowserContext;
  let page: Page;
  let sent: ReturnType<typeof recordCommands>;
  let session: SignedUp;
  beforeAll(async () => {
    ({ context, page, sent, session } = await signedInPhone());
  });
  afterAll(async () => {
    // The context is still undefined when beforeAll failed before assigning it, hence the question
    // mark.
    await context?.close();
  });

  it('lists a saved page with its titles and stars; the play option opens the content screen at that page, once', async () => {
    const saved = lessonPages[2];
    await saveOnBackend(session, saved.id);
    await openFavorites(page);
    await rows(page).first().waitFor();
    expect(await showsBackArrow(page)).toBe(false);
    // The record runs from the first load, so the last entry is taken: the request of the visit
    // just made.
    expect(sent.filter((c) => c.commandName === 'GetFavoriteContents').at(-1)?.parameters).toEqual({ email: session.email });

    const [favourite] = await favoritesOnBackend(session);
    const [row] = await rowTexts(page);
    // The expected texts are built from the back-end's answer, with markup reduced to what is
    // read. The place is item, one backslash, module, as in "Item \ Module". The lit stars are the
    // rating held between 0 and 5: null gives 0, 7 would give 5.
    expect(row).toEqual({
      title: await readAs(page, favourite.contentTitle),
      place: `${await readAs(page, favourite.contentModuleItemTitle)} \\ ${await readAs(page, favourite.contentModuleTitle)}`.trim(),
      separatorBold: true,
      titleBold: true,
      litStars: Math.min(5, Math.max(0, favourite.rateValue ?? 0)),
      stars: 5,
      rates: ` (${favourite.ratesCount} rates)`,
      hint: 'Slide left for options...',
      hintItalic: true,
    });
    // a tap on the row itself does nothing
    await rows(page).first().locator('ion-item').click();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // navigation time to show in the address.
    await page.waitForTimeout(200);
    expect(page.url()).toMatch(favouriteUrl);

    await slideOpen(page, rows(page).first());
    await rows(page).first().locator('.open-option').click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    // The saved page is at index 2, so the counter has to read 3. The next check makes sure that
    // the slide on show holds that very page.
    expect(await counterReads(page, `3 of ${lessonPages.length}`)).toBe(`3 of ${lessonPages.length}`);
    await page.locator(`.swiper-slide-active [id="contentpage_content_${saved.id}"]`).waitFor();

    // the next visit of the same lesson starts at its first page
    await deviceBack(page);
    await page.waitForURL(new RegExp(`#/menu/moduleitem/${lesson.ModuleId}$`));
    // The lesson's row is found by its position in the catalogue, so this relies on the screen
    // listing the items in the order of itemsOf.
    await page
      .locator('.module-items ion-item')
      .nth(catalogue.itemsOf(lesson.ModuleId).findIndex((i) => i.id === lesson.id))
      .click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    expect(await counterReads(page, `1 of ${lessonPages.length}`)).toBe(`1 of ${lessonPages.length}`);
  });

  it('removes a favourite by its trash option without asking, and shows "No favorites selected." at once after the last', async () => {
    // Page 2 is still saved from the test before. The two removals below can empty the list only
    // if saving it again adds no second row.
    await saveOnBackend(session, lessonPages[0].id, lessonPages[2].id);
    await openFavorites(page);
    // Waiting for the second row makes sure that both are drawn before they are counted.
    await rows(page).nth(1).waitFor();
    const before = await rows(page).count();

    await slideOpen(page, rows(page).first());
    await rows(page).first().locator('.remove-option').click();
    // The count is handed in as an argument because the function runs in the page and cannot see
    // the test's variables. With two rows at first it waits for one, so the second slide cannot
    // catch the row being removed.
    await page.waitForFunction((n) => document.querySelectorAll('#menu-content .favorite-row').length === n, before - 1);
    await slideOpen(page, rows(page).first());
    await rows(page).first().locator('.remove-option').click();
    const empty = shown(page, '.empty-list');
    await empty.waitFor();
    expect((await empty.locator('.empty-text').textContent())?.trim()).toBe('No favorites selected.');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The record covers the earlier test too, which removes nothing, so exactly the two removals
    // made here are counted.
    expect(sent.filter((c) => c.commandName === 'deleteFavoriteContents')).toHaveLength(2);
    expect(await favoritesOnBackend(session)).toEqual([]);

    await empty.locator('.home-page-button').click();
    await page.waitForURL(/#\/menu\/listmodules$/);
    expect(await showsBackArrow(page)).toBe(false);
  });

  it('shows the failure text with the refresh picture while the back-end is stopped, and loads at a tap once it is back', async () => {
    // This goes straight to the back-end, so it has to come before the stop. The list was emptied
    // by the test before, and this page gives the retry a row to show.
    await saveOnBackend(session, lessonPages[1].id);
    const restart = await stopBackend(page, backendUrl);
    await openFavorites(page);
    const failure = shown(page, '.remote-list-error');
    await failure.waitFor();
    expect((await failure.locator('.server-error').textContent())?.trim()).toBe(texts.communicationFailure);
    expect(await failure.locator('.retry-picture img').getAttribute('src')).toBe('img/refresh.png');
    // The back-end has to be up again before the tap, since the tap is what asks for the list once
    // more.
    await restart();
    await failure.locator('.retry-picture').click();
    await rows(page).first().waitFor();
  });

  it('runs nothing that a favourite holds, and takes a missing list for an empty one', async () => {
    const page3 = lessonPages[2];
    // The made-up answer stands in for the back-end's until stop is called, so the titles can hold
    // markup that must not run.
    const stop = await cannedAnswer(page, backendUrl, 'GetFavoriteContents', {
      isError: false,
      myFavoriteContents: [
        {
          contentId: page3.id,
          contentTitle: `Saved <i>page</i>${hostileMarkup.script}${hostileMarkup.onerror}`,
          contentModuleItemTitle: `Item${hostileMarkup.onerror}`,
          contentModuleTitle: `Module${hostileMarkup.script}`,
          rateValue: 3,
          ratesCount: 7,
        },
      ],
    });
    await openFavorites(page);
    await rows(page).first().waitFor();
    // An onerror handler fires only after its image has failed to load, which is later than the
    // row's appearance. Without the pause the check could come too early to notice it.
    await page.waitForTimeout(300);
    expect(await ranHostile(page)).toBeUndefined();
    expect(await rows(page).first().locator('script, [onerror]').count()).toBe(0);
    const [row] = await rowTexts(page);
    expect([row.title, row.place, row.litStars, row.rates]).toEqual(['Saved page', 'Item \\ Module', 3, ' (7 rates)']);
    // The harmless italic tag has to survive as an element. Showing the whole title as plain text
    // would fail here, and so would dropping all markup.
    expect(await rows(page).first().locator('.favorite-title i').count()).toBe(1);
    // The first made-up answer is withdrawn before another is set for the same command.
    await stop();

    // This answer reports no error but has no myFavoriteContents at all. It has to lead to the
    // empty list, not to the failure text.
    const noList = await cannedAnswer(page, backendUrl, 'GetFavoriteContents', { isError: false });
    await openFavorites(page);
    await shown(page, '.empty-list').waitFor();
    expect(await shown(page, '.remote-list-error').count()).toBe(0);
    await noList();
  });
});

describe('My Favorites, signed out', () => {
  let context: BrowserContext;
  let page: Page;
  let sent: ReturnType<typeof recordCommands>;
  beforeAll(async () => {
    context = await launchProfile();
    page = await context.newPage();
    // Recording starts before the first load, so the check that nothing was sent covers the start
    // of the app as well.
    sent = recordCommands(page);
    await openHome(page, appUrl);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows "Email is missing." with the retry picture and sends nothing, also at a retry', async () => {
    await page.evaluate(() => (location.hash = '#/menu/myfavorites'));
    const failure = shown(page, '.remote-list-error');
    await failure.waitFor();
    expect((await failure.locator('.server-error').textContent())?.trim()).toBe('Email is missing.');
    expect(await failure.locator('.retry-picture img').getAttribute('allow_popup')).toBe('false');
    await failure.locator('.retry-picture').click();
    // Gives the retry time to send a command, so that the empty record below means something.
    await page.waitForTimeout(300);
    await failure.waitFor();
    expect(sent.filter((c) => c.commandName === 'GetFavoriteContents' || c.commandName === 'deleteFavoriteContents')).toEqual([]);
    await failure.locator('.home-button').click();
    await page.waitForURL(/#\/menu\/listmodules$/);
  });
});

// Each scheme gets its own phone and a new account, so its list starts out empty for the first
// picture.
describe.each(['light', 'dark'] as const)('My Favorites, %s', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  let session: SignedUp;
  beforeAll(async () => {
    ({ context, page, session } = await signedInPhone(scheme));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the empty list, the list and a row slid open', async () => {
    await openFavorites(page);
    await shown(page, '.empty-list').waitFor();
    await screenshot(page, `favorites-empty-${scheme}`);

    // The set drops pages that occur twice. If the largest lesson is this same lesson, pages 0, 2,
    // 0, 1, 2 leave three ids, otherwise there are five. The wait below uses the set's size for
    // that reason.
    const ids = new Set([lessonPages[0], lessonPages[2], ...catalogue.pagesOf(catalogue.largestLesson().id).slice(0, 3)].map((p) => p.id));
    await saveOnBackend(session, ...ids);
    await openFavorites(page);
    await rows(page)
      .nth(ids.size - 1)
      .waitFor();
    await screenshot(page, `favorites-list-${scheme}`);
    // No element in a row may reach past the right edge of the window. One pixel is allowed for
    // rounding: at a width of 390, an edge at 391 passes and one at 392 fails.
    const fits = await page.evaluate(() =>
      [...document.querySelectorAll('#menu-content .favorite-row *')].every((el) => el.getBoundingClientRect().right <= window.innerWidth + 1),
    );
    expect(fits).toBe(true);

    await slideOpen(page, rows(page).nth(1));
    await screenshot(page, `favorites-row-open-${scheme}`);
    const options = await rows(page)
      .nth(1)
      .locator('ion-item-option')
      .evaluateAll((all) => all.map((o) => o.getBoundingClientRect().width));
    expect(options.every((width) => width >= 44)).toBe(true);
  });

  it('the signed-out refusal', async () => {
    // The shared context holds a stored session, so the signed-out picture needs a profile of its
    // own, closed even when a step fails.
    const fresh = await launchProfile({ colorScheme: scheme });
    try {
      const other = await fresh.newPage();
      await openHome(other, appUrl);
      await other.evaluate(() => (location.hash = '#/menu/myfavorites'));
      await shown(other, '.remote-list-error').waitFor();
      await screenshot(other, `favorites-email-missing-${scheme}`);
    } finally {
      await fresh.close();
    }
  });
});
