/*
 * Checks both sides of the limits per address: many raters on one address barely move a page,
 * while a class of fifty sharing an address is never refused. Tests that need several addresses
 * trust the local connection as a proxy and name the client in a header; the class test leaves
 * that out, so its calls share one address. Ratings are checked through the answers and through
 * the page's figures, which must agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { SystemInfo } from '../../../src/protocol';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from '../testing';

// One address may be one client making up device ids and accounts, or many honest users behind
// one NAT. The per-address quotas are flood guards above what such a NAT sends; what keeps one
// client from moving a page's figures is the handful of raters a page counts per address a day.

let server: TestBackend | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const refused = { isError: true, errorMessage: 'Too many requests. Please try again later.' };
const from = (address: string) => ({ 'X-Forwarded-For': address });
/**
 * Picks just the two rating fields, so that toEqual can compare them exactly whatever else the row
 * holds.
 */
const figures = async (contentId: number) => {
  const { RateValue, RatesCount } = (await server!.figures('content', contentId))!;
  return { RateValue, RatesCount };
};
const accepted = (answers: Record<string, unknown>[]) => answers.filter((a) => a.isError === false).length;

/**
 * Checks the answer before using it, so a refused sign-up fails here and not later as a rating
 * sent with a useless session key.
 */
async function signUp(email: string, phone: string, headers: Record<string, string> = {}): Promise<string> {
  const answer = await server!.call('signUp', { firstName: 'A', lastName: 'B', email, password: 'long enough' }, device(phone), headers);
  expect(answer).toMatchObject({ isError: false });
  return String(answer.sessionKey);
}

describe('ratings from one address', () => {
  it('cannot move a page by more than a star, however many device ids and accounts it uses', async () => {
    let clock = Date.UTC(2024, 2, 5, 12);
    server = await startTestBackend({ trustProxy: { addresses: ['127.0.0.1'] } }, { now: () => clock });
    // 4 stars from 3 ratings: the course build's two and one reader's
    expect(await server.call('rateContent', { contentId: 2, rateValue: 4 }, device('reader'), from('198.51.100.1'))).toMatchObject({
      isError: false,
    });
    // The seeded page has 4 stars from 2 ratings, and one more 4 gives (4·2 + 4) / 3 = 4.
    expect(await figures(2)).toEqual({ RateValue: 4, RatesCount: 3 });

    const attacker = from('203.0.113.66');
    const raters: SystemInfo[] = [];
    // Every third rater, i = 0, 3 and so on to 27, signs up first: 10 accounts and 20 bare device
    // ids, all from the same address.
    for (let i = 0; i < 30; i++)
      raters.push(i % 3 === 0 ? device(`sock-${i}`, await signUp(`sock${i}@example.com`, `sock-${i}`, attacker)) : device(`made-up-${i}`));
    const rate = (systemInfo: SystemInfo, rateValue: number) => server!.call('rateContent', { contentId: 2, rateValue }, systemInfo, attacker);
    const answers = [];
    for (const rater of raters) answers.push(await rate(rater, 1));
    expect(accepted(answers)).toBe(3);
    // The three accepted are the first three in order. Accounts get no allowance of their own, as
    // raters 0 to 2 already include one.
    expect(answers.slice(3)).toEqual(Array(27).fill(refused));
    // (4·3 + 1·3) / 6 rounds to 3; all 30 counted would have made it 1 star from 33 ratings
    expect(await figures(2)).toEqual({ RateValue: 3, RatesCount: 6 });

    // a rater let in may change its mind, and still counts once
    expect(await rate(raters[0], 2)).toMatchObject({ isError: false });
    // The changed vote replaces the old 1: (4·3 + 2 + 1 + 1) / 6 is about 2.67, which still rounds
    // to 3, and the count stays at 6.
    expect(await figures(2)).toEqual({ RateValue: 3, RatesCount: 6 });
    // other pages have their own allowance, and the next day this one has a fresh one
    expect(await rate(raters[5], 1)).toEqual(refused);
    // The rater just refused on page 2 is accepted on page 3, so the refusal belongs to the page
    // and not to the device.
    expect(await server.call('rateContent', { contentId: 3, rateValue: 1 }, raters[5], attacker)).toMatchObject({ isError: false });
    clock += 86_400_000;
    const nextDay = [];
    // Raters 3 to 7 were refused the day before, so none of them has a rating here to change; each
    // needs a place in the new day's allowance, and three of the five get one.
    for (const rater of raters.slice(3, 8)) nextDay.push(await rate(rater, 1));
    expect(accepted(nextDay)).toBe(3);
  });

  // Each row makes an address from i, 0 to 9. A /56 ends in the middle of the fourth group: i
  // alone changes only the low byte, 7:0 to 7:9, and stays in one network, while i << 8 changes
  // the high byte, 7:100, 7:200 and so on, and gives ten networks.
  it.each<[string, (i: number) => string, number]>([
    ['one IPv4 address', () => '203.0.113.66', 3],
    ['the /64 networks of one IPv6 /56', (i) => `2001:db8:7:${i.toString(16)}::1`, 3],
    ['IPv6 /56 networks of their own', (i) => `2001:db8:7:${(i << 8).toString(16)}::1`, 10],
  ])('count so many raters of a page from %s', async (_case, address, allowed) => {
    server = await startTestBackend({ trustProxy: { addresses: ['127.0.0.1'] } });
    const before = (await figures(5)) as { RatesCount: number };
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push(await server.call('rateContent', { contentId: 5, rateValue: 5 }, device(`phone-${i}`), from(address(i))));
    expect(accepted(answers)).toBe(allowed);
    expect(answers.filter((a) => a.isError !== false)).toEqual(Array(10 - allowed).fill(refused));
    expect(await figures(5)).toMatchObject({ RatesCount: before.RatesCount + allowed });
  });
});

