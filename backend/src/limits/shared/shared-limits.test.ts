/*
 * Runs one table of cases against the in-memory limits and the PostgreSQL ones and demands the
 * same answers of both. A `Form` builds each limit as a pair, so a case can alternate between two
 * instances, and a `Clock` that moves only when told stands in for real time. Further suites
 * compare the composed limits, send simultaneous requests through two pools, let an instance die
 * with attempts unsettled, and check the sweep on a separate database. Pools are registered as
 * they are made and closed after the last test.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../../../tests/support/postgresDatabase';
import { withDefaults, type WindowRule } from '../../settings';
import { Limits } from '..';
import { AttemptGate } from '../attempt-gate';
import { DeviceAdmission } from '../device-admission';
import { PageRaters } from '../page-raters';
import { WindowCounter } from '../window-counter';
import {
  limitsInMemory,
  limitsInPostgres,
  MemoryAttemptGate,
  MemoryDeviceAdmission,
  MemoryPageRaters,
  MemoryWindowCounter,
  PostgresAttemptGate,
  PostgresDeviceAdmission,
  PostgresPageRaters,
  PostgresWindowCounter,
  postgresRuns,
  sharedLimitsMigration,
  type AsyncAttemptGate,
  type AsyncDeviceAdmission,
  type AsyncLimits,
  type AsyncPageRaters,
  type AsyncWindowCounter,
  type GateRule,
  type Queryable,
} from '.';

const pools: pg.Pool[] = [];
/** A pool of its own, as one back-end instance holds. */
const instance = (url: string, max = 25) => {
  const pool = new pg.Pool({ connectionString: url, max });
  pools.push(pool);
  return pool;
};
// Ends the pools still registered. One that a test has ended itself must be taken out of the array
// first, because pg rejects a second `end`.
afterAll(() => Promise.all(pools.splice(0).map((pool) => pool.end())));

/** A database of its own with the limits' tables. */
async function limitsDatabase(): Promise<string> {
  const url = await freshPostgresDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The client is not in `pools`, so it is closed here even when a statement fails. The statements
  // run one by one, in the order of the migration.
  try {
    for (const statement of sharedLimitsMigration) await client.query(statement);
  } finally {
    await client.end();
  }
  return url;
}

