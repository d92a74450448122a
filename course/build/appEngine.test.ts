// The app runs listings and checks exercises on SQLite's own WASM build, a different release
// from the one the course build uses. Every listing must give there the result its page
// shows, and every exercise's solution the answer the page carries.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildSeed, defaultCourseRoot, type BuiltSeed } from './buildSeed';
import type { ListingRecord } from './page';
import { isQueryPlan, queryPlanText } from './results';
import { isBlankSql, splitAtSemicolons } from './sqlTokens';

/**
 * Derived from the loader's return type, so these types follow the installed package.
 */
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;
type Value = string | number | null;
/**
 * columns is null when the last statement returns no columns at all, as an INSERT does; a SELECT
 * that finds nothing has its column names and an empty rows list.
 */
type Outcome = { ok: true; columns: string[] | null; rows: Value[][] } | { ok: false; message: string };

/**
 * Set in beforeAll along with seed, so freshSample and runOn work only from inside a test.
 */
let sqlite3: Sqlite3;
let seed: BuiltSeed;
const sampleSql = readFileSync(join(defaultCourseRoot, 'sample-db.sql'), 'utf8');

beforeAll(async () => {
  // the engine reports every failing statement on stderr; the test reads the errors itself
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  // Setting COURSE_PARTIAL to 1 passes the partial option to the course build; otherwise the full
  // course is asked for.
  seed = buildSeed({ partial: process.env.COURSE_PARTIAL === '1' });
}, 120_000);

/**
 * Gives a new in-memory database filled from the sample script. The caller owns it and has to
 * close it.
 */
function freshSample(): WasmDb {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(sampleSql);
  return db;
}

/**
 * Brings values of both engines to a form that JSON can compare. A bigint would make
 * JSON.stringify throw, so it becomes a number, and a blob becomes its SQL literal: the bytes 10
 * and 255 give x'0aff'.
 */
const plain = (value: unknown): Value => {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return `x'${Buffer.from(value).toString('hex')}'`;
  return value as Value;
};

/** Runs a listing statement by statement, as the build does, keeping the last one's rows. */
function runOn(db: WasmDb, sql: string): Outcome {
  let pending = '';
  let last: { columns: string[] | null; rows: Value[][] } = { columns: null, rows: [] };
  for (const piece of splitAtSemicolons(sql)) {
    // Pieces are joined until SQLite considers the text a complete statement. The last piece is
    // tried even when incomplete, so a listing without its closing semicolon still runs.
    pending += piece;
    // Text with nothing to execute is dropped here, since there is no statement in it to prepare.
    if (isBlankSql(pending)) {
      pending = '';
      continue;
    }
    // a semicolon inside a trigger body ends no statement
    if (!sqlite3.capi.sqlite3_complete(pending) && piece !== splitAtSemicolons(sql).at(-1)) continue;
    const text = pending;
    pending = '';
    try {
      const statement = db.prepare(text);
      try {
        const columns = statement.columnCount > 0 ? statement.getColumnNames() : null;
        const rows: Value[][] = [];
        while (statement.step()) rows.push((statement.get([]) as unknown[]).map(plain));
        // Overwritten by each statement in turn, so a SELECT followed by an INSERT ends with null
        // columns and no rows.
        last = { columns, rows };
      } finally {
        // Releases the statement even when a step throws; its memory lies in the WASM heap, which
        // JavaScript does not collect.
        statement.finalize();
      }
    } catch (error) {
      // The first failure ends the listing and later statements are not run. The prefix added by
      // the WASM wrapper is cut, so "SQLITE_ERROR: sqlite3 result code 1: no such table: t"
      // becomes "no such table: t", the form that the course's messages are compared in.
      return { ok: false, message: (error as Error).message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '') };
    }
  }
  return { ok: true, ...last };
}

const shownRows = (listing: ListingRecord) => listing.result!.rows.map((row) => row.map(plain));

/**
 * Groups listings by file and page while keeping their order, which matters because a later
 * listing may use a table that an earlier one on its page made.
 */
function pagesOfListings(listings: ListingRecord[]): ListingRecord[][] {
  const pages = new Map<string, ListingRecord[]>();
  for (const listing of listings) {
    // The line break keeps the two parts apart, so "ab" with "c" and "a" with "bc" do not become
    // the same key.
    const key = `${listing.place.file}\n${listing.place.page}`;
    pages.set(key, [...(pages.get(key) ?? []), listing]);
  }
  return [...pages.values()];
}

