/*
 * Exercises ratings, the figures summary and content-view logs against one back-end that all the
 * tests here share. Ratings and views add up from test to test, so the tests keep apart by using
 * different pages, devices and view ids, or compare with figures read beforehand. Some
 * expectations are absolute counts; a new test that rates or views the same entries earlier would
 * break them. Commands answer with SQL statements for the client's own copy of the catalogue, and
 * one test runs them on a real SQLite database.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql_statement_for_structure } from '../../../src/protocol/tables';
import { sql } from 'kysely';
import type { FigureTable } from '../catalogue/columns';
import { readSeedList } from '../catalogue/publish';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from '../testing';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(() => server.close());

/**
 * The arrow function reads `server` when called; at load time `beforeAll` has not assigned it yet.
 */
const figures = (table: FigureTable, id: number) => server.figures(table, id);

describe('rating a page', () => {
  it('keeps one rating per device and page, and answers statements that set the new figures', async () => {
    // Page 6 starts at 2 stars from 1 rating; item 21 at 4 from 3; module 2 at 4 from 1.
    const first = await server.call('rateContent', { contentId: 6, rateValue: 5 }, device('rater-1'));
    // Averages are rounded to whole stars, halves upwards. The page gets (2 + 5) / 2 = 3.5, so 4;
    // the item (4 × 3 + 5) / 4 = 4.25, so 4; the module (4 + 5) / 2 = 4.5, so 5.
    expect(first).toEqual({
      isError: false,
      updateScripts: [
        'UPDATE content SET RateValue = 4, RatesCount = 2 WHERE id = 6',
        'UPDATE moduleitems SET RateValue = 4, RatesCount = 4 WHERE id = 21',
        'UPDATE modules SET RateValue = 5, RatesCount = 2 WHERE id = 2',
      ],
    });
    // The same device replaces its 5 with a 1: (2 + 1) / 2 = 1.5 rounds to 2, and the count stays
    // at 2.
    const again = await server.call('rateContent', { contentId: 6, rateValue: 1 }, device('rater-1'));
    expect((again.updateScripts as string[])[0]).toBe('UPDATE content SET RateValue = 2, RatesCount = 2 WHERE id = 6');
    // A second device adds a rating: (2 + 1 + 3) / 3 = 2 from 3. Working from the rounded 2
    // instead would give (2 × 2 + 3) / 3, which also rounds to 2.
    await server.call('rateContent', { contentId: 6, rateValue: 3 }, device('rater-2'));
    expect(await figures('content', 6)).toEqual({ RateValue: 2, RatesCount: 3, ViewCount: 0 });
  });

  it('counts a signed-in user once, whichever device they rate from', async () => {
    const { sessionKey } = await server.call('signUp', { firstName: 'R', lastName: 'S', email: 'rater@example.com', password: 'rating pass' });
    await server.call('rateContent', { contentId: 7, rateValue: 5 }, device('tablet', String(sessionKey)));
    await server.call('rateContent', { contentId: 7, rateValue: 3 }, device('phone', String(sessionKey)));
    // The 3 replaced the 5 although the device changed. Counted per device, the page would show 4
    // stars from 2 ratings.
    expect(await figures('content', 7)).toEqual({ RateValue: 3, RatesCount: 1, ViewCount: 0 });
  });

  it('answers statements that a client runs to show the new figures', async () => {
    // Stands in for the client's local database. The order matters: tables first, then the seed
    // rows, then the updates, since an UPDATE on a missing row changes nothing and raises no
    // error.
    const client = new Database(':memory:');
    for (const sql of sql_statement_for_structure) client.exec(sql);
    // `prepare` accepts a single statement, so this also requires that each seed entry holds
    // exactly one.
    for (const sql of readSeedList(fixtureSeedPath)) client.prepare(sql).run();
    const { updateScripts } = await server.call('rateContent', { contentId: 2, rateValue: 1 }, device('rater-3'));
    for (const sql of updateScripts as string[]) client.prepare(sql).run();
    expect(client.prepare('SELECT RateValue, RatesCount FROM content WHERE id = 2').get()).toEqual({ RateValue: 3, RatesCount: 3 });
  });

  // Without a device id or a session there is nothing to tie a rating to. A session key that is
  // not held is refused outright, even though the device "d" alone would have been enough to rate.
  it.each([
    ['a rate above five stars', { contentId: 2, rateValue: 6 }, device('d'), 'The rate must be between 1 and 5 stars.'],
    ['a rate that is not a number', { contentId: 2, rateValue: 'lots' }, device('d'), 'The parameter "rateValue" must be a whole number.'],
    ['a page that does not exist', { contentId: 4040, rateValue: 3 }, device('d'), 'This page is not in the catalogue.'],
    [
      'no device and nobody signed in',
      { contentId: 2, rateValue: 3 },
      device(''),
      'This device could not be identified. Please sign in and try again.',
    ],
    ['a session the back-end does not hold', { contentId: 2, rateValue: 3 }, device('d', 'stale'), 'Session Not Found'],
  ])('refuses %s', async (_case, parameters, info, message) => {
    expect(await server.call('rateContent', parameters, info)).toEqual({ isError: true, errorMessage: message });
  });
});

