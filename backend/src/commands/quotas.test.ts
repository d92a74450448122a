/*
 * Drives a real test back-end through its commands to check what it refuses once a quota is used
 * up, and what it counts. Each test starts its own server with the quotas it needs set low, or
 * others raised out of the way, and the shared variable lets the helpers reach it. Results are
 * checked twice where it matters: in the answers the client gets, and in the figures or tables
 * behind them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import type { FigureTable } from '../catalogue/columns';
import type { SettingsOverrides } from '../settings';
import { device, startTestBackend, type TestBackend } from '../testing';

// Anonymous writes into tables that only grow are bounded per address and per device, and the
// figures count each device once, so one client cannot push them.

let server: TestBackend | undefined;
// Runs after failed tests too, so no server outlives its test; clearing the variable makes a
// helper used before the next start fail instead of reaching a closed server.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The window is 3,600,000 ms, one hour, far longer than a test should run, so no allowance comes
 * back halfway through.
 */
const hourly = (limit: number) => ({ limit, windowMs: 3_600_000 });
const refused = { isError: true, errorMessage: 'Too many requests. Please try again later.' };
const query = <T>(q: RawBuilder<T>) => server!.query(q);
const figures = async (table: FigureTable, id: number) =>
  (await server!.figures(table, id)) as { RateValue: number; RatesCount: number; ViewCount: number };

type Call = (server: TestBackend, i: number) => Promise<Record<string, unknown>>;
/**
 * Takes the phone first and returns the call, so a table row can fix one device for the whole run
 * or build a new one for each i.
 */
const question =
  (phone: string): Call =>
  (s, i) =>
    s.call('postQuestion', { firstName: 'Q', lastName: 'R', question: `Question ${i}?`, email: 'q@example.com' }, device(phone));

describe('quotas', () => {
  // A row holds the case name, the settings, how many calls must pass, and the call itself, where
  // i varies whatever has to differ. The ratings row goes round six pages so that the address
  // quota is what refuses, not the allowance of a single page. The row for new device ids rates
  // one page only, so it raises that page's allowance to 100; the default would refuse raters
  // before the fifth id.
  it.each<[string, SettingsOverrides, number, Call]>([
    [
      'sign-ups per address',
      { quotas: { signUpsPerAddress: hourly(3) } },
      3,
      (s, i) => s.call('signUp', { firstName: 'A', lastName: 'B', email: `new${i}@example.com`, password: 'long enough' }, device(`phone-${i}`)),
    ],
    [
      'ratings per address',
      { quotas: { ratingsPerAddress: hourly(4) } },
      4,
      (s, i) => s.call('rateContent', { contentId: [2, 3, 4, 5, 6, 7][i % 6], rateValue: 4 }, device('rater')),
    ],
    ['questions per device', { quotas: { questionsPerDevice: hourly(2) } }, 2, question('asker')],
    ['questions per address, over several devices', { quotas: { questionsPerAddress: hourly(3) } }, 3, (s, i) => question(`asker-${i}`)(s, i)],
    [
      'push registrations per address',
      { quotas: { pushRegistrationsPerAddress: hourly(3) } },
      3,
      (s, i) => s.call('registerSignalOneUserIdOnSerer', { signalOneUserId: `token-${i}` }, device(`phone-${i}`)),
    ],
    [
      'new device ids per address',
      { quotas: { devicesPerAddress: { limit: 5, windowMs: 86_400_000 }, ratingsPerPagePerAddress: { limit: 100, windowMs: 86_400_000 } } },
      5,
      (s, i) => s.call('rateContent', { contentId: 2, rateValue: 1 }, device(`made-up-${i}`)),
    ],
  ])('accept normal use and refuse the flood: %s', async (_case, settings, allowed, call) => {
    server = await startTestBackend(settings);
    const answers = [];
    // One call at a time, so the accepted ones must come first: with 3 allowed, calls 0 to 2 pass
    // and 3 to 7 are refused.
    for (let i = 0; i < allowed + 5; i++) answers.push(await call(server, i));
    // The answers are passed as the failure message, since a bare false would not show which call
    // was refused or why.
    expect(
      answers.slice(0, allowed).every((a) => a.isError === false),
      JSON.stringify(answers.slice(0, allowed)),
    ).toBe(true);
    expect(answers.slice(allowed)).toEqual(Array(5).fill(refused));
  });

  it('counts each address apart', async () => {
    server = await startTestBackend({ trustProxy: { addresses: ['127.0.0.1'] }, quotas: { ratingsPerAddress: hourly(1) } });
    const rate = (address: string) =>
      server!.call('rateContent', { contentId: 2, rateValue: 5 }, device(`phone-${address}`), { 'X-Forwarded-For': address });
    expect(await rate('203.0.113.1')).toMatchObject({ isError: false });
    expect(await rate('203.0.113.1')).toEqual(refused);
    expect(await rate('203.0.113.2')).toMatchObject({ isError: false });
  });
});

