/*
 * Runs the My Favorites controller without its markup, against a test back-end and a router on a
 * seeded run. Each test starts on a module item screen that has a way back, with a new overlay
 * record, so changes of history and overlay can be seen. Favourites are stored by calling the
 * back-end directly, and the controller then loads, removes or opens them through the app's own
 * transport. The back-end and its request log live through all the tests, which is why users get
 * fresh emails and requests are compared by count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { createMyFavoritesController } from './myFavorites';
import { initialPageIndex } from '../content/content';
import { signUp } from '../../../services/account';
import { getContents } from '../../../services/catalogueCache';
import { setBusyOverlayPresenter } from '../../../services/display';
import { getCurrentFavoriteContentIdToNavigateTo } from '../../../services/handover';
import { currentScreenHasBack, goToUrl } from '../../../services/navigator';
import { getEmail, getSessionId } from '../../../services/session';
import { configureTransport } from '../../../services/transport';
import { commandPath, texts } from '../../../protocol';
import { device, startTestBackend, type TestBackend } from '~/backend/src/testing';
import { cannedServer, refusedUrl, testDevice } from '~/tests/contract/support';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import type { NodeRun } from '~/tests/support/nodeRun';

let backend: TestBackend;
let router: Router;
let run: NodeRun;
let overlay: boolean[];

const useBackend = () => configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('favorites-phone') });

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  ({ router, run } = await startSeededScreenRun());
  useBackend();
  overlay = [];
  setBusyOverlayPresenter((on) => void overlay.push(on));
  // Opens a screen with a way back, so that a later back of false shows that the history was
  // cleared.
  await goToUrl('/menu/moduleitem/5', true);
});

const at = () => ({ url: router.currentRoute.value.fullPath, back: currentScreenHasBack.value });
const commandCount = () => backend.requests.filter((r) => r.url === commandPath).length;

let counter = 0;
/** A signed-in user who saved these pages, in this order (the ids are the fixture catalogue's). */
async function signedInWithFavorites(...contentIds: number[]): Promise<void> {
  // The counter and the clock together keep the email unique, as accounts stay in the shared
  // back-end from test to test.
  await signUp('Ann', 'Lee', `favorites${++counter}-${Date.now()}@example.com`, 'a password');
  for (const contentId of contentIds) {
    // Uses the session the sign-up has just created, so the page is saved for that same user. The
    // check below makes a failed save show up here rather than as a short list later.
    const saved = await backend.call('saveContentAsFavorite', { contentId, email: getEmail() }, device('favorites-phone', getSessionId()));
    expect(saved.isError).toBe(false);
  }
}

/**
 * Runs the action against a server that gives the same answer to every request, then points the
 * transport back at the test back-end, even when the action throws.
 */
async function withCannedAnswer<T>(answer: object, action: () => Promise<T>): Promise<T> {
  const canned = await cannedServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer)),
  );
  configureTransport({ serverUrl: canned.url });
  try {
    // The await matters: without it the finally block would start closing the server and switching
    // the transport while the action's request was still under way.
    return await action();
  } finally {
    await canned.close();
    useBackend();
  }
}

