// The "Update Data" screen in Chromium against the reference back-end: logged out it only asks
// for a login; logged in it brings the phone to a version the back-end has just published and
// shows its way there; a faulty or unreachable back-end ends the run "partially" and leaves what
// the screens list as it was. Screenshots of each state, light and dark, land in tests/e2e/out/.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import BetterSqlite3 from 'better-sqlite3';
import { launchProfile, phoneViewport } from './support/chromium';
import { contrast } from './support/contrast';
import { homeUrl, loginUrl, openFromMenu } from './support/accountApp';
import { openHome } from './support/readerApp';
import { loadCatalogue, shippedSeed } from './support/readerSeed';
import { keepDatabaseWorker, signUpOnBackend, storeSession } from './support/storedSession';
import { publishCourse } from './support/adminTool';
import { projectRoot } from '../../scripts/backendProcess';
import { commandPath } from '../../src/protocol';
import { sql_statement_for_structure } from '../../src/services/schema';
import { pixelDataUri } from '../fixtures/catalogue';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');
const outDir = join(projectRoot, 'tests/e2e/out');
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'update-e2e-'));

const updateUrl = /#\/menu\/update$/;
/**
 * Read while the file loads, because the describe blocks below choose their lesson, pages and ids
 * as the tests are collected, before a beforeAll has run.
 */
const catalogue = loadCatalogue();
/**
 * Writes a text as an SQL string literal, doubling its quotes: it's becomes 'it''s'. The edits to
 * the seed search for titles in this form, so it has to match the way the shipped statements are
 * written.
 */
const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
/**
 * Lowers A to Z only, the comparison the catalogue's imageFor uses, so a key and its stored row
 * pair up here as they do there; a letter such as É stays as it is.
 */
const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Counts in the shipped course: the rows whose versions a phone sends, and the highest page id. */
function shippedCounts() {
  // A throwaway in-memory database built as loadCatalogue builds its own; the numbers are taken
  // out before it is closed.
  const db = new BetterSqlite3(':memory:');
  for (const sql of sql_statement_for_structure) db.exec(sql);
  for (const sql of shippedSeed()) db.prepare(sql).run();
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Adds up the rows of the four tables, so the length of the list the phone sends can be compared
  // with one number. The images are not among them.
  const versionedRows = ['modules', 'moduleitems', 'content', 'sharedata'].reduce((n, t) => n + count(t), 0);
  const sharedataRows = count('sharedata');
  const highestPageId = (db.prepare('SELECT max(id) AS id FROM content').get() as { id: number }).id;
  db.close();
  return { versionedRows, sharedataRows, highestPageId };
}
const shipped = shippedCounts();
const normalised = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Publishes a seed list as the back-end's new course version with its admin tool. */
const publish = (seed: string[], name: string): string => publishCourse(dataDir, work, seed, name);

// The rest of the suite shares this back-end: it gets the shipped course back at the end.
afterAll(() => {
  publish(shippedSeed(), 'shipped');
});

/**
 * The order matters. The worker keeper must be in place before the app first loads, the first
 * start creates the database and the worker that storeSession writes through, and the second start
 * is the one that reads the stored session. The time in the address keeps a label usable again on
 * the same back-end, where an account may already exist.
 */
async function signedInPage(context: BrowserContext, label: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(keepDatabaseWorker);
  await openHome(page, appUrl);
  const account = await signUpOnBackend(backendUrl, {
    firstName: 'Update',
    lastName: 'Reader',
    email: `update-${label}-${Date.now()}@example.com`,
    password: 'update password 1',
  });
  await storeSession(page, account);
  await openHome(page, appUrl);
  return page;
}

/** Opens the screen afresh from the menu of the home screen. */
async function openUpdateScreen(page: Page): Promise<void> {
  // Away from home this restarts the app, which throws away whatever a test has put into the page,
  // such as the percentage watcher. Routes belong to the Page object and survive the restart.
  if (!homeUrl.test(page.url())) await openHome(page, appUrl);
  await openFromMenu(page, 'Update Data', updateUrl);
  await page.locator('.update-data').waitFor();
}

/** Answers the update command in place of the back-end, as a faulty one would. */
async function answerUpdateWith(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // Only the update command gets the made-up answer; sign-in, start-up scripts and the rest still
  // reach the back-end. The route stays until it is removed with the same pattern, so a test that
  // sets one also takes it away before the next is set.
  await page.route('**' + commandPath, async (route) => {
    if (route.request().postData()?.includes('"getDataUpdateScripts"')) await answer(route);
    else await route.continue();
  });
}
/**
 * Takes the list of statements first and the route later, so the result can be handed straight to
 * answerUpdateWith.
 */
