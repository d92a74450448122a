/*
 * Runs listings through runListing on a real in-memory SQLite database and checks what they
 * report. A new database is built from the sample script before each test and closed after it, so
 * rows written by one test do not reach the next. The outcome is a union told apart by ok, so
 * assertions test run.ok before they read last or message. The second group passes single values
 * on to formatSqlValue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { formatSqlValue, openSampleDatabase, runListing } from './listings';

const sample = `
CREATE TABLE authors (author_id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE books (book_id INTEGER PRIMARY KEY, title TEXT, author_id INTEGER REFERENCES authors(author_id), price REAL);
INSERT INTO authors VALUES (1, 'Mara'), (2, 'Tomas');
INSERT INTO books VALUES (1, 'Salt', 1, 12.5), (2, 'Ash', 2, 10.0), (3, 'Dust', NULL, NULL);
`;

let db: Database.Database;
beforeEach(() => {
  db = openSampleDatabase(sample);
});
afterEach(() => db.close());

describe('running a listing', () => {
  it('runs every statement in order and keeps the rows of the last', () => {
    // The comment after the last semicolon forms a piece of its own, but it is blank SQL, so the
    // count stays at 2.
    const run = runListing(db, 'UPDATE books SET price = 11 WHERE book_id = 3;\nSELECT title, price FROM books WHERE book_id = 3; -- done');
    expect(run).toMatchObject({ ok: true, statements: 2, last: { columns: ['title', 'price'] } });
    // The price column is REAL, so 11 is stored as 11.0 and read back as a number; an integer
    // value would arrive as the bigint 11n.
    expect(run.ok && run.last?.rows).toEqual([['Dust', 11]]);
  });

  it('reads a trigger body with its semicolons as one statement', () => {
    // Cut at its first inner semicolon, the trigger fails to prepare with "incomplete input", so
    // more pieces are joined on until END; completes it. The price 3 is not above 10, hence
    // 'cheap'.
    const run = runListing(
      db,
      `CREATE TABLE log (msg TEXT);
CREATE TRIGGER books_added AFTER INSERT ON books
BEGIN
  INSERT INTO log VALUES (CASE WHEN NEW.price > 10 THEN 'dear' ELSE 'cheap' END);
  INSERT INTO log VALUES ('added; ' || NEW.title);
END;
INSERT INTO books (title, price) VALUES ('Fog', 3);
SELECT msg FROM log;`,
    );
    expect(run.ok).toBe(true);
    expect(run.statements).toBe(4);
    expect(run.ok && run.last?.rows).toEqual([['cheap'], ['added; Fog']]);
  });

  it.each([
    ['a pragma that sets', 'PRAGMA foreign_keys = ON;', null],
    ['a pragma that reads', 'PRAGMA foreign_keys;', ['foreign_keys']],
    ['a query plan', 'EXPLAIN QUERY PLAN SELECT * FROM books WHERE book_id = 1;', ['id', 'parent', 'notused', 'detail']],
    ['a statement that changes data', "DELETE FROM books WHERE title = 'Ash'", null],
    ['a query with no rows', 'SELECT title FROM books WHERE 0', ['title']],
  ])('handles %s', (_name, sql, columns) => {
    const run = runListing(db, sql);
    expect(run.ok).toBe(true);
    expect(run.ok && run.last ? run.last.columns : null).toEqual(columns);
  });

  it('behaves like SQLite out of the box: foreign keys are off until turned on', () => {
    expect(runListing(db, "INSERT INTO books (title, author_id) VALUES ('x', 99);").ok).toBe(true);
    const run = runListing(db, "PRAGMA foreign_keys = ON; INSERT INTO books (title, author_id) VALUES ('y', 99);");
    expect(run).toMatchObject({ ok: false, failedAt: 2, failedLast: true, fromSqlite: true });
    expect(!run.ok && run.message).toBe('FOREIGN KEY constraint failed');
  });

  it('names the failing statement and whether anything follows it', () => {
    const run = runListing(db, 'SELECT 1;\nSELECT titel FROM books;\nSELECT 2;');
    expect(run).toMatchObject({
      ok: false,
      failedAt: 2,
      failedSql: 'SELECT titel FROM books;',
      message: 'no such column: titel',
      failedLast: false,
    });
  });

  it('tells a failure of SQLite from a listing it cannot run at all', () => {
    // Preparing works here; it is running with an unbound parameter that throws, and the library's
    // error for that is no SqliteError.
    expect(runListing(db, 'SELECT ?;')).toMatchObject({ ok: false, fromSqlite: false });
  });

  it('counts nothing in a listing of comments only', () => {
    expect(runListing(db, '-- nothing here;\n/* still nothing */')).toEqual({ ok: true, statements: 0, last: null });
  });
});

describe('showing values', () => {
  it.each([
    ['NULL', 'NULL'],
    ['12', '12'],
    ['12.5', '12.5'],
    ['10.0', '10.0'],
    // as SQLite itself turns them into text: every digit that tells the value apart
    ['0.1 + 0.2', '0.30000000000000004'],
    ['1.0 / 3', '0.33333333333333332'],
    ['100.0 / 7', '14.285714285714286'],
    ['1e20', '1.0e+20'],
    ['-0.0', '0.0'],
    ['9007199254740993', '9007199254740993'],
    ["'O''Brien'", "O'Brien"],
    ["x'0aff'", "X'0AFF'"],
  ])('%s reads as %s', (expression, shown) => {
    // Integers are read as bigint, which is why 9007199254740993, one above 2 to the 53rd, keeps
    // its last digit.
    const run = runListing(db, `SELECT ${expression};`);
    expect(run.ok && run.last ? formatSqlValue(run.last.rows[0][0]) : 'failed').toBe(shown);
  });
});