describe('My Favorites', () => {
  it("lists the signed-in user's saved pages with their titles and figures, as a history root", async () => {
    await signedInWithFavorites(6, 2);
    const screen = createMyFavoritesController();
    await screen.refresh();
    expect(at().back).toBe(false);
    expect(screen.status.value).toBe('dataFeched');
    expect(screen.items.value).toEqual([
      {
        contentId: 6,
        contentTitle: 'LIKE',
        contentModuleItemTitle: 'WHERE and its friends',
        contentModuleTitle: 'Filtering <i>rows</i>',
        rateValue: 2,
        ratesCount: 1,
      },
      expect.objectContaining({ contentId: 2, contentTitle: 'Tables' }),
    ]);
  });

  it('refuses at once, with nothing sent, while nobody is signed in', async () => {
    // The log is not emptied between tests, so "nothing sent" means an unchanged count, not a
    // count of zero.
    const before = commandCount();
    const screen = createMyFavoritesController();
    await screen.refresh();
    expect([screen.status.value, screen.serverError.value]).toEqual(['error', texts.emailMissing]);
    expect(commandCount()).toBe(before);
  });

  it('removes a favourite without asking, under the overlay, and shows the list the back-end returns', async () => {
    await signedInWithFavorites(6, 2);
    const screen = createMyFavoritesController();
    await screen.refresh();
    // another phone of the same user saved one more page meanwhile: the answer brings it
    await backend.call('saveContentAsFavorite', { contentId: 3, email: getEmail() }, device('another-phone', getSessionId()));
    // Navigates again because refresh has cleared the history; the false checked after the removal
    // is then the removal's own doing.
    await goToUrl('/menu/myfavorites', true);

    expect(await screen.removeFavorite(screen.items.value[0])).toBe(true);
    // The phone knew pages 6 and 2. Dropping 6 locally would leave [2]; the back-end's answer
    // gives [2, 3].
    expect(screen.items.value.map((f) => f.contentId)).toEqual([2, 3]);
    expect(overlay).toEqual([true, false]);
    expect([screen.status.value, currentScreenHasBack.value, run.messages]).toEqual(['dataFeched', false, []]);

    // The list is replaced after each removal, so index 0 is page 2 here and page 3 on the next
    // line.
    await screen.removeFavorite(screen.items.value[0]);
    await screen.removeFavorite(screen.items.value[0]);
    expect(screen.items.value).toEqual([]);
  });

  it('keeps the list and shows an alert when a removal fails', async () => {
    await signedInWithFavorites(6);
    const screen = createMyFavoritesController();
    await screen.refresh();
    // Keeps the array itself, so the toBe below proves that a failed removal does not even replace
    // the list with an equal copy.
    const shown = screen.items.value;
    configureTransport({ serverUrl: await refusedUrl() });
    expect(await screen.removeFavorite(shown[0])).toBe(false);
    expect(run.messages).toEqual([texts.communicationFailure]);
    expect(screen.items.value).toBe(shown);
    expect(overlay).toEqual([true, false]);
  });

  it.each([
    ['without the list', { isError: false }],
    ['whose list is not one', { isError: false, myFavoriteContents: { contentId: 6 } }],
  ])('shows an answer %s as an empty list, after loading and after a removal', async (_case, answer) => {
    // Nothing is saved, but an email is needed: without one the command is refused before the
    // canned answer could be read.
    await signedInWithFavorites();
    const screen = createMyFavoritesController();
    await withCannedAnswer(answer, () => screen.refresh());
    expect([screen.status.value, screen.items.value]).toEqual(['dataFeched', []]);
    // Puts a row in by hand, so that the empty list after the removal must come from the answer
    // and is not left over from loading.
    screen.items.value = [{ contentId: 6 } as never];
    expect(await withCannedAnswer(answer, () => screen.removeFavorite({ contentId: 6 }))).toBe(true);
    expect(screen.items.value).toEqual([]);
  });

  it('opens a favourite in the content screen at its own page, once', async () => {
    const screen = createMyFavoritesController();
    // page 3 is the second page of module item 51
    screen.openFavorite({ contentId: 3 });
    await vi.waitFor(() => expect(at()).toEqual({ url: '/menu/contentpage2/51', back: true }));
    // Reading the handed-over id also uses it up: the first read gives page 3, whose index in
    // module item 51 is 1, and the second gives ''. The content screen would therefore start at
    // the favourite only once.
    const favoriteId = getCurrentFavoriteContentIdToNavigateTo();
    expect(initialPageIndex(getContents('51'), favoriteId)).toBe(1);
    expect(getCurrentFavoriteContentIdToNavigateTo()).toBe('');
    expect(run.messages).toEqual([]);
  });

  it('shows "unable to resolve content-info." for a favourite the catalogue does not hold, and stays', async () => {
    const screen = createMyFavoritesController();
    screen.openFavorite({ contentId: 999 });
    // openFavorite returns nothing to wait for, so this short pause gives an unwanted navigation
    // time to show before the URL is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(run.messages).toEqual(['unable to resolve content-info.']);
    expect(at()).toEqual({ url: '/menu/moduleitem/5', back: true });
  });
});
