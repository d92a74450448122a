// The reading progress on real SQLite: what the run's copy says, what the table keeps across a
// restart, and what the catalogue's own writes (seed, versioned update, start-up scripts) leave of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { AppError } from '~/src/services/errors';
import { runStatementList } from '~/src/services/statementRunner';
import { appOwnTables, sql_statement_for_structure } from '~/src/services/schema';
import { openStore } from '~/backend/src/store';
import { publishCatalogue } from '~/backend/src/catalogue/publish';
import { dataUpdateScripts } from '~/backend/src/catalogue/update-scripts';
import { runAdmin } from '~/backend/src/admin';
import { shippedSeed } from '~/tests/e2e/support/readerSeed';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import type { BatchTransport } from '~/src/services/database/types';
import { isLessonRead, lessonProgress, lessonsLatestFirst, loadReadingProgress, recordPageShown } from './readingProgress';

/**
 * Every directory made by tempDir, noted here so that the clean-up after each test can delete it
 * with the database files inside.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'reading-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the noted directories and empties the list in one step, so the next
  // clean-up does not go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opening the same file a second time plays the part of a restart. The run's copy of the progress
 * lives in the imported module and outlasts this call; it is emptied when loadReadingProgress or
 * recordPageShown first gets the new database.
 */
async function openApp(file: string, seed = fixtureSeed, wrap?: (inner: BatchTransport) => BatchTransport) {
  startNodeRun({ filename: file, seed, wrap });
  await reports(2, system.initDatabase);
  return getDB()!;
}

/** Lets the deferred writes reach the table. */
const written = () => new Promise((r) => setTimeout(r, 5));

/**
 * A clock that moves on one second before each answer: started at 1_700_000_000_000, its first
 * reading is 1_700_000_001_000.
 */
const clock = (start: number) => {
  let t = start;
  return () => (t += 1000);
};