const fulfilScripts = (updateScripts: unknown) => (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ isError: false, updateScripts }) });

/** Keeps every figure the percentage shows, in order, from now on. */
async function watchPercentages(page: Page): Promise<() => Promise<string[]>> {
  // The observer reports after each batch of changes to the page, and a figure equal to the last
  // one kept is dropped, so the list holds changes and not repaints. While no percentage is on
  // show nothing is added. It has to start before the tap that begins the run, and it lives only
  // as long as the loaded document.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percentages: string[] }).__percentages = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('.total-percent')?.textContent?.trim();
      if (shown !== undefined && seen.at(-1) !== shown) seen.push(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __percentages: string[] }).__percentages.slice());
}

/** The paragraphs and button labels of a block, in their order, as words without markup. */
const shownTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((block) => [...block.querySelectorAll('p, ion-button')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));

/**
 * Titles come back as markup, so an ampersand reads as &amp;. Comparing two such lists is exact,
 * and the plain titles the tests write look the same in both forms.
 */
const shownModuleTitles = (page: Page) => page.locator('.module-card .title-cell').evaluateAll((cells) => cells.map((c) => c.innerHTML));

async function finish(page: Page, outcome: 'success' | 'partial') {
  // The outcome block comes first and the status line is looked at after it; looking at the line
  // alone could succeed before the run has begun, since a missing or blank line also counts as
  // empty.
  await page.locator(`.update-${outcome}`).waitFor({ timeout: 30000 });
  // the status line empties once the cache is rebuilt (at once when the run failed)
  await page.waitForFunction(
    () => (document.querySelector('.status-line')?.textContent ?? '').trim() === '' || !!document.querySelector('.update-partial'),
  );
}

describe('logged out', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await launchProfile();
  });
  afterAll(() => context?.close());

  it('shows only the login prompt, sends nothing, and "Login" opens the login screen as a root', async () => {
    const page = await context.newPage();
    await openHome(page, appUrl);
    await openUpdateScreen(page);
    // Listening starts once the screen is open and openHome has waited for the launch refresh, so
    // the requests of an ordinary start are not counted. A request without a body is kept by its
    // address.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(backendUrl)) sent.push(request.postData() ?? request.url());
    });
    expect(await shownTexts(page, '.update-data')).toEqual([
      'You can update the contents at any time using Update Data.',
      'You need to login to be able to update data.',
      'Login',
    ]);
    expect(await page.locator('.update-intro b').textContent()).toBe('Update Data');
    expect(await page.locator('.update-data ion-button').count()).toBe(1);
    // Gives a request that would be sent late the time to appear; the list is checked only at the
    // end, after the login screen has opened.
    await page.waitForTimeout(1000);
    await page.locator('.login-button').click();
    await page.waitForURL(loginUrl);
    await page.locator('.login-form').waitFor();
    // the screens' transition may still be running: the new screen's button shows at its end
    await expect.poll(() => page.locator('ion-menu-button:visible').count()).toBe(1);
    expect(sent).toEqual([]);
  });
});

