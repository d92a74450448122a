/*
 * Keeps the limits' counts in PostgreSQL, so that instances on one database count together. The
 * classes hash their keys, add the instance's clock time and send one named statement; the SQL
 * functions lock the key's row and decide, so no count is held here between calls. An attempt
 * gate's `take` hands out a turn whose `settle` sends back the turn's id and the line's `since`,
 * which tie the outcome to the right attempt. Expired rows are ignored by the lookups and stay in
 * the tables until a sweep deletes them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { addressKey56 } from '../../client-address';
import type { BackendSettings, WindowRule } from '../../settings';
import type { Outcome } from '../attempt-gate';
import { limitRules, type GateRule } from './rules';
import type {
  AsyncAttemptGate,
  AsyncDeviceAdmission,
  AsyncLimits,
  AsyncPageRaters,
  AsyncTurn,
  AsyncWindowCounter,
  ScheduledRuns,
  SweepResult,
} from './types';

// The limits shared by every instance, in the tables of postgres-tables.ts. Each operation is
// one statement, prepared once per connection.

/** A pool, or one client of it. */
export type Queryable = Pick<pg.Pool, 'query'>;

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Gives the first row, or undefined when there is none. pg prepares a statement under `name` and
 * rejects the same name with another text on that connection, so each name must belong to one
 * text.
 */
async function one<T>(db: Queryable, name: string, text: string, values: unknown[]): Promise<T | undefined> {
  const { rows } = await db.query<T & pg.QueryResultRow>({ name, text, values });
  return rows[0];
}

export class PostgresWindowCounter implements AsyncWindowCounter {
  constructor(
    private readonly db: Queryable,
    /** The limit's name: every instance counts a key under the same name together. */
    readonly name: string,
    readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * An amount is granted whole or not at all. With a limit of 10 and 8 used, taking 3 is refused
   * and leaves 8, while taking 2 is granted and makes 10.
   */
  async take(key: string, amount = 1): Promise<boolean> {
    const { limit, windowMs } = this.rule;
    const row = await one<{ granted: boolean }>(this.db, 'limit-take', 'SELECT limit_take($1, $2, $3, $4, $5, $6) AS granted', [
      this.name,
      digest(key),
      amount,
      limit,
      windowMs,
      this.now(),
    ]);
    return row?.granted === true;
  }

  async left(key: string): Promise<number> {
    // The cast matters because pg returns a bigint as a string. A window that has ended matches no
    // row and so reads as unused, as it does in limit_take.
    const row = await one<{ used: number }>(
      this.db,
      'limit-left',
      'SELECT used::float8 AS used FROM limit_windows WHERE name = $1 AND key = $2 AND "endsAt" > $3',
      [this.name, digest(key), this.now()],
    );
    // The floor covers a limit set lower than what is already stored: 12 used under a limit of 10
    // gives 0, not -2.
    return Math.max(0, this.rule.limit - (row?.used ?? 0));
  }

  async reset(key: string): Promise<void> {
    await this.db.query({ name: 'limit-reset', text: 'DELETE FROM limit_windows WHERE name = $1 AND key = $2', values: [this.name, digest(key)] });
  }
}

/**
 * New devices are counted through limit_take under this same `name`, so a window counter must not
 * share it.
 */
export class PostgresDeviceAdmission implements AsyncDeviceAdmission {
  constructor(
    private readonly db: Queryable,
    readonly name: string,
    readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * With a limit of 2, devices a and b get in, c is refused, and a is still admitted without using
   * the allowance. Each device keeps its own end: with a 60 s window begun at 0, one let in at 50
   * s stays until 110 s, though the address's count restarts at 60 s.
   */
  async admit(address: string, device: string): Promise<boolean> {
    const { limit, windowMs } = this.rule;
    const row = await one<{ admitted: boolean }>(this.db, 'limit-admit', 'SELECT limit_admit($1, $2, $3, $4, $5, $6) AS admitted', [
      this.name,
      digest(address),
      digest(device),
      limit,
      windowMs,
      this.now(),
    ]);
    return row?.admitted === true;
  }
}

export class PostgresPageRaters implements AsyncPageRaters {
  private readonly admission: PostgresDeviceAdmission;

  constructor(db: Queryable, name: string, rule: WindowRule, now: () => number = Date.now) {
    this.admission = new PostgresDeviceAdmission(db, name, rule, now);
  }

  admit(contentId: number, address: string, rater: string): Promise<boolean> {
    // Page and network together form the key and the rater is the member, so each page has its own
    // allowance per network.
    return this.admission.admit(`${contentId}\n${addressKey56(address)}`, rater);
  }
}

/** How long an attempt that never reports back (its instance died) counts as under way after its turn. */
export const defaultAttemptLifetimeMs = 60_000;

export class PostgresAttemptGate implements AsyncAttemptGate {
  constructor(
    private readonly db: Queryable,
    readonly name: string,
    private readonly rule: GateRule,
    private readonly now: () => number = Date.now,
    private readonly attemptLifetimeMs = defaultAttemptLifetimeMs,
  ) {}

