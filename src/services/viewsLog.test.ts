/*
 * Covers the making of guids, the date text of a view and the recording of views in the local
 * table. The first two are tested as plain functions, with fixed inputs where exact output
 * matters. The recording tests start a seeded run with a spy around the batch transport, then
 * compare the stored rows with the statements sent. Recording returns before its insert is made,
 * so these tests pause before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newGuid, persistContentViewsLogLocally, viewDateText } from './viewsLog';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { configureTransport } from './transport';
import { setSessionId } from './session';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import type { BatchTransport, StatementOp } from './database/types';

describe('newGuid', () => {
  // Without a third argument highResolution is undefined, and newGuid then uses the clock alone.
  const fixed = (now: number, random = 0, highResolution?: number) => ({
    now: () => now,
    highResolution: highResolution === undefined ? undefined : () => highResolution,
    random: () => random,
  });

  // 0xfedcba98 % 16 is 8, the division by 16 exposes 9, and so on; after eight digits the time is
  // used up and the rest are 0. The variant digit is then (0 & 3) | 8, which is 8.
  it('takes its first digits from the clock, lowest digit first', () => {
    // with no randomness each digit is the next lowest hexadecimal digit of the time
    expect(newGuid(fixed(0xfedcba98))).toBe('89abcdef-0000-4000-8000-000000000000');
  });

  // 16 + 5.5 is 21.5: its remainder by 16 truncates to 5, and floor(21.5 / 16) leaves 1 for the
  // second digit.
  it('adds the high-resolution reading to the clock', () => {
    expect(newGuid(fixed(0x10, 0, 5.5))).toBe('51000000-0000-4000-8000-000000000000');
  });

  it('sets the version digit and draws the variant digit from 8, 9, a, b', () => {
    const variants = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const guid = newGuid();
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 19 is the variant digit, after 18 characters of the first three groups and a third
      // hyphen. The clock is used up by then, so randomness alone decides it.
      variants.add(guid[19]);
    }
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });

  it('gives different guids for calls in the same millisecond', () => {
    const sameTime = { now: () => 1700000000000, random: Math.random };
    expect(new Set(Array.from({ length: 50 }, () => newGuid(sameTime))).size).toBe(50);
  });
});

describe('the date text of a view', () => {
  // Date counts months from 0, so month 2 is printed as 3. Dates are built and read in local time,
  // which makes the result independent of the machine's time zone.
  it.each([
    [new Date(2017, 2, 5, 9, 7, 3), '2017/3/5 9:7:3'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31 23:59:59'],
    [new Date(2020, 0, 1, 0, 0, 0), '2020/1/1 0:0:0'],
  ])('%s', (date, expected) => {
    expect(viewDateText(date)).toBe(expected);
  });
});

describe('recording a view locally', () => {
  let sent: StatementOp[];

  beforeEach(async () => {
    sent = [];
    const spy =
      (inner: BatchTransport): BatchTransport =>
      (batch) => {
        sent.push(...batch);
        return inner(batch);
      };
    startNodeRun({ seed: fixtureSeed, wrap: spy });
    // This also clears the kept identification record, so a device id from an earlier test cannot
    // be reused.
    configureTransport({ device: { platformName: () => '', getUniqueId: async () => 'device-7' } });
    await reports(2, system.initDatabase);
  });

  // The insert is issued from a zero-delay timer once the device id is known; without the pause
  // this SELECT would be queued ahead of it.
  const rows = async () => {
    // a read queued behind the insert sees it
    await new Promise((r) => setTimeout(r, 20));
    return getDB()!.execute('SELECT * FROM contentViewsLog');
  };

  it('writes the five fields with bound parameters, the id as an integer', async () => {
    setSessionId("it's-a-session");
    persistContentViewsLogLocally('51', () => new Date(2017, 2, 5, 9, 7, 3));
    const [row, ...others] = await rows();
    expect(others).toHaveLength(0);
    expect(row).toMatchObject({ sessionid: "it's-a-session", uniqueId: 'device-7', moduleItemId: 51, date: '2017/3/5 9:7:3' });
    expect(row.guid).toMatch(/^[0-9a-f-]{36}$/);
    const insert = sent.find((op) => op.sql.startsWith('INSERT INTO contentViewsLog'))!;
    // The values may appear only among the bound parameters, so the apostrophe in the session id
    // needs no escaping.
    expect(insert.sql).not.toContain('51');
    expect(insert.sql).not.toContain("it's");
    expect(insert.params).toEqual([row.guid, "it's-a-session", 'device-7', 51, '2017/3/5 9:7:3']);
  });

  it('records an empty session id while nobody is logged in', async () => {
    // The session is module state that outlives a test, so the id set by the one before must be
    // emptied.
    setSessionId('');
    persistContentViewsLogLocally(90);
    expect((await rows()).map((r) => r.sessionid)).toEqual(['']);
  });

  it('writes one row per call, each with its own guid', async () => {
    persistContentViewsLogLocally(51);
    persistContentViewsLogLocally(51);
    const written = await rows();
    expect(written).toHaveLength(2);
    expect(written[0].guid).not.toBe(written[1].guid);
  });

  // Number('') would be 0, a whole number, so empty text is turned away before conversion; 'abc'
  // becomes NaN and '5.5' is not whole.
  it.each([[undefined], [null], [''], ['abc'], ['5.5']])('records nothing for the id %s', async (id) => {
    persistContentViewsLogLocally(id);
    expect(await rows()).toHaveLength(0);
  });

  it('loses only the view when the insert fails', async () => {
    await getDB()!.execute('DROP TABLE contentViewsLog');
    // This covers only the synchronous part. The insert fails during the pause below, where its
    // rejection is swallowed, and the last query shows that the database still answers.
    expect(() => persistContentViewsLogLocally(51)).not.toThrow();
    await new Promise((r) => setTimeout(r, 20));
    await getDB()!.execute('SELECT 1');
  });
});