let url: string;
let instanceA: pg.Pool;
let instanceB: pg.Pool;
// Runs after the suites are collected but before their tests, so `instanceA` and `instanceB` may
// be read inside a test and not in the body of a `describe`.
beforeAll(async () => {
  url = await limitsDatabase();
  [instanceA, instanceB] = [instance(url), instance(url)];
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Clock {
  at = 1_000_000;
  /**
   * An arrow function in a field, because the limits are handed `clock.now` on its own; a plain
   * method would lose its `this`.
   */
  readonly now = () => this.at;
  /** Moves the clock, then lets some real time pass: the in-memory caches reread a clock at most once per real millisecond. */
  async set(at: number) {
    this.at = at;
    await sleep(2);
  }
}

/** One limit as two instances see it. */
type Pair<T> = readonly [T, T];

/**
 * Makes a limit from a rule, as two handles on the same state. Each call gives a limit with
 * nothing counted yet, so a case can ask for two gates without one disturbing the other.
 */
interface Form {
  counter(rule: WindowRule): Pair<AsyncWindowCounter>;
  admission(rule: WindowRule): Pair<AsyncDeviceAdmission>;
  raters(rule: WindowRule): Pair<AsyncPageRaters>;
  gate(rule: GateRule): Pair<AsyncAttemptGate>;
}

const maxKeys = 1000;
const sameObject = <T>(limit: T): Pair<T> => [limit, limit];

/** One process: both "instances" are the process's own limit. */
const memoryForm = (clock: Clock): Form => ({
  counter: (rule) => sameObject(new MemoryWindowCounter(new WindowCounter(rule, maxKeys, clock.now))),
  admission: (rule) => sameObject(new MemoryDeviceAdmission(new DeviceAdmission(rule, maxKeys, clock.now))),
  raters: (rule) => sameObject(new MemoryPageRaters(new PageRaters(rule, maxKeys, clock.now))),
  gate: ({ spacing, successForgets }) => sameObject(new MemoryAttemptGate(new AttemptGate(spacing, maxKeys, clock.now, successForgets))),
});

/**
 * Counts on across all cases. They reuse keys such as 'k' and 'ann', and each one's clock starts
 * again at 1,000,000, so under a repeated name a case would meet the rows of an earlier one, still
 * within their window.
 */
let names = 0;
/** Two pools on one database, a limit of a fresh name in each case. */
const postgresForm = (clock: Clock): Form => {
  // Both handles get the same name, which is what makes them one limit in the database. The pools
  // are read only when a case calls this, by which time `beforeAll` has set them.
  const onBoth = <T>(make: (db: Queryable, name: string) => T): Pair<T> => {
    const name = `case-${++names}`;
    return [make(instanceA, name), make(instanceB, name)];
  };
  return {
    counter: (rule) => onBoth((db, name) => new PostgresWindowCounter(db, name, rule, clock.now)),
    admission: (rule) => onBoth((db, name) => new PostgresDeviceAdmission(db, name, rule, clock.now)),
    raters: (rule) => onBoth((db, name) => new PostgresPageRaters(db, name, rule, clock.now)),
    gate: (rule) => onBoth((db, name) => new PostgresAttemptGate(db, name, rule, clock.now)),
  };
};

/**
 * All durations are in milliseconds. The default window of a minute is longer than the cases that
 * rely on it move their clock, so no failure expires halfway through them.
 */
const spacing = (freeFailures: number, firstDelayMs: number, maxDelayMs: number, windowMs = 60_000) => ({
  freeFailures,
  firstDelayMs,
  maxDelayMs,
  windowMs,
});
const emailLine = (rule: ReturnType<typeof spacing>): GateRule => ({ spacing: rule, successForgets: true });

/** Waits of `count` attempts taken one after another and left under way; null for a refusal. */
async function waits(gates: Pair<AsyncAttemptGate>, key: string, count: number): Promise<(number | null)[]> {
  const result: (number | null)[] = [];
  // One at a time, since each wait depends on the attempts already in line. `??` keeps a wait of 0
  // as 0, where `||` would turn it into null.
  for (let i = 0; i < count; i++) result.push((await gates[i % 2].take(key))?.waitMs ?? null);
  return result;
}

/**
 * `run` gathers its answers into one value, so a single comparison with `expected` covers the
 * whole case and a mismatch shows all of them.
 */
type Case = [title: string, run: (form: Form, clock: Clock) => Promise<unknown>, expected: unknown];

// Each case goes back and forth between the two instances; both forms must give the same answers.
const cases: Case[] = [
  [
    'a window counter gives its allowance, refuses past it, and starts afresh when the window ends',
    async (form, clock) => {
      const [a, b] = form.counter({ limit: 3, windowMs: 1000 });
      const start = clock.at;
      const first = [await a.take('k'), await b.take('k'), await a.take('k'), await b.take('k')];
      const otherKey = [await a.take('other', 3), await b.take('other')];
      // The window is the half-open span from `start` to `start + 1000`: at 999 ms the three uses
      // still count, at 1000 ms a take of all 3 succeeds again.
      await clock.set(start + 999);
      const justBefore = [await b.take('k'), await a.left('k')];
      await clock.set(start + 1000);
      const atTheEnd = [await b.take('k', 3), await a.take('k'), await b.left('k')];
      await a.reset('k');
      return { first, otherKey, justBefore, atTheEnd, afterReset: [await b.left('k'), await b.take('k')] };
    },
    { first: [true, true, true, false], otherKey: [true, false], justBefore: [false, 0], atTheEnd: [true, false, 0], afterReset: [3, true] },
  ],
  [
    'a window counter takes nothing of an amount larger than what is left',
    async (form) => {
      const [a, b] = form.counter({ limit: 5, windowMs: 1000 });
      // The refused 6 leaves all 5, the 4 leaves 1, the 2 is refused without touching that 1, and
      // the last take uses it.
      return [await a.take('k', 6), await b.left('k'), await a.take('k', 4), await b.take('k', 2), await a.left('k'), await b.take('k', 1)];
    },
    [false, 5, true, false, 1, true],
  ],
  [
    'device admission lets in new ids while the allowance lasts and known ones for their window, each address apart',
    async (form, clock) => {
      const [a, b] = form.admission({ limit: 2, windowMs: 1000 });
      const start = clock.at;
      // 'a' and 'b' spend the allowance of 2, so 'c' is refused here, yet gets in from the second
      // address, which has an allowance of its own.
      const first = [await a.admit('203.0.113.1', 'a'), await b.admit('203.0.113.1', 'b'), await a.admit('203.0.113.1', 'c')];
      const known = [await b.admit('203.0.113.1', 'a'), await a.admit('203.0.113.1', 'b'), await b.admit('203.0.113.2', 'c')];
      // the address's window has ended; its ids are known until the end of that millisecond
      await clock.set(start + 1000);
      // 'a' is still known and costs nothing, so the new window's two places go to 'c' and 'd' and
      // 'e' finds it full. One millisecond later 'a' has been forgotten and is refused as a new
      // id, while 'c' is known.
      const renewed = [await a.admit('203.0.113.1', 'a'), await b.admit('203.0.113.1', 'c'), await a.admit('203.0.113.1', 'd')];
      const full = await b.admit('203.0.113.1', 'e');
      await clock.set(start + 1001);
      return { first, known, renewed, full, later: [await a.admit('203.0.113.1', 'a'), await b.admit('203.0.113.1', 'c')] };
    },
    { first: [true, true, false], known: [true, true, true], renewed: [true, true, true], full: false, later: [false, true] },
  ],
  [
    'page raters are counted per page and per network, an IPv6 /56 being one',
    async (form) => {
      const [a, b] = form.raters({ limit: 2, windowMs: 86_400_000 });
      const onePage = [await a.admit(2, '203.0.113.1', 'r1'), await b.admit(2, '203.0.113.1', 'r2'), await a.admit(2, '203.0.113.1', 'r3')];
      // 'r3', refused on page 2, gets in on another page and from another network; 'r1' gets in
      // again because it has already been counted.
      const elsewhere = [await b.admit(3, '203.0.113.1', 'r3'), await a.admit(2, '203.0.113.2', 'r3'), await b.admit(2, '203.0.113.1', 'r1')];
      // The first three differ only in the low byte of the fourth group, so they share a /56 and
      // the third is refused. In `0:100` the high byte differs, which makes it another network.
      const v6 = [
        await a.admit(2, '2001:db8:0:1::/64', 'x'),
        await b.admit(2, '2001:db8:0:2::/64', 'y'),
        await a.admit(2, '2001:db8:0:3::/64', 'z'),
        await b.admit(2, '2001:db8:0:100::/64', 'z'),
      ];
      return { onePage, elsewhere, v6 };
    },
    { onePage: [true, true, false], elsewhere: [true, true, true], v6: [true, true, false, true] },
  ],
  [
    'the attempt gate spaces failures out, doubling up to the cap, refuses past it, and a success forgets them',
    async (form, clock) => {
      const gates = form.gate(emailLine(spacing(2, 100, 400)));
      const spaced: number[] = [];
      for (let i = 0; i < 6; i++) {
        const turn = (await gates[i % 2].take('ann'))!;
        spaced.push(turn.waitMs);
        // Moves to the attempt's own turn before failing it, so the next wait is the bare delay:
        // nothing for the first three, then 100, 200 and 400.
        await clock.set(clock.at + turn.waitMs);
        await turn.settle('failed');
      }
      // After six failures the delay would be 800 but is capped at 400. The first attempt waits
      // exactly 400 and is let in; the second would wait 800, over the cap, and is refused.
      const atTheCap = await waits(gates, 'ann', 2);
      // Gives 6 although a seventh attempt is under way: that one lengthens the line but is not
      // reported as a failure until it is settled as one.
      const failures = await gates[1].failures('ann');
      await clock.set(clock.at + 800);
      await (await gates[0].take('ann'))!.settle('succeeded');
      return { spaced, atTheCap, failures, afterSuccess: await gates[1].failures('ann') };
    },
    { spaced: [0, 0, 0, 100, 200, 400], atTheCap: [400, null], failures: 6, afterSuccess: 0 },
  ],
  [
    'the attempt gate counts attempts under way as failures, so a burst is one line',
    async (form) => waits(form.gate(emailLine(spacing(3, 25, 400))), 'burst', 12),
    [0, 0, 0, 0, 25, 75, 175, 375, null, null, null, null],
  ],
  [
    "the attempt gate frees an abandoned attempt's place, and keeps a failed one's",
    async (form) => {
      const gates = form.gate(emailLine(spacing(1, 100, 1000)));
      await (await gates[0].take('abandoned'))!.settle('abandoned');
      await (await gates[0].take('failed'))!.settle('failed');
      // The abandoned line starts from nothing, so two attempts go at once and the third waits
      // 100. The failed line starts with one failure, which moves every step forward: 0, 100, then
      // 100 + 200.
      return { abandoned: await waits(gates, 'abandoned', 3), failed: await waits(gates, 'failed', 3) };
    },
    { abandoned: [0, 0, 100], failed: [0, 100, 300] },
  ],
  [
    "the attempt gate forgets a line a window after its last failure, and an address's line keeps its failures after a success",
    async (form, clock) => {
      const start = clock.at;
      const email = form.gate(emailLine(spacing(0, 100, 400, 1000)));
      const address = form.gate({ spacing: spacing(0, 100, 400, 1000), successForgets: false });
      const turn = (await email[0].take('ann'))!;
      await turn.settle('failed');
      await turn.settle('failed'); // a second settle counts for nothing
      await (await address[0].take('203.0.113.1'))!.settle('failed');
      // This success leaves the earlier failure standing, because the rule has `successForgets`
      // off; `atTheEnd` therefore still expects 1 for the address.
      await (await address[1].take('203.0.113.1'))!.settle('succeeded');
      await clock.set(start + 1000);
      const atTheEnd = [await email[1].failures('ann'), await address[0].failures('203.0.113.1')];
      // A failure still counts at exactly 1000 ms and is gone at 1001, unlike a counter's window,
      // which is over at 1000 already.
      await clock.set(start + 1001);
      return { atTheEnd, after: [await email[1].failures('ann'), await address[0].failures('203.0.113.1')], fresh: await waits(email, 'ann', 2) };
    },
    { atTheEnd: [1, 1], after: [0, 0], fresh: [0, 100] },
  ],
];

describe.each([
  ['in memory', memoryForm],
  ['in PostgreSQL, over two instances', postgresForm],
])('the limits %s', (_form, form) => {
  it.each(cases)('%s', async (_title, run, expected) => {
    // A new clock for each case, shared by the limits and the case, so moving it moves both
    // instances together.
    const clock = new Clock();
    expect(await run(form(clock), clock)).toEqual(expected);
  });
});

const hourly = (limit: number) => ({ limit, windowMs: 3_600_000 });
// every limit a rule of its own, so that one wired to another's rule or name shows
const distinctRules = withDefaults({
  login: { failuresPerEmail: 2, failuresPerAddress: 4, firstDelayMs: 10, maxDelayMs: 80 },
  forgottenPassword: { requestsPerAddress: 3, mailsPerEmail: 2, intervalMs: 60_000 },
  quotas: {
    signUpsPerAddress: hourly(4),
    ratingsPerAddress: hourly(5),
    ratingsPerPagePerAddress: hourly(2),
    devicesPerAddress: hourly(3),
    viewsPerAddress: hourly(6),
    questionsPerAddress: hourly(7),
    questionsPerDevice: hourly(8),
    pushRegistrationsPerAddress: hourly(9),
    consoleBytesPerAddress: hourly(10),
  },
});
const counterFields = [
  'forgottenPasswordPerAddress',
  'mailsPerEmail',
  'mailInterval',
  'signUps',
  'ratings',
  'views',
  'questionsPerAddress',
  'questionsPerDevice',
  'pushRegistrations',
  'consoleBytes',
] as const;

/** What each limit lets one key do, its takes interleaved with the others'. */
async function profile(limits: AsyncLimits) {
  const granted: Record<string, number> = {};
  // Twelve rounds are more than the largest counter limit, 10, so each counter is driven to its
  // refusal.
  for (let i = 0; i < 12; i++) {
    // The counters all use the key 'k' in turn, so two that shared a name in PostgreSQL would eat
    // into each other's allowance and show a wrong number. `mailInterval` is present because its
    // interval is 60,000 here. A counter that grants nothing has no entry.
    for (const field of counterFields) if (await limits[field]!.take('k')) granted[field] = (granted[field] ?? 0) + 1;
  }
  const admitted = async (admit: (i: number) => Promise<boolean>) => {
    let count = 0;
    // Six different members are more than either limit, 3 devices and 2 raters.
    for (let i = 0; i < 6; i++) if (await admit(i)) count++;
    return count;
  };
  // The same gate fills both places of the pair. For the email rule, with 2 free failures and
  // delays of 10, 20 and 40, the waits run 0, 0, 0, 10, 30, 70; a further 80 would make 150, over
  // the cap of 80.
  const gateWaits = async (gate: AsyncAttemptGate) => waits([gate, gate], 'k', 8);
  return {
    granted,
    devices: await admitted((i) => limits.devices.admit('k', `phone-${i}`)),
    pageRaters: await admitted((i) => limits.pageRaters.admit(2, 'k', `rater-${i}`)),
    loginPerEmail: await gateWaits(limits.loginPerEmail),
    loginPerAddress: await gateWaits(limits.loginPerAddress),
  };
}

describe('the composed limits', () => {
  it('give every limit the rule and a name of its own, alike in memory and in PostgreSQL', async () => {
    // Time stands still, so no window ends and no wait shrinks between the takes, however long the
    // queries last.
    const now = () => 1_000_000;
    const inMemory = await profile(limitsInMemory(new Limits(distinctRules, now)));
    const inPostgres = await profile(limitsInPostgres(instanceA, distinctRules, { now }));
    expect(inPostgres).toEqual(inMemory);
    expect(inMemory).toEqual({
      granted: {
        forgottenPasswordPerAddress: 3,
        mailsPerEmail: 2,
        mailInterval: 1,
        signUps: 4,
        ratings: 5,
        views: 6,
        questionsPerAddress: 7,
        questionsPerDevice: 8,
        pushRegistrations: 9,
        consoleBytes: 10,
      },
      devices: 3,
      pageRaters: 2,
      loginPerEmail: [0, 0, 0, 10, 30, 70, null, null],
      loginPerAddress: [0, 0, 0, 0, 0, 10, 30, 70],
    });
  });
});

const count = (answers: boolean[]) => answers.filter(Boolean).length;
/**
 * `count(*)` is a bigint, which pg returns as a string; the cast makes it a number. A table name
 * cannot be a query parameter, so it is written into the text and must come from the test itself.
 */
const rowsOf = async (table: string, name: string) =>
  (await instanceA.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table} WHERE name = $1`, [name])).rows[0].n;

describe('the limits in PostgreSQL under concurrent instances', () => {
  it('grant exactly the limit of 200 takes of one key sent at once from two instances', async () => {
    const settings = withDefaults({ quotas: { signUpsPerAddress: hourly(30) } });
    const instances = [limitsInPostgres(instanceA, settings), limitsInPostgres(instanceB, settings)];
    // Each instance gets 100 of the takes. A count that was read and then written in separate
    // unguarded steps could let both instances pass on the same old value and grant more than 30.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => instances[i % 2].signUps.take('203.0.113.7')));
    expect(count(answers)).toBe(30);
    expect(await instances[1].signUps.left('203.0.113.7')).toBe(0);
    // Reads the stored count itself: 30 shows that the 170 refused takes added nothing. The key
    // column holds a SHA-256 digest, so the lookup has to hash the address in the same way.
    const { rows } = await instanceA.query<{ used: number }>(
      `SELECT used::integer AS used FROM limit_windows WHERE name = 'signUps' AND key = sha256(convert_to($1, 'UTF8'))`,
      ['203.0.113.7'],
    );
    expect(rows).toEqual([{ used: 30 }]);
  });

  it('count each new device once however many requests bring it at once, and let in exactly the limit', async () => {
    const rule = { limit: 30, windowMs: 86_400_000 };
    const [a, b] = [new PostgresDeviceAdmission(instanceA, 'devices-at-once', rule), new PostgresDeviceAdmission(instanceB, 'devices-at-once', rule)];
    // 100 made-up ids, each sent through both instances at the same moment
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => Promise.all([a.admit('203.0.113.8', `made-up-${i}`), b.admit('203.0.113.8', `made-up-${i}`)])),
    );
    // Both requests for one id must get the same answer. If a new id were counted twice, the
    // allowance would run out before 30 ids were in.
    expect(answers.filter(([one, other]) => one !== other)).toEqual([]);
    expect(count(answers.map(([one]) => one))).toBe(30);
    expect(await rowsOf('limit_members', 'devices-at-once')).toBe(30);
    // With the allowance spent, an id already let in still passes while a new one is refused.
    const admittedId = answers.findIndex(([one]) => one);
    expect(await b.admit('203.0.113.8', `made-up-${admittedId}`)).toBe(true);
    expect(await a.admit('203.0.113.8', 'one more')).toBe(false);
  });

  it('count exactly the raters of a page a network may add, sent at once from two instances', async () => {
    const rule = { limit: 3, windowMs: 86_400_000 };
    const raters = [new PostgresPageRaters(instanceA, 'raters-at-once', rule), new PostgresPageRaters(instanceB, 'raters-at-once', rule)];
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => raters[i % 2].admit(7, '203.0.113.9', `account-${i}`)));
    expect(count(answers)).toBe(3);
  });

  it('space a burst split over two instances as one instance spaces it', async () => {
    const rule = emailLine(spacing(3, 25, 400));
    const now = () => 1_000_000;
    const oneProcess = new MemoryAttemptGate(new AttemptGate(rule.spacing, maxKeys, now));
    const [a, b] = [new PostgresAttemptGate(instanceA, 'burst-at-once', rule, now), new PostgresAttemptGate(instanceB, 'burst-at-once', rule, now)];
    // Which request gets which place is a matter of chance, so the waits are sorted before they
    // are compared. A refusal becomes Infinity, which sorts to the end and can be filtered out
    // below.
    const burst = async (take: (i: number) => Promise<{ waitMs: number } | undefined>) =>
      (await Promise.all(Array.from({ length: 40 }, (_, i) => take(i)))).map((turn) => turn?.waitMs ?? Infinity).sort((x, y) => x - y);
    const shared = await burst((i) => (i % 2 ? a : b).take('ann@example.com'));
    expect(shared).toEqual(await burst(() => oneProcess.take('ann@example.com')));
    // Four waits of 0, then 25, 75, 175 and 375; the other 32 attempts are refused.
    expect(shared.filter((wait) => wait !== Infinity)).toHaveLength(8);
  });

  it('stop counting the attempts of an instance that died before they settled once their lifetime is over', async () => {
    const clock = new Clock();
    const start = clock.at;
    const rule = emailLine(spacing(3, 100, 1000));
    const dying = instance(url, 2);
    // The last argument is the lifetime of an unsettled attempt, cut to 1000 ms here so that the
    // clock can pass it.
    const dead = new PostgresAttemptGate(dying, 'dead-instance', rule, clock.now, 1000);
    const alive = new PostgresAttemptGate(instanceB, 'dead-instance', rule, clock.now, 1000);
    for (let i = 0; i < 4; i++) expect((await dead.take('ann'))?.waitMs).toBe(0);
    await dying.end();
    // This pool is already ended, so it leaves the array before `afterAll` ends the rest.
    pools.splice(pools.indexOf(dying), 1);

    // still under way: they space the live instance's attempts as failures would
    await clock.set(start + 500);
    const first = (await alive.take('ann'))!;
    const second = (await alive.take('ann'))!;
    // Four attempts are in line, so the first is due 100 ms after their turn at `start`, which has
    // passed: it waits 0. The second has five before it and waits the doubled delay of 200.
    expect([first.waitMs, second.waitMs]).toEqual([0, 200]);
    // Settling as abandoned takes these two out of the line, so that only the dead instance's
    // attempts could still influence the waits below.
    await Promise.all([first.settle('abandoned'), second.settle('abandoned')]);

    // past their lifetime (their turn + 1000 ms) and the line's last spacing, it is as if they had never been taken
    await clock.set(start + 1200);
    const fresh = new PostgresAttemptGate(instanceB, 'never-taken', rule, clock.now, 1000);
    const after = [];
    const unused = [];
    for (let i = 0; i < 5; i++) {
      after.push((await alive.take('ann'))?.waitMs);
      unused.push((await fresh.take('ann'))?.waitMs);
    }
    expect(after).toEqual([0, 0, 0, 0, 100]);
    expect(after).toEqual(unused);
  });
});

describe('the sweep in PostgreSQL', () => {
  let instances: pg.Pool[];
  // A database apart from the other suites, because the expected numbers here cover whole tables
  // and rows left by other tests would change them.
  beforeAll(async () => {
    const sweptUrl = await limitsDatabase();
    instances = [instance(sweptUrl), instance(sweptUrl)];
  });

  it('removes what has expired, keeps what has not, and runs once when two instances start it together', async () => {
    const clock = new Clock();
    const start = clock.at;
    const second = 1000;
    const settings = withDefaults({
      quotas: { signUpsPerAddress: { limit: 1, windowMs: second }, devicesPerAddress: { limit: 1, windowMs: second } },
      login: { failureWindowMs: second },
    });
    const onEach = instances.map((db) => ({
      limits: limitsInPostgres(db, settings, { now: clock.now }),
      runs: postgresRuns(db, clock.now),
    }));
    const rowsOf = async (table: string) => (await instances[0].query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table}`)).rows[0].n;
    // as the hourly sweep would run on each instance
    const hourlySweep = async ({ limits, runs }: (typeof onEach)[number]) =>
      (await runs.claim('hourly sweep', 55 * 60_000)) ? limits.sweep() : undefined;
    const fill = async (key: string) => {
      const [{ limits }] = onEach;
      await limits.signUps.take(key);
      await limits.devices.admit(key, 'phone');
      // Settled as failed, so the line holds a real failure and its expiry follows the failure
      // window of one second.
      await (await limits.loginPerEmail.take(key))!.settle('failed');
    };

    await fill('old');
    await clock.set(start + 500);
    await fill('recent');
    // At 1001 ms everything from 'old' has expired, including the device member and the failure,
    // which still count at exactly 1000. The rows of 'recent' began at 500 and last until 1500 at
    // least.
    await clock.set(start + second + 1);
    const swept = await Promise.all(onEach.map(hourlySweep));
    // the sign-up window, the device window and its member, the attempt line
    expect(swept.filter((result) => result !== undefined)).toEqual([{ windows: 2, members: 1, attempts: 1 }]);
    expect([await rowsOf('limit_windows'), await rowsOf('limit_members'), await rowsOf('limit_attempts')]).toEqual([2, 1, 1]);
    // The kept rows must still do their work: both allowances of 1 remain spent, and the failure
    // is still counted. The two refusals add no rows, as the second sweep's numbers confirm.
    expect(await onEach[1].limits.signUps.take('recent')).toBe(false);
    expect(await onEach[1].limits.devices.admit('recent', 'another phone')).toBe(false);
    expect(await onEach[1].limits.loginPerEmail.failures('recent')).toBe(1);

    // within the gap nobody sweeps again; after it, one instance does
    await clock.set(start + 30 * 60_000);
    expect(await Promise.all(onEach.map(hourlySweep))).toEqual([undefined, undefined]);
    // Exactly 55 minutes after the first claim, which is enough for a new one. By now the rows of
    // 'recent' have expired too, so this sweep removes as many as the first.
    await clock.set(start + second + 1 + 55 * 60_000);
    expect((await Promise.all(onEach.map(hourlySweep))).filter((result) => result !== undefined)).toEqual([{ windows: 2, members: 1, attempts: 1 }]);
  });
});
