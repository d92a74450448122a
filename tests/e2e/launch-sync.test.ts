// What a start brings from the back-end without the reader asking, in Chromium at phone size:
// other readers' figures, the start-up scripts stored for the reader's email, and the views
// read while the back-end could not be reached, posted once it can.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { runAdminTool } from './support/adminTool';
import { withBackendDatabase } from './support/backendDatabase';
import { loadCatalogue } from './support/readerSeed';
import { deviceBack, hash, openHome, readerPage, statements, viewRecords } from './support/readerApp';
import { commandFromElsewhere, newAccount, recordCommands } from './support/accountApp';
import { keepDatabaseWorker, runInAppDatabase, signUpOnBackend, storeSession } from './support/storedSession';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');
const catalogue = loadCatalogue();

let context: BrowserContext;
let page: Page;
/**
 * Emptied for each test by a new recorder, then left to grow over all the starts within that test.
 * That is why the tests can pick a start by its position in the list, or remember its length and
 * look at what came later.
 */
let sent: ReturnType<typeof recordCommands>;
beforeEach(async () => {
  context = await launchProfile();
  page = await readerPage(context);
  // An init script applies to documents loaded after it is registered, so it has to be in place
  // before a test first opens home.
  await page.addInitScript(keepDatabaseWorker);
  sent = recordCommands(page);
});
afterEach(async () => {
  await context?.close();
});

const admin = (...args: string[]) => runAdminTool(dataDir, ...args);

const cardLabel = (moduleIndex: number) => page.locator('.module-card').nth(moduleIndex).locator('.rating-label').textContent();
/**
 * "(12 rates)" gives 12. A missing label or one of another shape gives NaN, which equals no
 * expected count, so it fails the comparison and does not pass for zero ratings.
 */
const rateCount = (label: string | null) => Number(/\((\d+) rates\)/.exec(label ?? '')?.[1]);