describe('ratings', () => {
  it('let two hundred made-up devices on one address add only their allowance of ratings', async () => {
    server = await startTestBackend({
      // all 200 at once, each on a connection of its own: more than one address may hold
      connections: { maxPerAddress: 1000 },
      quotas: { devicesPerAddress: { limit: 5, windowMs: 86_400_000 }, ratingsPerPagePerAddress: { limit: 100, windowMs: 86_400_000 } },
    });
    const before = await figures('content', 2); // 4 stars from 2 ratings
    // Sent together rather than in turn, so the allowance must also hold when requests overlap.
    // Which five get in is left open; only their number is checked.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => server!.call('rateContent', { contentId: 2, rateValue: 1 }, device(`fake-${i}`))),
    );
    expect(answers.filter((a) => a.isError === false)).toHaveLength(5);
    // The answers alone would not show a refused rating that was still added, so the page's own
    // count must have grown by five as well.
    expect((await figures('content', 2)).RatesCount).toBe(before.RatesCount + 5);
  });

  it('count a device once per page, whichever account (or none) it rates under', async () => {
    server = await startTestBackend();
    // Signs up on the shared phone and returns the session key, so both accounts and the
    // signed-out caller rate from the same device id.
    const account = async (email: string) =>
      String((await server!.call('signUp', { firstName: 'A', lastName: 'B', email, password: 'long enough' }, device('shared-phone'))).sessionKey);
    const first = await account('first@example.com');
    const second = await account('second@example.com');
    const before = await figures('content', 3);
    await server.call('rateContent', { contentId: 3, rateValue: 5 }, device('shared-phone', first));
    await server.call('rateContent', { contentId: 3, rateValue: 5 }, device('shared-phone', second));
    await server.call('rateContent', { contentId: 3, rateValue: 2 }, device('shared-phone'));
    // Three ratings leave a single row, keyed by device and not by account, and it holds the last
    // value sent, 2.
    expect(await query(sql`SELECT rater, value FROM ratings WHERE "contentId" = 3`)).toEqual([{ rater: 'device:shared-phone', value: 2 }]);
    expect((await figures('content', 3)).RatesCount).toBe(before.RatesCount + 1);
    // the first account, rating from its own phone, counts again
    await server.call('rateContent', { contentId: 3, rateValue: 4 }, device('own-phone', first));
    expect((await figures('content', 3)).RatesCount).toBe(before.RatesCount + 2);
  });
});

describe('views', () => {
  // The guids differ within a batch and, through the prefix, between batches, so dropping repeated
  // guids can't explain a low count. The device that counts is the one passed with the call.
  const views = (prefix: string, count: number, moduleItemId = 31) => ({
    contentViewLogs: Array.from({ length: count }, (_, i) => ({
      guid: `${prefix}-${i}`,
      sessionid: '',
      uniqueId: 'viewer',
      moduleItemId,
      date: '2024/3/5 9:7:3',
    })),
  });

  it('count once per device, item and day, however many a client sends', async () => {
    // The server reads this variable through the closure, so adding to it moves its time. It
    // stands still at noon UTC, which keeps the four batches within one day.
    let clock = Date.UTC(2024, 2, 5, 12);
    server = await startTestBackend({}, { now: () => clock });
    const before = (await figures('moduleitems', 31)).ViewCount;
    for (let batch = 0; batch < 4; batch++) {
      // 10,000 is the longest list the command takes. The views that don't count are still
      // answered without an error, so a client need not post them again.
      expect(await server.call('postContentViewsLogsToServer', views(`flood-${batch}`, 10_000), device('viewer'))).toEqual({ isError: false });
    }
    expect((await figures('moduleitems', 31)).ViewCount).toBe(before + 1);
    // views of another item count, and the next day the same item counts again
    await server.call('postContentViewsLogsToServer', views('other-item', 3, 12), device('viewer'));
    // The server numbers days by dividing its time by 86,400,000 and rounding down, so this step
    // raises the day by exactly one.
    clock += 86_400_000;
    await server.call('postContentViewsLogsToServer', views('next-day', 3), device('viewer'));
    expect((await figures('moduleitems', 31)).ViewCount).toBe(before + 2);
    // One row each for item 31 on the first day, item 12, and item 31 on the next day; the dropped
    // views leave no row.
    expect(await query(sql`SELECT count(*) AS n FROM content_views WHERE device = 'device:viewer'`)).toEqual([{ n: 3 }]);
  });

  it('refuse a post past the address quota, and keep nothing of it', async () => {
    // Ten views per device, item and day let all three of the first post count and use up the
    // address quota of 3. With a lower daily limit the extra view would be dropped without being
    // charged, and nothing would be refused.
    server = await startTestBackend({ quotas: { viewsPerAddress: hourly(3), viewsPerDeviceItemDay: 10 } });
    expect(await server.call('postContentViewsLogsToServer', views('fits', 3), device('viewer'))).toEqual({ isError: false });
    expect(await server.call('postContentViewsLogsToServer', views('over', 1), device('viewer'))).toEqual(refused);
    expect(await query(sql`SELECT count(*) AS n FROM content_views WHERE guid LIKE 'over-%'`)).toEqual([{ n: 0 }]);
  });
});

describe('console batches', () => {
  it('store no more than the address allowance of bytes', async () => {
    server = await startTestBackend({ quotas: { consoleBytesPerAddress: hourly(200_000) } });
    // The message is a JSON string of 3,902 characters with its quotes, so 250 lines come to
    // 975,500, and the first batch alone exceeds the allowance of 200,000.
    const line = { category: 'log', message: JSON.stringify('x'.repeat(3_900)) };
    // The batch is JSON inside JSON: id holds a string that is itself an encoded object.
    const body = JSON.stringify({ id: JSON.stringify({ consoleData: Array(250).fill(line), clientData: {} }) });
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push((await server.post('/SQL/RegisterConsole', body, 'application/json')).body as { stored: number });
    const [{ bytes }] = await query<{ bytes: number }>(sql`SELECT coalesce(sum(length(message)), 0) AS bytes FROM console_lines`);
    expect(bytes).toBeLessThanOrEqual(200_000);
    expect(answers[0].stored).toBeGreaterThan(0);
    // Once the allowance is spent a batch is not refused with an error; it reports all 250 of its
    // lines as dropped.
    expect(answers.at(-1)).toMatchObject({ stored: 0, dropped: 250 });
  });
});