  /**
   * Attempts under way count like failures. With 2 free failures, a first delay of 1000 and a cap
   * of 8000, a burst on a new key waits 0, 0, 0, 1000, 3000 and 7000 ms; the seventh would wait
   * 15000 and is refused.
   */
  async take(key: string): Promise<AsyncTurn | undefined> {
    const { freeFailures, firstDelayMs, maxDelayMs, windowMs } = this.rule.spacing;
    const hashed = digest(key);
    // The id is this attempt's entry in the row's `underWay` map; a repeated id would overwrite
    // another attempt, and the two would count as one.
    const turnId = randomBytes(12).toString('base64url');
    const row = await one<{ waitMs: number | null; since: number }>(
      this.db,
      'limit-attempt-take',
      'SELECT wait_ms::float8 AS "waitMs", line_since::float8 AS since FROM limit_attempt_take($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [this.name, hashed, turnId, freeFailures, firstDelayMs, maxDelayMs, windowMs, this.attemptLifetimeMs, this.now()],
    );
    // A refused attempt comes back as a row with a null wait. A wait of 0 is a granted turn, so a
    // plain truth test would be wrong here.
    if (row?.waitMs == null) return undefined;
    const { since } = row;
    let settled = false;
    return {
      waitMs: row.waitMs,
      settle: async (outcome: Outcome) => {
        if (settled) return;
        // Set before the query is awaited, so a second call meanwhile does nothing. If the query
        // fails, the outcome is not sent again, and the attempt stops counting once its lifetime
        // after the turn's start has passed.
        settled = true;
        await this.db.query({
          name: 'limit-attempt-settle',
          text: 'SELECT limit_attempt_settle($1, $2, $3, $4, $5, $6, $7, $8)',
          values: [this.name, hashed, turnId, since, outcome, this.rule.successForgets, windowMs, this.now()],
        });
      },
    };
  }

  /**
   * Counts only attempts settled as failed, not those under way.
   */
  async failures(key: string): Promise<number> {
    const row = await one<{ failures: number }>(
      this.db,
      'limit-attempt-failures',
      'SELECT failures FROM limit_attempts WHERE name = $1 AND key = $2 AND "expiresAt" >= $3',
      [this.name, digest(key), this.now()],
    );
    return row?.failures ?? 0;
  }
}

/** Deletes every expired window, member and attempt line: one statement over the tables, no index needed. */
export async function sweepLimits(db: Queryable, now: number): Promise<SweepResult> {
  // Windows go at their end time, but members and attempt lines are still valid in that
  // millisecond, hence `<` for them; `<=` would delete members that limit_admit still accepts.
  const row = await one<SweepResult>(
    db,
    'limit-sweep',
    `WITH windows AS (DELETE FROM limit_windows WHERE "endsAt" <= $1 RETURNING 1),
          members AS (DELETE FROM limit_members WHERE "endsAt" < $1 RETURNING 1),
          attempts AS (DELETE FROM limit_attempts WHERE "expiresAt" < $1 RETURNING 1)
     SELECT (SELECT count(*) FROM windows)::integer AS windows, (SELECT count(*) FROM members)::integer AS members,
            (SELECT count(*) FROM attempts)::integer AS attempts`,
    [now],
  );
  // A select of counts without a FROM clause yields one row even when nothing was deleted.
  return row!;
}

/**
 * Turns at scheduled work among instances: the first to claim a name within each gap runs it.
 * One upsert, so that of instances claiming at once exactly one is told yes, and one that runs
 * late still finds the work done.
 */
export function postgresRuns(db: Queryable, now: () => number = Date.now): ScheduledRuns {
  return {
    async claim(name, minGapMs) {
      // A refused claim updates nothing and so returns no row. With a last run at 100000 and a gap
      // of 60000, a claim at 150000 fails; one at 160000 succeeds and becomes the new last run.
      const row = await one<{ claimed: boolean }>(
        db,
        'scheduled-run-claim',
        `INSERT INTO scheduled_runs AS r (name, "lastRunAt") VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET "lastRunAt" = excluded."lastRunAt" WHERE r."lastRunAt" <= excluded."lastRunAt" - $3
         RETURNING true AS claimed`,
        [name, now(), minGapMs],
      );
      return row?.claimed === true;
    },
  };
}

export interface PostgresLimitsOptions {
  now?: () => number;
  attemptLifetimeMs?: number;
}

/** Every limit of the back-end, shared by the instances on one database; each named after its field. */
export function limitsInPostgres(db: Queryable, settings: BackendSettings, options: PostgresLimitsOptions = {}): AsyncLimits {
  // A lifetime left out stays undefined here, so the gate's own default applies.
  const { now = Date.now, attemptLifetimeMs } = options;
  const rules = limitRules(settings);
  // The name is part of the stored row's key: renaming a limit starts its counts afresh, and two
  // limits with one name would share them.
  const counter = (name: string, rule: WindowRule) => new PostgresWindowCounter(db, name, rule, now);
  const counters = rules.counters;
  return {
    loginPerEmail: new PostgresAttemptGate(db, 'loginPerEmail', rules.gates.loginPerEmail, now, attemptLifetimeMs),
    loginPerAddress: new PostgresAttemptGate(db, 'loginPerAddress', rules.gates.loginPerAddress, now, attemptLifetimeMs),
    forgottenPasswordPerAddress: counter('forgottenPasswordPerAddress', counters.forgottenPasswordPerAddress),
    mailsPerEmail: counter('mailsPerEmail', counters.mailsPerEmail),
    mailInterval: rules.mailInterval && counter('mailInterval', rules.mailInterval),
    signUps: counter('signUps', counters.signUps),
    ratings: counter('ratings', counters.ratings),
    pageRaters: new PostgresPageRaters(db, 'pageRaters', rules.pageRaters, now),
    devices: new PostgresDeviceAdmission(db, 'devices', rules.devices, now),
    views: counter('views', counters.views),
    questionsPerAddress: counter('questionsPerAddress', counters.questionsPerAddress),
    questionsPerDevice: counter('questionsPerDevice', counters.questionsPerDevice),
    pushRegistrations: counter('pushRegistrations', counters.pushRegistrations),
    consoleBytes: counter('consoleBytes', counters.consoleBytes),
    sweep: () => sweepLimits(db, now()),
  };
}
