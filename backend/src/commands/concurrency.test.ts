/*
 * Sends batches of ten or forty ratings or views through Promise.all, then compares stored rows
 * and figures with what the same requests would leave one by one. The tests share one database, so
 * each rating test has its own page and each view test its own item, and growth is measured from a
 * reading taken just before the race. The last block checks the figures the earlier ones left
 * behind, so it has to stay at the end.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureTables } from '../catalogue/columns';
import { publishCatalogue, readSeedList } from '../catalogue/publish';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from '../testing';

// Requests that race for the same rows, all sent at once: every one is answered as if they had come
// one after another, none with a failure of the server, and the figures count each rating and
// view exactly once. SQLite's one writer lines them up by itself; PostgreSQL runs them side by side.

const plenty = { limit: 1_000_000, windowMs: 86_400_000 };
let server: TestBackend;
beforeAll(async () => {
  // `rateContent` refuses raters of a page past a few a day from one address. The limits are
  // raised far above what the tests send, so that a failed answer points to a race and not to a
  // quota.
  server = await startTestBackend({
    quotas: {
      signUpsPerAddress: plenty,
      ratingsPerAddress: plenty,
      ratingsPerPagePerAddress: plenty,
      devicesPerAddress: plenty,
      viewsPerAddress: plenty,
    },
  });
});
afterAll(() => server.close());

const at = 40;
const ok = { isError: false };

/**
 * Signs up as many accounts as a race has requests, one after another, since the sign-ups are not
 * what is being raced. The prefix keeps the emails of different tests apart.
 */
async function accounts(prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < at; i++) {
    const answer = await server.call('signUp', { firstName: 'R', lastName: 'S', email: `${prefix}${i}@example.com`, password: 'long enough' });
    keys.push(String(answer.sessionKey));
  }
  return keys;
}

/**
 * The date is the same for all views, so two views by one phone of one item fall on the same day
 * and must count once, whatever their guids.
 */
const view = (guid: string, moduleItemId: number, phone: string) => ({ guid, sessionid: '', uniqueId: phone, moduleItemId, date: '2024/3/5 9:7:3' });
const postViews = (phone: string, ...views: ReturnType<typeof view>[]) =>
  server.call('postContentViewsLogsToServer', { contentViewLogs: views }, device(phone));

describe('ratings sent at once', () => {
  it('count one device once per page, under however many accounts it rates from', async () => {
    const before = (await server.figures('content', 5))!;
    const sessions = await accounts('one-phone-');
    // Forty accounts on one phone. The first rating finds nothing to replace and adds 1 - 0 = 1 to
    // the count; each later one deletes the row of the account before it and adds 1 - 1 = 0. The
    // stars run from 1 to 5, so replacing still moves the sum: 4 after 3 adds 1.
    const answers = await Promise.all(
      sessions.map((key, i) => server.call('rateContent', { contentId: 5, rateValue: 1 + (i % 5) }, device('one-phone', key))),
    );
    expect(answers.map((a) => a.isError)).toEqual(Array(at).fill(false));
    expect(await server.query(sql`SELECT count(*) AS n FROM ratings WHERE "contentId" = 5 AND device = 'one-phone'`)).toEqual([{ n: 1 }]);
    expect((await server.figures('content', 5))!.RatesCount).toBe(before.RatesCount! + 1);
  });

  it('from as many devices each count, on the page, its item and its module', async () => {
    // Page 6 lies in item 21 of module 2. A rating adds to all three rows, so each count must grow
    // by forty; a lost update on any of them would leave it lower.
    const before = await Promise.all([server.figures('content', 6), server.figures('moduleitems', 21), server.figures('modules', 2)]);
    const answers = await Promise.all(
      Array.from({ length: at }, (_, i) => server.call('rateContent', { contentId: 6, rateValue: 5 }, device(`rater-${i}`))),
    );
    expect(answers.filter((a) => a.isError !== false)).toEqual([]);
    const after = await Promise.all([server.figures('content', 6), server.figures('moduleitems', 21), server.figures('modules', 2)]);
    expect(after.map((f) => f!.RatesCount)).toEqual(before.map((f) => f!.RatesCount! + at));
  });

  it('of one account from two devices leave one rating, and no failure', async () => {
    const [key] = await accounts('two-phones-');
    // One account on phone-0 and phone-1, five requests each. The rater is the same, so the
    // conflict on page and rater updates the existing row instead of adding one.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => server.call('rateContent', { contentId: 7, rateValue: 4 }, device(`phone-${i % 2}`, key))),
    );
    expect(answers.filter((a) => a.isError !== false)).toEqual([]);
    expect(await server.query(sql`SELECT count(*) AS n FROM ratings WHERE "contentId" = 7 AND rater LIKE 'user:%'`)).toEqual([{ n: 1 }]);
  });
});

describe('views sent at once', () => {
  it('count once per device, item and day, however many posts race', async () => {
    const before = (await server.figures('moduleitems', 12))!.ViewCount ?? 0;
    // Each post has a guid of its own, so the guid cannot be what holds the count at one; device,
    // item and day must do it. The repeats are still answered as successes.
    const answers = await Promise.all(Array.from({ length: at }, (_, i) => postViews('racing-viewer', view(`race-${i}`, 12, 'racing-viewer'))));
    expect(answers).toEqual(Array(at).fill(ok));
    expect(await server.query(sql`SELECT count(*) AS n FROM content_views WHERE device = 'device:racing-viewer'`)).toEqual([{ n: 1 }]);
    expect((await server.figures('moduleitems', 12))!.ViewCount).toBe(before + 1);
  });

  it('from as many devices each count, on the item and its module', async () => {
    const before = await Promise.all([server.figures('moduleitems', 11), server.figures('modules', 1)]);
    const answers = await Promise.all(Array.from({ length: at }, (_, i) => postViews(`viewer-${i}`, view(`many-${i}`, 11, `viewer-${i}`))));
    expect(answers).toEqual(Array(at).fill(ok));
    const after = await Promise.all([server.figures('moduleitems', 11), server.figures('modules', 1)]);
    expect(after.map((f) => f!.ViewCount)).toEqual(before.map((f) => (f!.ViewCount ?? 0) + at));
  });

  it('keep a guid two devices post at the same moment once', async () => {
    // The reverse case: ten devices that would each count, sharing one guid. A single row may
    // remain, and the posts that lose get no error.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => postViews(`guid-${i}`, view('one-guid', 10, `guid-${i}`))));
    expect(answers).toEqual(Array(10).fill(ok));
    expect(await server.query(sql`SELECT count(*) AS n FROM content_views WHERE guid = 'one-guid'`)).toEqual([{ n: 1 }]);
  });
});

describe('after the races', () => {
  it('the figures are those a count of every rating and view gives', async () => {
    // Reads the figures of each figure table, ordered by id so that two readings can be compared
    // row by row.
    const everyFigure = async () => {
      const rows = [];
      for (const table of figureTables)
        rows.push(
          ...(await server.query(sql`SELECT ${table} AS "table", id, "RateValue", "RatesCount", "ViewCount" FROM ${sql.table(table)} ORDER BY id`)),
        );
      return rows;
    };
    // These are the counters as single additions left them during the races. Run alone, this test
    // would compare only the starting figures.
    const kept = await everyFigure();
    // publishing the same course again counts everything from the ratings and views themselves
    await publishCatalogue(server.backend.services.store, readSeedList(fixtureSeedPath));
    expect(await everyFigure()).toEqual(kept);
  });
});
