// The sheet's logic on the real runner, with the engine's requests answered in this thread.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openNodeDatabase } from '~/tests/support/nodeDatabase';
import { appOwnTables } from '~/src/services/schema';
import { createRequestHandler } from '../engine/requests';
import type { PracticeEngine } from '../engine/practiceEngine';
import type { Exercise } from '../exercise';
import { solvedAmong } from '../progress';
import { createPracticeSheet, resetToPageText, resetToSampleText } from './practiceSheet';

/**
 * Resolved from this module's own address, so the result doesn't depend on the directory the tests
 * are started in.
 */
const sampleSql = readFileSync(new URL('../../../course/sample-db.sql', import.meta.url), 'utf8');
/**
 * Set in beforeAll, so it may be called inside a test but not while the describe blocks are being
 * collected.
 */
let engine: () => PracticeEngine;

beforeAll(async () => {
  // The cast lets options be passed to the initialiser; the two given here silence what SQLite
  // would print.
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const handle = createRequestHandler(sqlite3, sampleSql);
  let id = 1;
  // Turns a failed reply into a thrown error, so a caller sees a rejected promise, and narrows the
  // type to the replies that remain.
  const answer = (request: Parameters<typeof handle>[0]) => {
    const reply = handle(request);
    if (reply.type === 'failed') throw new Error(reply.message);
    return reply;
  };
  // Stands in for the engine without a worker. All sheets in these tests go through the one
  // handler and so share its databases: what one leaves behind is there for the next unless it is
  // prepared afresh.
  const inThread: PracticeEngine = {
    ready: Promise.resolve(),
    async run(sql, options = {}) {
      const reply = answer({
        id: id++,
        type: 'run',
        sql,
        target: options.target ?? 'practice',
        rowLimit: options.rowLimit ?? 200,
        timeLimitMs: 3000,
      });
      // Narrows the reply to the kind that has an outcome; an SQL error is not caught here, as it
      // arrives as an outcome of kind 'error'.
      if (reply.type !== 'outcome') throw new Error('no outcome');
      return reply.outcome;
    },
    async prepare(setup = []) {
      // Copied because the setup comes in read-only, while the request carries an array of its
      // own.
      answer({ id: id++, type: 'prepare', setup: [...setup], timeLimitMs: 3000 });
    },
    close() {},
  };
  engine = () => inThread;
});

/**
 * The starter has no WHERE and so returns every author, while the solution returns one; the checks
 * below rely on that difference.
 */
const exercise: Exercise = {
  id: 'm02-l01-e1',
  ordered: false,
  taskHtml: '<p>Every author from Spain.</p>',
  start: 'SELECT name\nFROM authors;',
  hintHtml: '',
  solution: "SELECT name FROM authors WHERE country = 'Spain';",
  expected: { columns: ['name'], rows: [['Tomas Reyna']] },
};

describe('the Try it sheet', () => {
  it('runs the listing on the page’s practice database; Reset makes that afresh, the learner’s changes gone', async () => {
    const sheet = createPracticeSheet(
      { mode: 'listing', sql: 'SELECT count(*) FROM shelf', setup: ['CREATE TABLE shelf (name TEXT);', "INSERT INTO shelf VALUES ('a');"] },
      engine,
    );
    await sheet.run('SELECT count(*) FROM shelf');
    expect(sheet.outcome.value).toMatchObject({ kind: 'rows', rows: [[1]] });
    await sheet.run("INSERT INTO shelf VALUES ('b')");
    await sheet.run('SELECT count(*) FROM shelf');
    // Two rows: 'a' from the page's setup and the learner's 'b', so changes last from one run to
    // the next within a sheet.
    expect(sheet.outcome.value).toMatchObject({ rows: [[2]] });
    await sheet.reset();
    expect(sheet.state.notice).toBe(resetToPageText);
    await sheet.run('SELECT count(*) FROM shelf');
    expect(sheet.outcome.value).toMatchObject({ rows: [[1]] });
    // Four runs and one reset make five, so a reset counts as a finished action just as a run
    // does.
    expect(sheet.state.finished).toBe(5);

    const bare = createPracticeSheet({ mode: 'listing', sql: 'SELECT 1', setup: [] }, engine);
    // The first sheet created shelf through the same engine, yet it is missing here: a sheet with
    // an empty setup works on the sample alone.
    await bare.run('SELECT count(*) FROM shelf');
    expect(bare.outcome.value).toMatchObject({ kind: 'error', message: 'no such table: shelf' });
    await bare.reset();
    // The notice depends on the setup: with no statements from the page, Reset names the sample
    // rather than the page.
    expect(bare.state.notice).toBe(resetToSampleText);
  });
});

describe('the exercise sheet', () => {
  it('says why a wrong answer is wrong, marks a right one solved and tells the page, and starts from it next time', async () => {
    const db = openNodeDatabase();
    for (const sql of appOwnTables) await db.execute(sql);
    let told = 0;
    const sheet = createPracticeSheet({ mode: 'exercise', exercise, db, onSolved: () => told++ }, engine);
    // The starter is there at once; an earlier answer has to be read from the database and comes
    // separately, through earlierAnswer.
    expect(sheet.initialText).toBe(exercise.start);
    // the learner's earlier changes elsewhere do not count: every check starts from the sample
    await engine().run("DELETE FROM authors WHERE country = 'Spain'");
    await sheet.check(exercise.start);
    // The count of 8 includes the Spanish author deleted just before, which shows that the check
    // didn't run on the changed practice database.
    expect(sheet.state.verdict).toEqual({ right: false, reason: "Your result has 8 rows; the task's has 1 row." });
    expect(told).toBe(0);
    await sheet.check("SELECT name FROM authors WHERE country = 'Spain'");
    expect(sheet.state.verdict).toEqual({ right: true });
    expect(told).toBe(1);
    expect([...(await solvedAmong(db, [exercise.id]))]).toEqual([exercise.id]);

    // Made without onSolved, which is optional. Reading the earlier answer also sets the solved
    // state, so the sheet shows it before anything is checked.
    const again = createPracticeSheet({ mode: 'exercise', exercise, db }, engine);
    expect(await again.earlierAnswer()).toBe("SELECT name FROM authors WHERE country = 'Spain'");
    expect(again.state.solved).toBe(true);
    db.close();
  });

  it('keeps a right verdict when the progress cannot be written, and says it was not saved', async () => {
    const db = openNodeDatabase();
    // Closed before the check, so the attempt to save the answer fails while the engine, which has
    // its own database, still runs the query.
    db.close();
    let told = 0;
    const sheet = createPracticeSheet({ mode: 'exercise', exercise, db, onSolved: () => told++ }, engine);
    await sheet.check(exercise.solution);
    expect(sheet.state.verdict).toEqual({ right: true });
    // Matches just the opening words, since what follows the colon depends on the error from the
    // database.
    expect(sheet.state.failure).toMatch(/^Your answer is right, but it could not be saved: /);
    // The page is told even though nothing was stored, so the screen agrees with the verdict.
    expect(told).toBe(1);
  });
});