describe('logged in, after the back-end has published a new version', () => {
  const lesson = catalogue.lessonWithPages(3);
  const module = catalogue.moduleOf(lesson.id)!;
  const pages = catalogue.pagesOf(lesson.id);
  // Relies on the course having a lesson of three or more pages with a keyed image;
  // lessonWithPages settles for a lesson without one when there is no such match.
  const imagePage = pages.find((p) => catalogue.keysIn(p.ContentBody).length > 0)!;
  const imageKey = catalogue.keysIn(imagePage.ContentBody)[0];
  // Leaves the image page and the first page alone. A lesson of three pages always has one left
  // over: with the image on page 2, page 3 is removed; with it on page 3, page 2 is.
  const removedPage = pages.find((p) => p.id !== imagePage.id && p.id !== pages[0].id) ?? pages.find((p) => p.id !== imagePage.id)!;
  // One past the highest id in the course, so the new row counts as an addition and cannot
  // overwrite a page of another lesson.
  const addedPageId = shipped.highestPageId + 1;
  const newLessonTitle = 'Lesson revised by the update';
  const newModuleTitle = 'Module revised by the update';
  const addedPageTitle = 'A page added by the update';

  function editedSeed(): string[] {
    // Finds the insert of one row by its id, which must be the first value. The comma after the
    // number keeps id 1 from matching id 12.
    const rowOf = (table: string, id: number) => new RegExp(`^insert into ${table} \\([^)]*\\) values \\(${id}, `, 'i');
    // Throws when the text is not there, so an edit that no longer fits the seed stops the test at
    // its cause instead of publishing an unchanged row.
    const replaced = (sql: string, from: string, to: string) => {
      if (!sql.includes(from)) throw new Error(`the seed statement does not hold ${from.slice(0, 60)}`);
      return sql.replace(from, to);
    };
    const seed = shippedSeed()
      .filter((sql) => !rowOf('content', removedPage.id).test(sql))
      .map((sql) => {
        if (rowOf('moduleitems', lesson.id).test(sql)) return replaced(sql, q(lesson.ModuleItemTitle), q(newLessonTitle));
        if (rowOf('modules', module.id).test(sql)) return replaced(sql, q(module.ModuleTitle), q(newModuleTitle));
        const image = /^insert into base64images \(imagePath, base64\) values \('((?:[^']|'')*)', /i.exec(sql);
        // The captured key still has its quotes doubled. They are undone for the comparison only,
        // and the key goes back into the new statement exactly as it was captured. Every row whose
        // key matches is replaced, so it does not matter which of several the app reads.
        if (image && lower(image[1].replace(/''/g, "'")) === lower(imageKey)) {
          return `insert into base64images (imagePath, base64) values ('${image[1]}', ${q(pixelDataUri)})`;
        }
        return sql;
      });
    // One above the lesson's highest order, so the added page comes last: orders 1, 2 and 3 give
    // 4. The expected list of page ids further down depends on this.
    const sortOrder = Math.max(...pages.map((p) => p.SortOrder)) + 1;
    const body = `<div class="sub-content"><div class="sub-content-title">${addedPageTitle}</div><p>What the new version brings.</p></div>`;
    seed.push(
      'insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) ' +
        `values (${addedPageId}, ${lesson.id}, ${q(addedPageTitle)}, ${q(body)}, 0, 0, 0, ${sortOrder}, '', 0)`,
    );
    return seed;
  }

  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await launchProfile();
    page = await signedInPage(context, 'publish');
  });
  afterAll(() => context?.close());

  it('sends every version, runs the answer through its percentages and lists the new material from "Home"', async () => {
    // The phone was set up before this call, so it holds the shipped course and has something to
    // fetch. The counts confirm that one page was added and one removed; the number of changed
    // rows is left open.
    expect(publish(editedSeed(), 'edited')).toMatch(/^Published version \d+: 1 added, \d+ changed, 1 removed;/);
    await openUpdateScreen(page);
    expect(await shownTexts(page, '.update-start')).toEqual([
      'The update process will update all the contents you have access to. It takes a couple of minutes depending on the range of contents you have access to.',
      'Please tap the Update Data button to start the update process.',
      'Update Data',
    ]);
    expect(await page.locator('.update-start b').textContent()).toBe('Update Data');
    // Both the wait for the answer and the percentage watcher are set up before the tap, otherwise
    // a quick answer or the opening "0" could be missed.
    const exchange = page.waitForResponse((r) => r.url().endsWith(commandPath) && !!r.request().postData()?.includes('"getDataUpdateScripts"'));
    const percentages = await watchPercentages(page);
    await page.locator('.update-button').click();

    const response = await exchange;
    const { parameters } = (JSON.parse(response.request().postData()!) as { paramModel: { parameters: Record<string, unknown> } }).paramModel;
    const versions = parameters.dataVersions as Record<string, unknown>[];
    expect(parameters.email).toMatch(/^update-publish-/);
    expect(versions).toHaveLength(shipped.versionedRows);
    // Compares the names and their order, so a row with an extra field fails as well.
    for (const row of versions) expect(Object.keys(row)).toEqual(['tableName', 'id', 'VersionNumber']);
    expect(versions.filter((r) => r.tableName === 'sharedata')).toHaveLength(shipped.sharedataRows);
    const scripts = ((await response.json()) as { updateScripts: string[] }).updateScripts;
    expect(scripts.length).toBeGreaterThan(3);

    await finish(page, 'success');
    expect(await shownTexts(page, '.update-run')).toEqual(['', 'Update finished successfully.', 'Home']);
    // "0" until the first statement completes, then each figure rounded up; the success text replaces the last
    const expected = ['0', ...scripts.slice(1).map((_, k) => `${Math.ceil((100 * (k + 1)) / scripts.length)}%`)].filter(
      (v, i, all) => v !== all[i - 1],
    );
    // With 4 statements the figures are 0, 25%, 50% and 75%; 100% is never expected. With 300, the
    // first three all round up to 1% and the fourth to 2%, so neighbouring repeats are dropped
    // from the expected list just as the watcher drops them.
    expect(await percentages()).toEqual(expected);

    await page.locator('.update-success .home-button').click();
    await page.waitForURL(homeUrl);
    // the screens' transition may still be running: the new screen's button shows at its end
    await expect.poll(() => page.locator('ion-menu-button:visible').count()).toBe(1);
    await page.locator('.module-card').first().waitFor();
    expect(await shownModuleTitles(page)).toContain(newModuleTitle);

    await page.locator('.module-card', { hasText: newModuleTitle }).click();
    await page.locator('.module-items .item-title', { hasText: newLessonTitle }).click();
    await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
    const expectedIds = [...pages.filter((p) => p.id !== removedPage.id).map((p) => p.id), addedPageId].map((id) => `contentpage_content_${id}`);
    // Waits for the page to be in the document, not to be visible, since it is the last of the
    // lesson and the reader opens elsewhere.
    await page.locator(`#contentpage_content_${addedPageId}`).waitFor({ state: 'attached' });
    expect(await page.$$eval('.page-body', (els) => els.map((e) => e.id))).toEqual(expectedIds);
    expect(normalised(await page.locator(`#contentpage_content_${addedPageId}`).textContent())).toContain(addedPageTitle);
    const picture = page.locator(`#contentpage_content_${imagePage.id} img.reEvaluateImageSource`).first();
    // The image's source is filled in after the page is drawn, so the wait is for any data address
    // and the exact picture is checked afterwards. Both lookups take the first keyed image, the
    // one whose key was edited.
    await page.waitForFunction(
      (id) => document.querySelector(`#contentpage_content_${id} img.reEvaluateImageSource`)?.getAttribute('src')?.startsWith('data:'),
      imagePage.id,
    );
    expect(await picture.getAttribute('src')).toBe(pixelDataUri);
  });

  // Depends on the test before it: the same phone has already applied the published version, so
  // the back-end answers with an empty list, which must still end in success.
  it('finds nothing more to do on a second run', async () => {
    await openUpdateScreen(page);
    const exchange = page.waitForResponse((r) => !!r.request().postData()?.includes('"getDataUpdateScripts"'));
    await page.locator('.update-button').click();
    expect(((await (await exchange).json()) as { updateScripts: string[] }).updateScripts).toEqual([]);
    await finish(page, 'success');
  });
});