describe("the app's SQLite", () => {
  it("is the release the app ships, which may be newer than the build's", () => {
    const build = new Database(':memory:');
    const buildVersion = (build.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    build.close();
    const app = freshSample();
    const appVersion = app.selectValue('SELECT sqlite_version()') as string;
    app.close();
    // Turns a version into one comparable number: 3.45.1 becomes 3045001 and 3.9.0 becomes
    // 3009000, whereas a comparison as text would put 3.9.0 higher.
    const number = (v: string) =>
      v
        .split('.')
        .map(Number)
        .reduce((n, part) => n * 1000 + part, 0);
    expect(number(appVersion)).toBeGreaterThanOrEqual(number(buildVersion));
  });

  it('gives every listing the result, the plan or the error its page shows', () => {
    // Mismatches are collected and compared with an empty list at the end, so one run names them
    // all.
    const differences: string[] = [];
    for (const listings of pagesOfListings(seed.listings)) {
      // One database serves a whole page, so changes made by its listings carry over to the next
      // listing but not to another page.
      const db = freshSample();
      try {
        for (const listing of listings) {
          const outcome = runOn(db, listing.sql);
          const where = `${listing.place.file}:${listing.place.line} (${listing.kind})`;
          // For these listings success is the mismatch, and a failure must carry exactly the
          // message shown on the page.
          if (listing.kind === 'sql error') {
            if (outcome.ok) differences.push(`${where}: runs without the error "${listing.error}"`);
            else if (outcome.message !== listing.error) differences.push(`${where}: fails with "${outcome.message}", not "${listing.error}"`);
            continue;
          }
          if (!outcome.ok) {
            differences.push(`${where}: fails with "${outcome.message}"`);
            continue;
          }
          // Listings of other kinds have no result to compare; it is enough that they ran.
          if (listing.kind !== 'sql result') continue;
          const result = listing.result!;
          if (isQueryPlan(result)) {
            // Newer releases add a Bloom filter ahead of some searches; the page says so.
            const planOf = (rows: unknown[][]) =>
              queryPlanText({ columns: result.columns, rows: rows.filter((row) => !/^BLOOM FILTER ON /.test(String(row[3]))) as Value[][] });
            // The filter is applied to both plans, so a Bloom filter line on either side makes no
            // difference. It looks at the fourth column, where EXPLAIN QUERY PLAN puts its
            // description.
            const plan = planOf(outcome.rows);
            if (plan !== planOf(result.rows)) differences.push(`${where}: plans\n${plan}\nnot\n${planOf(result.rows)}`);
          } else if (
            JSON.stringify(outcome.rows) !== JSON.stringify(shownRows(listing)) ||
            JSON.stringify(outcome.columns) !== JSON.stringify(result.columns)
          ) {
            differences.push(`${where}: returns ${JSON.stringify(outcome.rows).slice(0, 200)}`);
          }
        }
      } finally {
        db.close();
      }
    }
    expect(differences).toEqual([]);
  });

  it("answers every exercise's solution with the answer the page carries", () => {
    // The exercises are read out of the insert statements, so the test covers the text a page
    // really carries, with its SQL and HTML escaping.
    const bodies = seed.statements.filter((s) => s.startsWith('insert into content')).join('\n');
    const exercises = [
      ...bodies.matchAll(
        /data-exercise-id="([^"]+)" data-ordered="(true|false)">[\s\S]*?<pre class="exercise-solution">([\s\S]*?)<\/pre><pre class="exercise-expected">([\s\S]*?)<\/pre>/g,
      ),
    ];
    // Guards the pattern itself: if the markup changed and some exercises no longer matched, they
    // would otherwise go unchecked without notice.
    expect(exercises.length).toBe(seed.exercises.length);
    // Undoes the SQL quoting first and then the HTML. Doubled quotes must be joined before &#39;
    // is decoded, or two encoded apostrophes would shrink to one. The ampersand comes last, so
    // that &amp;lt; ends as the text &lt; and not as a less-than sign.
    const unescape = (html: string) =>
      html
        .replace(/''/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&');
    const wrong: string[] = [];
    for (const [, id, ordered, solution, expectedJson] of exercises) {
      const expected = JSON.parse(unescape(expectedJson)) as { columns: string[]; rows: Value[][] };
      // Each solution gets its own database, so one that changes data cannot affect the next.
      const db = freshSample();
      try {
        const outcome = runOn(db, unescape(solution));
        // Rows are compared as JSON texts. When order does not matter both lists are sorted, so
        // rows 2, 1 equal rows 1, 2, while a duplicate row still counts because nothing is
        // removed.
        const keys = (rows: Value[][]) => {
          const each = rows.map((row) => JSON.stringify(row));
          return ordered === 'true' ? each : each.sort();
        };
        if (!outcome.ok) wrong.push(`${id}: ${outcome.message}`);
        else if (JSON.stringify(keys(outcome.rows)) !== JSON.stringify(keys(expected.rows))) wrong.push(`${id}: ${JSON.stringify(outcome.rows)}`);
      } finally {
        db.close();
      }
    }
    expect(wrong).toEqual([]);
  });
});