/** Goes from home to the module and back home, as a reader would. */
async function throughModule(moduleIndex: number): Promise<void> {
  await page.locator('.module-card').nth(moduleIndex).click();
  // Waiting for a row makes sure the module screen is up before the back button is pressed;
  // otherwise the press could still land on home.
  await page.locator('.module-items ion-item').first().waitFor();
  await deviceBack(page);
  await page.waitForURL(/#\/menu\/listmodules$/);
}

describe('the launch refresh', () => {
  it("brings other readers' ratings to the home cards and lesson rows at the next start", async () => {
    const lesson = catalogue.largestLesson();
    const moduleIndex = catalogue.modules.findIndex((m) => m.id === lesson.ModuleId);
    const ratedPage = catalogue.pagesOf(lesson.id)[0];
    await openHome(page, appUrl);

    // The ratings go straight to the back-end between two starts, not through the page, so the app
    // can learn of them only by asking.
    for (const phone of ['rater-one', 'rater-two']) {
      const answer = await commandFromElsewhere(backendUrl, 'rateContent', { contentId: ratedPage.id, rateValue: 5 }, '', phone);
      expect(answer.isError).toBeFalsy();
    }

    await openHome(page, appUrl);
    const summaries = sent.filter((c) => c.commandName === 'getDataRateAndViewSummary');
    expect(summaries).toHaveLength(2);
    // The list holds one summary request per start: index 0 is from before the ratings, index 1
    // from after them.
    const reported = summaries[1].parameters.dataVersions as Record<string, unknown>[];
    // Arrays are compared in order, so this pins the sequence of the fields as well as their
    // names.
    expect(Object.keys(reported[0])).toEqual(['tableName', 'id', 'rateValue', 'rateCount', 'viewCount']);
    expect(reported).toHaveLength(await catalogueRowCount());

    // the refresh took the reader home as a root screen; going through the module shows both
    expect(hash(page)).toBe('#/menu/listmodules');
    await page.locator('.module-card').nth(moduleIndex).click();
    const row = page.locator('.module-items ion-item').nth(catalogue.itemsOf(lesson.ModuleId).findIndex((i) => i.id === lesson.id));
    await row.waitFor();
    // a row's figures are the course's own plus every rating its pages got on the back-end
    const ratings = ratingsOnBackend(lesson.id, lesson.ModuleId);
    expect(ratings.ofItem).toBeGreaterThanOrEqual(2);
    // With a shipped count of 40 and 2 ratings on the back-end the row must read 42; a null
    // shipped count adds nothing. The bound above is "at least 2" because the back-end is shared
    // by the whole run.
    expect(rateCount(await row.locator('.rating-label').textContent())).toBe((lesson.RatesCount ?? 0) + ratings.ofItem);
    await deviceBack(page);
    await page.waitForURL(/#\/menu\/listmodules$/);
    const module = catalogue.modules[moduleIndex];
    await expect.poll(async () => rateCount(await cardLabel(moduleIndex))).toBe((module.RatesCount ?? 0) + ratings.ofModule);
  });

  it("runs the start-up script stored for the reader's email after their next start, and none stored for another", async () => {
    const account = newAccount();
    const session = await signUpOnBackend(backendUrl, account);
    await openHome(page, appUrl);
    // The session goes in after the first start, so the second start is the one that runs with it.
    await storeSession(page, session);
    const [first, second] = catalogue.modules;
    admin('startup-script', 'add', '--sql', `UPDATE modules SET ModuleTitle = 'Picked for you' WHERE id = ${first.id}`, '--email', account.email);
    admin('startup-script', 'add', '--sql', `UPDATE modules SET ModuleTitle = 'Not for you' WHERE id = ${second.id}`, '--email', newAccount().email);

    await openHome(page, appUrl);
    expect(sent.filter((c) => c.commandName === 'getAndExecuteStartupScripts').map((c) => c.parameters)).toEqual([
      { email: '' },
      { email: account.email },
    ]);
    const [titles] = await runInAppDatabase(page, [
      { sql: 'SELECT id, ModuleTitle FROM modules WHERE id IN (?, ?) ORDER BY id', params: [first.id, second.id] },
    ]);
    // Both halves matter: the first title proves the reader's script ran, the unchanged second one
    // proves the other reader's script did not.
    expect(Object.fromEntries(titles.map((t) => [t.id, t.ModuleTitle]))).toEqual({ [first.id]: 'Picked for you', [second.id]: second.ModuleTitle });
    // the rebuilt cache shows it the next time home lists the modules
    await throughModule(1);
    await expect.poll(() => page.locator('.module-card').first().locator('.title-cell').textContent()).toBe('Picked for you');
  });
});

/** How many ratings the pages of an item, and of its module, have got on the back-end in this test run. */
const ratingsOnBackend = (itemId: number, moduleId: number) =>
  withBackendDatabase(dataDir, (db) => ({
    ofItem: (
      db.prepare('SELECT count(*) AS n FROM ratings r JOIN content c ON c.id = r.contentId WHERE c.ModuleItemId = ?').get(itemId) as { n: number }
    ).n,
    ofModule: (
      db
        .prepare(
          'SELECT count(*) AS n FROM ratings r JOIN content c ON c.id = r.contentId JOIN moduleitems i ON i.id = c.ModuleItemId WHERE i.ModuleId = ?',
        )
        .get(moduleId) as { n: number }
    ).n,
  }));

/** Every row of the three catalogue tables in the app's database. */
async function catalogueRowCount(): Promise<number> {
  const [[row]] = await runInAppDatabase(page, [
    { sql: 'SELECT (SELECT count(*) FROM modules) + (SELECT count(*) FROM moduleitems) + (SELECT count(*) FROM content) AS n' },
  ]);
  return Number(row.n);
}

describe('the views read offline', () => {
  // Just the page's requests to the back-end are refused. The process itself keeps running, so its
  // database can still be read directly and the app's own files still load.
  const backendDown = () => page.route(`${backendUrl}/**`, (route) => route.abort('connectionrefused'));

  it('stay on the phone across a restart and reach the back-end once, at the first start that reaches it', async () => {
    await backendDown();
    await openHome(page, appUrl);
    const lessons = catalogue
      .itemsOf(catalogue.modules[0].id)
      .filter((i) => i.Category !== 'Preface' && catalogue.pagesOf(i.id).length > 0)
      .slice(0, 2);
    for (const lesson of lessons) {
      await page.goto(`${appUrl}/#/menu/contentpage2/${lesson.id}`);
      await page.locator('.page-body').first().waitFor();
    }
    // The first parameter of each recorded insert is the view's guid. The list is in reading
    // order, which the later comparisons rely on.
    const guids = viewRecords(await statements(page)).map((s) => String(s.params?.[0]));
    expect(guids).toHaveLength(2);

    // a restart while the back-end is still down: the post fails and every view stays
    await openHome(page, appUrl);
    // Gives the failed post time to do its worst; read at once, the log could look intact before a
    // wrong clean-up had run.
    await page.waitForTimeout(300);
    const [kept] = await runInAppDatabase(page, [{ sql: 'SELECT guid FROM contentViewsLog ORDER BY rowid' }]);
    expect(kept.map((r) => r.guid)).toEqual(guids);

    await page.unroute(`${backendUrl}/**`);
    // Marks where the recording stands, so attempts made while the back-end was down are not
    // counted below.
    const sentWhileDown = sent.length;
    // The wait is set up before the start that triggers the post, since a response arriving
    // earlier than the wait would be missed.
    const posted = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"postContentViewsLogsToServer"'));
    await openHome(page, appUrl);
    await posted;
    // The response is in, but the app still has to clear its own log.
    await page.waitForTimeout(300);
    const posts = sent.slice(sentWhileDown).filter((c) => c.commandName === 'postContentViewsLogsToServer');
    // One inner list per post, so the two views must travel together in a single post, in reading
    // order.
    expect(posts.map((p) => (p.parameters.contentViewLogs as { guid: string }[]).map((v) => v.guid))).toEqual([guids]);
    // A view stored twice would push this count above 2, as it counts rows and not distinct guids.
    expect(storedViews(guids)).toBe(2);
    const [left] = await runInAppDatabase(page, [{ sql: 'SELECT guid FROM contentViewsLog' }]);
    expect(left).toEqual([]);

    // nothing is left to post at the next start
    await openHome(page, appUrl);
    expect(sent.slice(sentWhileDown).filter((c) => c.commandName === 'postContentViewsLogsToServer')).toHaveLength(1);
  });
});

const storedViews = (guids: string[]) =>
  withBackendDatabase(
    dataDir,
    (db) =>
      (db.prepare(`SELECT count(*) AS n FROM content_views WHERE guid IN (${guids.map(() => '?').join(', ')})`).get(...guids) as { n: number }).n,
  );