describe('logged in, when the update goes wrong', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await launchProfile();
    page = await signedInPage(context, 'faulty');
  });
  afterAll(() => context?.close());

  it('a failing statement: "Update finished partially.", what the screens list unchanged, the statement before it applied', async () => {
    const before = await shownModuleTitles(page);
    const first = catalogue.modules[0];
    // The second statement cannot be parsed. The third would empty the module list, so the titles
    // seen after the restart also show that the run stopped at the fault.
    await answerUpdateWith(
      page,
      fulfilScripts([
        `UPDATE modules SET ModuleTitle = 'Applied before the fault' WHERE id = ${first.id}`,
        'INSRT INTO modules VALUES (1)',
        'DELETE FROM modules',
      ]),
    );
    await openUpdateScreen(page);
    await page.locator('.update-button').click();
    await finish(page, 'partial');
    expect(await shownTexts(page, '.update-run')).toEqual(['', 'Update finished partially.', 'Please try again some other time.', 'Home']);

    await page.locator('.update-partial .home-button').click();
    await page.waitForURL(homeUrl);
    await page.locator('.module-card').first().waitFor();
    // The first statement is already in the database, but home still lists what it had before the
    // run; the new title appears only after the restart below.
    expect(await shownModuleTitles(page)).toEqual(before);

    await page.unroute('**' + commandPath);
    await openHome(page, appUrl);
    // Index 0 is the right card because the catalogue orders modules as home does, so its first
    // module is the first title on the screen.
    expect(await shownModuleTitles(page)).toEqual(before.map((t, i) => (i === 0 ? 'Applied before the fault' : t)));
  });

  it('a back-end that cannot be reached: "Error checking for update..."', async () => {
    // Only the update request is cut off, so the start of the app and its way to the screen work
    // as usual.
    await answerUpdateWith(page, (route) => route.abort('connectionrefused'));
    await openUpdateScreen(page);
    await page.locator('.update-button').click();
    await page.locator('.update-partial').waitFor();
    expect(await shownTexts(page, '.update-run')).toEqual([
      'Error checking for update...',
      'Update finished partially.',
      'Please try again some other time.',
      'Home',
    ]);
    await page.unroute('**' + commandPath);
  });
});