describe('honest users behind one NAT', () => {
  const students = 50;

  /** The fixture course with a page for each student to rate. */
  function seedWithPages(): string {
    // A folder of its own for each run keeps parallel runs from overwriting each other's seed.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nat-seed-'));
    const pages = Array.from(
      { length: students },
      (_, i) =>
        `insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) values (${100 + i}, 31, 'Page ${i}', '<p>Page ${i}</p>', 0, 0, 0, ${10 + i}, '', 0)`,
    );
    const seed = path.join(folder, 'seed.json');
    // The seed is a JSON array of SQL statements. The pages, ids 100 to 149, go after the
    // fixture's own statements and belong to item 31.
    fs.writeFileSync(seed, JSON.stringify([...(JSON.parse(fs.readFileSync(fixtureSeedPath, 'utf8')) as string[]), ...pages]));
    return seed;
  }

  it('sign up, rate, post views and register for push within the hour, none refused', async () => {
    const seed = seedWithPages();
    server = await startTestBackend({ catalogueSeed: seed });
    // Removed only after the start is awaited, because the server loads its catalogue from this
    // path.
    fs.rmSync(path.dirname(seed), { recursive: true, force: true });
    const answers: Record<string, unknown>[] = [];
    for (let i = 0; i < students; i++) {
      const phone = `student-phone-${i}`;
      const session = device(phone, await signUp(`student${i}@example.com`, phone));
      answers.push(await server.call('rateContent', { contentId: 100 + i, rateValue: 4 }, session));
      // A second rating of the same page is a change of mind: it must be accepted and must replace
      // the 4.
      answers.push(await server.call('rateContent', { contentId: 100 + i, rateValue: 5 }, session));
      const view = { guid: `view-${i}`, sessionid: session.sessionId, uniqueId: phone, moduleItemId: 31, date: '2024/3/5 9:7:3' };
      answers.push(await server.call('postContentViewsLogsToServer', { contentViewLogs: [view] }, session));
      answers.push(await server.call('registerSignalOneUserIdOnSerer', { signalOneUserId: `push-${i}` }, session));
    }
    // Comparing the refused answers with an empty list prints them when the test fails, which a
    // count would not.
    expect(answers.filter((a) => a.isError !== false)).toEqual([]);
    // Fifty rows summing to 250 show that each student has one rating and that the later 5 is the
    // one kept.
    expect(await server.query(sql`SELECT count(*) AS n, sum(value) AS s FROM ratings WHERE "contentId" >= 100`)).toEqual([
      { n: students, s: 5 * students },
    ]);
    expect(await server.query(sql`SELECT count(*) AS n FROM users`)).toEqual([{ n: students }]);
  });
});
