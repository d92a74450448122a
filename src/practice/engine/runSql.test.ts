// The practice runner on the same SQLite WASM build the app ships, in memory, against the
// course's own bookshop sample.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import BetterSqlite3 from 'better-sqlite3';
import { openPracticeConnection, restorePracticeConnection, type PracticeConnection } from './runSql';
import { heapLimitBytes, memoryUse } from './limits';
import type { RunOutcome } from './outcome';

/**
 * Resolved against this file's own URL, so the working directory of the test run does not matter.
 * The same text later fills the native database too, which makes that comparison fair.
 */
const sampleSql = readFileSync(new URL('../../../course/sample-db.sql', import.meta.url), 'utf8');
/**
 * The time limit holds for one `run` call, since each call sets a new deadline. Tests that need a
 * cut answer or a quick stop pass limits of their own.
 */
const limits = { rowLimit: 200, timeLimitMs: 3000 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite3: any;
// One engine serves nearly all the tests and each test opens its own connection on it. Rows do not
// leak between tests, but the engine's memory is shared, and WASM memory can grow but not shrink.
beforeAll(async () => {
  // The cast lets the call take an options object; the two empty printers keep the engine's output
  // out of the test log.
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
});

/**
 * Each call loads the sample into a new in-memory database, so a test may delete or change
 * anything in it. The caller closes it.
 */
const open = (setup = sampleSql): PracticeConnection => openPracticeConnection(sqlite3, setup);

/**
 * Narrows the outcome to its `rows` kind. Any other kind throws with the whole outcome in the
 * message, so a failed query shows SQLite's own error and not a missing property.
 */
function rowsOf(outcome: RunOutcome) {
  if (outcome.kind !== 'rows') throw new Error(`expected rows, got ${JSON.stringify(outcome)}`);
  return outcome;
}

describe('a run', () => {
  it('answers the last statement’s rows with each value’s type: integers, reals with SQLite’s text, NULL apart from the text NULL, blobs', () => {
    const db = open();
    const outcome = rowsOf(
      db.run(
        "SELECT 7 AS i, 12.0 AS r, 0.1 + 0.2 AS s, NULL AS n, 'NULL' AS t, x'00ff' AS b, 9007199254740993 AS big, a.name, b.name FROM authors a, authors b LIMIT 1",
        limits,
      ),
    );
    // Both joined columns are called `name`. Names and cells are matched by position, so neither
    // is lost, as one would be in a row keyed by column name.
    expect(outcome.columns).toEqual(['i', 'r', 's', 'n', 't', 'b', 'big', 'name', 'name']);
    // 12.0 and 12 are the same JavaScript number, so a real carries its text as well.
    // 9007199254740993 is 2^53 + 1, past the safe integers: as a number it would round to
    // 9007199254740992, so `readCell` leaves it a BigInt.
    expect(outcome.rows).toEqual([
      [
        7,
        { real: 12, text: '12.0' },
        { real: 0.30000000000000004, text: '0.30000000000000004' },
        null,
        'NULL',
        { blob: '00FF' },
        9007199254740993n,
        'Mara Quill',
        'Mara Quill',
      ],
    ]);
    expect(outcome.total).toBe(1);
    db.close();
  });

  // The text holds more semicolons than statements: cutting it at each one would break the trigger
  // in two. The comment before the SELECT is prepared together with it and adds nothing to the
  // count of 4.
  it('runs every statement in order, a trigger body’s semicolons included, and keeps what they wrote', () => {
    const db = open();
    const outcome = db.run(
      `CREATE TABLE log (what TEXT);
       CREATE TRIGGER note AFTER DELETE ON books BEGIN INSERT INTO log VALUES (OLD.title); END;
       DELETE FROM books WHERE price > 20;
       -- the answer is the last statement's rows
       SELECT what FROM log ORDER BY what;`,
      limits,
    );
    expect(rowsOf(outcome).statements).toBe(4);
    expect(rowsOf(outcome).rows.length).toBeGreaterThan(0);
    // the practice database keeps the learner's changes from run to run
    expect(rowsOf(db.run('SELECT count(*) FROM books WHERE price > 20', limits)).rows).toEqual([[0]]);
    db.close();
  });

  // Having columns, not having rows, decides between `rows` and `done`: the SELECT that matches
  // nothing still answers `rows` with total 0. Blanks and comments prepare to no statement at all,
  // so the outcome stays `empty`.
  it.each([
    ['a write last', "UPDATE books SET stock = stock + 1 WHERE genre = 'Fiction'", { kind: 'done', statements: 1 }],
    ['a statement that writes no rows', 'CREATE TABLE t (x)', { kind: 'done', statements: 1, changes: 0 }],
    ['blanks and comments only', '  -- nothing\n /* at all */ ', { kind: 'empty' }],
    ['no rows', 'SELECT title FROM books WHERE price < 0', { kind: 'rows', total: 0, rows: [] }],
  ])('%s', (_name, sql, expected) => {
    const db = open();
    expect(db.run(sql, limits)).toMatchObject(expected);
    db.close();
  });

  it('counts the changes of the last write', () => {
    const db = open();
    // The expected count comes from the database itself, so the test holds when the sample's books
    // change. SQLite counts each row the UPDATE matches, even one whose stock was 0 already.
    const fiction = rowsOf(db.run("SELECT count(*) FROM books WHERE genre = 'Fiction'", limits)).rows[0][0];
    expect(db.run("UPDATE books SET stock = 0 WHERE genre = 'Fiction'", limits)).toEqual({ kind: 'done', statements: 1, changes: fiction });
    db.close();
  });

  it('stops at the first statement SQLite refuses, with its message, the ones before it applied', () => {
    const db = open();
    const outcome = db.run("INSERT INTO authors (author_id, name) VALUES (99, 'New');\nSELECT nope FROM authors;\nDELETE FROM authors;", limits);
    // The failing statement is counted before the error is returned, hence 2 and not 1. The third
    // is never prepared, and the INSERT stays because it was committed on its own.
    expect(outcome).toEqual({ kind: 'error', statements: 2, failedAt: 2, message: 'no such column: nope' });
    expect(rowsOf(db.run('SELECT name FROM authors WHERE author_id = 99', limits)).rows).toEqual([['New']]);
    expect(db.run('SELEC 1', limits)).toMatchObject({ kind: 'error', message: 'near "SELEC": syntax error' });
    // This error comes from stepping, while the two above come from preparing. Both ways out must
    // read the message from the connection.
    expect(db.run("INSERT INTO books (book_id, title, price) VALUES (1, 'x', 1)", limits)).toMatchObject({
      kind: 'error',
      message: 'UNIQUE constraint failed: books.book_id',
    });
    db.close();
  });

  // After the third row `step` stops copying cells but goes on stepping to the end, which is how
  // the total reaches 5000.
  it('keeps the first rows of a long answer and counts the rest', () => {
    const db = open();
    const outcome = rowsOf(
      db.run('WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5000) SELECT n FROM c', { ...limits, rowLimit: 3 }),
    );
    expect(outcome.rows).toEqual([[1], [2], [3]]);
    expect(outcome.total).toBe(5000);
    db.close();
  });
});

describe('a query without end', () => {
  // The last value says whether the statement has result columns. CREATE TABLE AS has none, so a
  // stop leaves no partial answer, while the recursive query hands over rows from its start.
  it.each([
    ['a recursive query with no condition that ends it', 'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c) SELECT n FROM c', true],
    [
      'a huge cross join written into a table',
      'CREATE TABLE big AS SELECT a.book_id FROM books a, books b, books c, books d, books e, books f, books g',
      false,
    ],
  ])('%s is stopped at the time limit, and the database goes on', (_name, sql, returnsRows) => {
    const db = open();
    // The quick SELECT in front shows that the stop names the second statement, and that one
    // deadline covers the whole text. The outcome's seconds come from the limit, not from a clock:
    // 300 / 100 = 3, then 3 / 10 = 0.3.
    const outcome = db.run(`SELECT 1;\n${sql}`, { rowLimit: 5, timeLimitMs: 300 });
    expect(outcome).toMatchObject({ kind: 'stopped', statements: 2, failedAt: 2, seconds: 0.3 });
    const partial = outcome.kind === 'stopped' ? outcome.partial : undefined;
    if (returnsRows) expect(partial?.rows).toEqual([[1], [2], [3], [4], [5]]);
    else expect(partial).toBeUndefined();
    // nothing of the stopped statement stays, and the next run has its full time again
    expect(db.run("SELECT count(*) FROM sqlite_schema WHERE name = 'big'", limits)).toMatchObject({ kind: 'rows', rows: [[0]] });
    expect(db.run('SELECT count(*) FROM books', limits)).toMatchObject({ kind: 'rows' });
    db.close();
  });
});

/** Rows 1…n, for queries that make a value per row. */
const numbers = (n: number) => `(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${n}) SELECT x FROM c)`;

describe('what a query may take', () => {
  // The sizes pick the limit that is hit. 20,000 texts of 1,000 characters join into one value of
  // over 20 million, too long by itself. The sort's 800 blobs of 1,000,000 bytes are each allowed,
  // and so are the table's 20,000 of 5,000; only their sum runs out of memory.
  it.each([
    ['a blob longer than the length limit', 'SELECT randomblob(1e9)', 'string or blob too big'],
    ['a text built past it', `SELECT group_concat(printf('%.1000c', 'x')) FROM ${numbers(20000)}`, 'string or blob too big'],
    ['a sort of 800 MB of blobs', `SELECT randomblob(1000000) FROM ${numbers(800)} ORDER BY 1`, 'out of memory'],
    ['a table of 100 MB', `CREATE TABLE big AS SELECT randomblob(5000) FROM ${numbers(20000)}`, 'out of memory'],
    // temporary files would go to the worker's file system, where no limit of SQLite's reaches
    ['a sort sent to temporary files', 'PRAGMA temp_store = FILE', 'not authorized'],
    ['a higher heap limit', 'PRAGMA hard_heap_limit = 4000000000', 'not authorized'],
    ['a lower heap limit, which would hold for every later run', 'PRAGMA hard_heap_limit = 1000', 'not authorized'],
    ['a soft heap limit', 'PRAGMA soft_heap_limit = 1000', 'not authorized'],
    ['a copy written to a file', "VACUUM INTO 'copy.db'", 'authorization denied'],
    ['another database', "ATTACH 'tarnwick5.db' AS course", 'not authorized'],
  ])('%s fails with SQLite’s message; the memory stays bounded and the database goes on', (_name, sql, message) => {
    const db = open();
    // Leaves a mark: if author 1 is still gone after the failure, the same database lived on and
    // was not loaded afresh.
    db.run('DELETE FROM authors WHERE author_id = 1', limits);
    // an error, not a stop at the time limit
    expect(db.run(sql, limits)).toMatchObject({ kind: 'error', failedAt: 1, message });
    // The margin is 33,554,432 bytes above SQLite's heap limit. Growth caused by earlier tests on
    // this engine counts here too.
    expect(memoryUse(sqlite3).wasmBytes).toBeLessThan(heapLimitBytes + 32 * 1024 * 1024);
    expect(db.run('SELECT count(*) FROM authors WHERE author_id = 1', limits)).toMatchObject({ kind: 'rows', rows: [[0]] });
    db.close();
  });

  it('reads the limits a learner cannot set', () => {
    const db = open();
    expect(db.run('PRAGMA hard_heap_limit', limits)).toMatchObject({ kind: 'rows', rows: [[heapLimitBytes]] });
    expect(db.run('PRAGMA temp_store', limits)).toMatchObject({ kind: 'rows', rows: [[0]] });
    db.close();
  });

  it('keeps rows of large values only up to a few megabytes in all, and counts the rest', () => {
    const db = open();
    // each blob is 2 MB as hexadecimal text: two of them fit
    const outcome = rowsOf(db.run(`SELECT x, randomblob(1000000) FROM ${numbers(10)}`, limits));
    // A row counts 2 × 1,000,000 bytes for the blob and 8 for the integer. Two rows make
    // 4,000,016, and the third would bring 6,000,024, past the allowance. The row limit of 200
    // plays no part.
    expect(outcome.rows.map((row) => row[0])).toEqual([1, 2]);
    expect(outcome.total).toBe(10);
    db.close();
  });
});

describe('a practice database carried to a fresh engine', () => {
  it('holds what the learner wrote, and takes its limits along', async () => {
    const db = open();
    db.run("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('kept'); DELETE FROM authors;", limits);
    // Taken before `close`, because the export reads the open connection.
    const image = db.image();
    db.close();
    const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
    // A second instance with its own memory, so only the bytes of the image can carry anything
    // across.
    const other = await init({ print: () => undefined, printErr: () => undefined });
    const restored = restorePracticeConnection(other, image);
    expect(restored.run('SELECT body FROM notes', limits)).toMatchObject({ rows: [['kept']] });
    expect(restored.run('SELECT count(*) FROM authors', limits)).toMatchObject({ rows: [[0]] });
    // Adds a row per book, so the restored copy must accept writes and not just reads.
    expect(restored.run("INSERT INTO notes SELECT 'more' FROM books", limits)).toMatchObject({ kind: 'done' });
    // Foreign keys and the limits belong to a connection and are not stored in the image;
    // `connect` has to set them again after loading it.
    expect(restored.run('PRAGMA foreign_keys', limits)).toMatchObject({ rows: [[0]] });
    expect(restored.run('SELECT randomblob(1e9)', limits)).toMatchObject({ kind: 'error', message: 'string or blob too big' });
    expect(restored.run("ATTACH 'x.db' AS x", limits)).toMatchObject({ kind: 'error', message: 'not authorized' });
    restored.close();
  });
});

describe('the sample as the course build has it', () => {
  it('gives every table the same rows as native SQLite with the build’s settings', () => {
    const native = new BetterSqlite3(':memory:');
    native.exec(sampleSql);
    // better-sqlite3 switches foreign keys on by default, unlike the practice connection.
    native.pragma('foreign_keys = OFF');
    const db = open();
    expect(rowsOf(db.run('PRAGMA foreign_keys', limits)).rows).toEqual([[0]]);
    const tables = native.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    // With an empty list the loop below would compare nothing and still pass.
    expect(tables.length).toBeGreaterThan(3);
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is put into the text. `raw` gives rows as
      // arrays, the shape `run` answers with, and the rowid order makes both sides comparable.
      const expected = native.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw(true).all() as unknown[][];
      const mine = rowsOf(db.run(`SELECT * FROM ${table} ORDER BY rowid`, { ...limits, rowLimit: 10000 }));
      // Native SQLite gives reals as plain numbers, so `{ real: 12, text: '12.0' }` becomes 12
      // first. The null check must precede `in`, which throws on null although its type is
      // 'object'.
      expect(mine.rows.map((row) => row.map((cell) => (cell !== null && typeof cell === 'object' && 'real' in cell ? cell.real : cell)))).toEqual(
        expected,
      );
    }
    native.close();
    db.close();
  });
});