// ---- how it looks ---------------------------------------------------------------------------

/** What the screen draws: its texts' colours against the page, the large type, the bar beside the figure. */
const looksOf = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('#menu-content .update-data') as HTMLElement;
    const content = root.closest('ion-content') as HTMLElement;
    const probe = document.createElement('div');
    // The browser turns whatever form the background is written in into rgb numbers once it is set
    // as a colour. Without that step a value such as #fff would give contrast no numbers to read.
    probe.style.color = getComputedStyle(content).getPropertyValue('--background').trim() || getComputedStyle(document.body).backgroundColor;
    document.body.append(probe);
    const background = getComputedStyle(probe).color;
    probe.remove();
    // Blank paragraphs draw nothing, so their colour is not measured.
    const texts = [...root.querySelectorAll('p, .total-percent')]
      .filter((el) => (el.textContent ?? '').trim() !== '')
      .map((el) => getComputedStyle(el).color);
    const big = [...root.querySelectorAll('.big-text')].map((el) => ({
      size: getComputedStyle(el).fontSize,
      weight: getComputedStyle(el).fontWeight,
    }));
    // Both boxes exist only while a run is on show; without them the comparison stays undefined.
    // Beside means that the bar ends before the figure starts, that their heights overlap, and
    // that the bar is more than 150 pixels wide.
    const bar = root.querySelector('ion-progress-bar')?.getBoundingClientRect();
    const figure = root.querySelector('.total-percent')?.getBoundingClientRect();
    return {
      background,
      texts,
      big,
      barBesideFigure: bar && figure ? bar.right <= figure.left && bar.bottom > figure.top && bar.top < figure.bottom && bar.width > 150 : undefined,
      overflows: root.scrollWidth > root.clientWidth + 1,
      widest: Math.max(...[...root.querySelectorAll('*')].map((el) => el.getBoundingClientRect().right)),
    };
  });

describe.each(['light', 'dark'] as const)('the screen in the %s scheme', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await launchProfile({ colorScheme: scheme });
    page = await signedInPage(context, `looks-${scheme}`);
  });
  afterAll(() => context?.close());

  async function shot(name: string, running = false) {
    // Taken before the checks, so a state that fails them still leaves its picture.
    await page.screenshot({ path: join(outDir, `update-${name}-${scheme}.png`) });
    const looks = await looksOf(page);
    expect(looks.overflows, 'the screen is wider than the phone').toBe(false);
    // Looks at the right edge of every element, which also catches one that sticks out without
    // making the block itself scroll.
    expect(looks.widest).toBeLessThanOrEqual(phoneViewport.width);
    // Black on white gives 1.05 / 0.05 = 21. The grey rgb(119, 119, 119) on white gives about 4.48
    // and would fail.
    for (const colour of looks.texts) expect(contrast(colour, looks.background), `text ${colour} on ${looks.background}`).toBeGreaterThan(4.5);
    if (running) {
      expect(looks.big).toEqual([
        { size: '30px', weight: '700' },
        { size: '30px', weight: '700' },
      ]);
      expect(looks.barBesideFigure, 'the bar sits beside the figure').toBe(true);
    }
  }

  it('before the start, mid-run, finished and finished partially', async () => {
    await openUpdateScreen(page);
    await page.waitForTimeout(300);
    await shot('start');

    // enough statements that the run can be caught halfway
    const many = Array.from({ length: 800 }, (_, i) => `UPDATE sharedata SET VersionNumber = VersionNumber WHERE id = ${i % 3}`);
    // Each statement sets a version number to the value it already has, so the run takes its time
    // without changing the data.
    await answerUpdateWith(page, fulfilScripts(many));
    await page.locator('.update-button').click();
    // Until a figure is shown parseInt gives NaN, which fails both comparisons, so the wait goes
    // on. The range covers about 400 of the 800 statements, leaving time for the screenshot and
    // the measurements while the bar is still there.
    await page.waitForFunction(() => {
      const figure = parseInt(document.querySelector('.total-percent')?.textContent ?? '', 10);
      return figure >= 25 && figure <= 75;
    });
    await shot('running', true);
    await finish(page, 'success');
    await page.waitForTimeout(200);
    await shot('success');
    await page.unroute('**' + commandPath);

    // The table does not exist, so the first and only statement fails and the run ends partially.
    await answerUpdateWith(page, fulfilScripts(['DELETE FROM nowhere']));
    await openUpdateScreen(page);
    await page.locator('.update-button').click();
    await finish(page, 'partial');
    await page.waitForTimeout(200);
    await shot('partial');
    await page.unroute('**' + commandPath);
  });
});