describe('the reading progress', () => {
  it('keeps the last page of each lesson, the lesson read last first, and a lesson read once its last page was shown', async () => {
    const db = await openApp(':memory:');
    await loadReadingProgress(db);
    const now = clock(1_700_000_000_000);
    recordPageShown(db, { moduleItemId: 51, contentId: 2, pageIndex: 0, pageCount: 3 }, now);
    // Index 2 of 3 pages is the last one, so this record, the clock's second reading, sets
    // finishedAt to 1_700_000_002_000.
    recordPageShown(db, { moduleItemId: 51, contentId: 4, pageIndex: 2, pageCount: 3 }, now);
    // back to the first page: the lesson stays read
    recordPageShown(db, { moduleItemId: 51, contentId: 2, pageIndex: 0, pageCount: 3 }, now);
    recordPageShown(db, { moduleItemId: 20, contentId: 6, pageIndex: 0, pageCount: 2 }, now);

    // Checked before waiting for the writes, because the run's copy has to change within the call
    // itself. Lesson 20 leads with the fourth reading of the clock; lesson 51 has the third.
    expect(lessonsLatestFirst().map((p) => [p.moduleItemId, p.pageIndex])).toEqual([
      [20, 0],
      [51, 0],
    ]);
    expect([isLessonRead(51), isLessonRead(20), isLessonRead(52)]).toEqual([true, false, false]);
    await written();
    // Lesson 51 has moved back to page index 0 with a newer shownAt, yet keeps its first
    // finishedAt. Lesson 20 showed page 1 of 2 only, so its finish is stored as null.
    expect(
      await db.execute('SELECT moduleItemId, contentId, pageIndex, pageCount, shownAt, finishedAt FROM readingProgress ORDER BY moduleItemId'),
    ).toEqual([
      { moduleItemId: 20, contentId: 6, pageIndex: 0, pageCount: 2, shownAt: 1_700_000_004_000, finishedAt: null },
      { moduleItemId: 51, contentId: 2, pageIndex: 0, pageCount: 3, shownAt: 1_700_000_003_000, finishedAt: 1_700_000_002_000 },
    ]);
  });

  // The messages count pages from 1: index 3 is reported as page 4 and index -1 as page 0.
  // Number('x') is NaN, which fails the whole-number check made before the range check.
  it.each([
    ['a page past the count', { moduleItemId: 51, contentId: 4, pageIndex: 3, pageCount: 3 }, /page 4 is not among the lesson's 3 pages/],
    ['a negative page', { moduleItemId: 51, contentId: 4, pageIndex: -1, pageCount: 3 }, /page 0 is not among/],
    ['a lesson id that is no number', { moduleItemId: Number('x'), contentId: 4, pageIndex: 0, pageCount: 3 }, /whole numbers/],
  ])('refuses %s with a clear error and records nothing', async (_label, page, message) => {
    const db = await openApp(':memory:');
    await loadReadingProgress(db);
    expect(() => recordPageShown(db, page)).toThrow(AppError);
    expect(() => recordPageShown(db, page)).toThrow(message);
    // The writes are deferred by a timer, so the table is counted only after one wrongly scheduled
    // would have had time to land.
    await written();
    expect(lessonsLatestFirst()).toEqual([]);
    expect(await db.execute('SELECT count(*) AS n FROM readingProgress')).toEqual([{ n: 0 }]);
  });

  it('keeps a page recorded while the table is still being read', async () => {
    const file = join(tempDir(), 'tarnwick5.db');
    const first = await openApp(file);
    // The only page of a one-page lesson is also its last, so this row is stored with finishedAt
    // 1000.
    recordPageShown(first, { moduleItemId: 52, contentId: 5, pageIndex: 0, pageCount: 1 }, () => 1000);
    await written();

    let release = () => undefined as void;
    let holding = false;
    // While `holding` is set, a batch that reads the progress table waits for `release`; other
    // batches pass straight through.
    const db = await openApp(file, fixtureSeed, (inner) => async (batch) => {
      if (holding && batch.some((op) => /FROM readingProgress/.test(op.sql))) await new Promise<void>((r) => (release = r));
      return inner(batch);
    });
    // Set only after the app has opened, so that nothing in the start-up can be held.
    holding = true;
    const loading = loadReadingProgress(db);
    // There is no await between starting the load and this call, so the record is in the run's
    // copy before the rows read can be merged into it.
    recordPageShown(db, { moduleItemId: 51, contentId: 3, pageIndex: 1, pageCount: 3 }, () => 2000);
    // Lowered before the release, so a batch that reaches the transport only later does not wait
    // for a release that has already happened.
    holding = false;
    release();
    await loading;
    // Lesson 52 comes from the table with shownAt 1000 and lesson 51 from the record with 2000:
    // the merge keeps both.
    expect(lessonsLatestFirst().map((p) => p.moduleItemId)).toEqual([51, 52]);
    expect(isLessonRead(52)).toBe(true);
    // Lets the deferred write of lesson 51 finish before the clean-up deletes the directory.
    await written();
  });

  it('stays through a restart, a new seed of an emptied catalogue, and versioned updates of the whole course', async () => {
    const file = join(tempDir(), 'tarnwick5.db');
    const first = await openApp(file, shippedSeed);
    recordPageShown(first, { moduleItemId: 3, contentId: 30, pageIndex: 2, pageCount: 3 }, () => 5000);
    await written();

    // the catalogue emptied (as a failed first start can leave it): the next start seeds again
    const raw = new BetterSqlite3(file);
    raw.exec('DELETE FROM modules');
    raw.close();
    const reseeded = await openApp(file, shippedSeed);
    // Rows in `modules` again show that the seed really ran a second time over the file that holds
    // the progress.
    expect((await reseeded.execute('SELECT count(*) AS n FROM modules'))[0].n).toBeGreaterThan(0);

    const backend = await openStore({ dataDir: tempDir() });
    await publishCatalogue(backend, shippedSeed());
    const whole = await dataUpdateScripts(backend.db, []);
    const removals = await dataUpdateScripts(backend.db, [
      { tableName: 'content', id: 999999, VersionNumber: 1 },
      { tableName: 'moduleitems', id: 999999, VersionNumber: 1 },
    ]);
    await backend.close();
    await runStatementList(reseeded, whole);
    await runStatementList(reseeded, removals);

    const restarted = await openApp(file, shippedSeed);
    // lessonProgress looks only at the run's copy, which this load empties for the new database
    // and refills from the table, so the values below are the stored ones.
    await loadReadingProgress(restarted);
    expect(lessonProgress(3)).toEqual({ moduleItemId: 3, contentId: 30, pageIndex: 2, pageCount: 3, shownAt: 5000, finishedAt: 5000 });
  });

  it('is a table of the app’s own, out of reach of the start-up scripts an operator adds on the back-end', async () => {
    const db = new BetterSqlite3(':memory:');
    // The app's own tables are created twice because they run on every opening: IF NOT EXISTS has
    // to make the repeat harmless.
    for (const sql of [...sql_statement_for_structure, ...appOwnTables, ...appOwnTables]) db.exec(sql);
    expect(sql_statement_for_structure.some((s) => /readingProgress/i.test(s))).toBe(false);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'readingProgress'").get()).toEqual({ n: 1 });
    db.close();

    const backend = await openStore({ dataDir: tempDir() });
    let refused: unknown;
    const said: string[] = [];
    try {
      await runAdmin(['startup-script', 'add', '--sql', 'DELETE FROM readingProgress'], backend, (line) => void said.push(line));
    } catch (e) {
      refused = e;
    }
    // The refusal may be thrown or printed, so whichever of the two came is matched.
    expect(String(refused ?? said.join('\n'))).toMatch(/no such table: readingProgress/);
    await backend.close();
  });
});