describe('the launch-time figures summary', () => {
  it('answers updates for the figures the client holds differently, and none for the rest', async () => {
    // Gives page 5 a figure on the server that the client's entry of zeros below does not have.
    await server.call('rateContent', { contentId: 5, rateValue: 4 }, device('summary-rater'));
    const { updateScripts } = await server.call('getDataRateAndViewSummary', {
      dataVersions: [
        { tableName: 'content', id: 5, rateValue: 0, rateCount: 0, viewCount: 0 },
        { tableName: 'content', id: 4, rateValue: 5, rateCount: 1, viewCount: 0 },
        { tableName: 'content', id: 77, rateValue: 5, rateCount: 1, viewCount: 0 },
      ],
    });
    // Unlike the statements after a rating, this one sets the view count too. The entry for page 4
    // already agrees with the server and yields nothing.
    expect(updateScripts).toEqual(['UPDATE content SET RateValue = 4, RatesCount = 1, ViewCount = 0 WHERE id = 5']);
  });

  // Entries are numbered from 1 in the messages. "users" is a real table of the back-end, yet it
  // is refused because it is not one of those that carry figures.
  it.each([
    ['a list that is not a list', { dataVersions: 'all' }, 'The parameter "dataVersions" must be a list, not string.'],
    ['an unknown table', { dataVersions: [{ tableName: 'users', id: 1 }] }, 'Entry 1 of "dataVersions": unknown table "users".'],
    [
      'an id that is a text',
      { dataVersions: [{ tableName: 'content', id: 'x' }] },
      'Entry 1 of "dataVersions": The parameter "id" must be a whole number.',
    ],
    [
      'a figure that is a text',
      { dataVersions: [{ tableName: 'content', id: 1, rateValue: '3' }] },
      'Entry 1 of "dataVersions": "rateValue" must be a number or null.',
    ],
  ])('refuses %s', async (_case, parameters, message) => {
    expect(await server.call('getDataRateAndViewSummary', parameters)).toEqual({ isError: true, errorMessage: message });
  });
});

describe('content views', () => {
  // Builds a log record as a client posts it; the guid is what identifies a view. The empty
  // `sessionid` means nobody was signed in, and the date has no leading zeros.
  const view = (guid: string, moduleItemId = 31) => ({ guid, sessionid: '', uniqueId: 'viewer', moduleItemId, date: '2024/3/5 9:7:3' });

  it('stores a view once however often it is posted, and counts it once', async () => {
    // Earlier tests may have changed these counts, so the expected values are built on what is
    // there now.
    const before = [(await figures('moduleitems', 31))!, (await figures('moduleitems', 12))!];
    const batch = { contentViewLogs: [view('6f1c2a4e-0000-4000-8000-000000000001'), view('6f1c2a4e-0000-4000-8000-000000000002', 12)] };
    expect(await server.call('postContentViewsLogsToServer', batch, device('reader-a'))).toEqual({ isError: false });
    // Posting the batch again, as a client would after losing the answer, must succeed without
    // storing or counting anything twice.
    expect(await server.call('postContentViewsLogsToServer', batch, device('reader-a'))).toEqual({ isError: false });
    const stored = await server.query(sql`SELECT count(*) AS n FROM content_views WHERE guid LIKE '6f1c2a4e-%'`);
    expect(stored).toEqual([{ n: 2 }]);
    expect(await figures('moduleitems', 31)).toMatchObject({ ViewCount: before[0].ViewCount! + 1 });
    expect(await figures('moduleitems', 12)).toMatchObject({ ViewCount: before[1].ViewCount! + 1 });
    // This is an absolute count, so it holds only while no earlier test posts a view for module 3.
    expect(await figures('modules', 3)).toMatchObject({ ViewCount: 1 });
  });

  it('keeps the account behind a view, never the session key it came with', async () => {
    const { sessionKey } = await server.call('signUp', { firstName: 'V', lastName: 'W', email: 'viewer@example.com', password: 'viewer pass' });
    // The call itself is made without a session; the account can be found only through the key
    // inside the record.
    await server.call('postContentViewsLogsToServer', { contentViewLogs: [{ ...view('with-session'), sessionid: sessionKey }] }, device('reader-b'));
    const [row] = await server.query<Record<string, unknown>>(sql`SELECT * FROM content_views WHERE guid = 'with-session'`);
    expect(row.userId).toEqual(expect.any(Number));
    // Searching all the columns also catches a key stored under an unexpected name.
    expect(Object.values(row)).not.toContain(sessionKey);
  });

  it('refuses a batch with a malformed record and stores none of it', async () => {
    const answer = await server.call('postContentViewsLogsToServer', { contentViewLogs: [view('fine-1'), { ...view('bad'), moduleItemId: 'x' }] });
    expect(answer).toEqual({ isError: true, errorMessage: 'Entry 2 of "contentViewLogs": The parameter "moduleItemId" must be a whole number.' });
    // The first record was valid, so its absence shows that a batch is stored as a whole or not at
    // all.
    expect(await server.query(sql`SELECT count(*) AS n FROM content_views WHERE guid = 'fine-1'`)).toEqual([{ n: 0 }]);
  });
});
