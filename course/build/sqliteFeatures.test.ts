/*
 * Checks feature detection on short SQL listings, and the mark that is built from what it finds. A
 * table of listings goes through featuresNeeded, where many rows with a feature sit beside a near
 * miss that must report nothing. The later tests follow newestNeed and versionMark as they narrow
 * several needs down to one release. The cases share no state, so rows can be added or moved
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { featuresNeeded, newestNeed, versionMark } from './sqliteFeatures';

/**
 * Joins release and name into one string, such as "3.35 RETURNING", so a wrong version fails a row
 * just as a wrong feature does.
 */
const found = (sql: string) => featuresNeeded(sql).map((n) => `${n.version} ${n.feature}`);

describe('the features a listing needs', () => {
  // Each row is a title, the SQL and the needs expected. An empty list guards against a false
  // find: in ROUND((SELECT … ORDER BY price LIMIT 1), 1) the inner bracket follows another
  // bracket, not a name, so its ORDER BY does not count as an aggregate's.
  it.each([
    ['a plain query', 'SELECT title FROM books WHERE price < 10 ORDER BY title;', []],
    ['a window function', 'SELECT RANK() OVER (ORDER BY price) FROM books;', ['3.25 window functions']],
    ['a named window', 'SELECT MIN(price) OVER w FROM books WINDOW w AS (PARTITION BY genre);', ['3.25 window functions']],
    ['RETURNING', 'UPDATE books SET price = 1 WHERE book_id = 1\nRETURNING title;', ['3.35 RETURNING']],
    ['DROP COLUMN', 'ALTER TABLE books DROP COLUMN pages;', ['3.35 DROP COLUMN']],
    ['dropping a table', 'DROP TABLE books;', []],
    ['RENAME COLUMN', 'ALTER TABLE customers RENAME COLUMN city TO town;', ['3.25 RENAME COLUMN']],
    ['renaming a table', 'ALTER TABLE t RENAME TO u;', []],
    ['a STRICT table', 'CREATE TABLE s (a INTEGER) STRICT;', ['3.37 STRICT']],
    ['STRICT after WITHOUT ROWID', 'CREATE TABLE s (a TEXT PRIMARY KEY) WITHOUT ROWID, STRICT;', ['3.37 STRICT']],
    ['FORMAT', "SELECT FORMAT('%.2f', price) FROM books;", ['3.38 FORMAT']],
    ['a table named like a function', 'CREATE TABLE format (a TEXT);', []],
    ['the ->> operator', "SELECT '{\"a\":1}' ->> '$.a';", ['3.38 ->> operator']],
    ['JSON functions', "SELECT JSON_OBJECT('a', 1), json_each.value FROM JSON_EACH('[1]');", ['3.38 JSON functions']],
    ['RIGHT JOIN', 'SELECT * FROM a RIGHT JOIN b ON b.x = a.x;', ['3.39 RIGHT JOIN']],
    ['FULL OUTER JOIN', 'SELECT * FROM a FULL OUTER JOIN b ON b.x = a.x;', ['3.39 FULL JOIN']],
    ['LEFT JOIN', 'SELECT * FROM a LEFT JOIN b ON b.x = a.x;', []],
    ['IS NOT DISTINCT FROM', 'SELECT 1 IS NOT DISTINCT FROM NULL;', ['3.39 IS DISTINCT FROM']],
    ['SELECT DISTINCT', 'SELECT DISTINCT genre FROM books;', []],
    ['STRING_AGG and CONCAT_WS', "SELECT STRING_AGG(title, ', '), CONCAT_WS('-', 1, 2) FROM books;", ['3.44 STRING_AGG', '3.44 CONCAT_WS']],
    ['ORDER BY inside an aggregate', "SELECT GROUP_CONCAT(title, '; ' ORDER BY year) FROM books;", ['3.44 ORDER BY in an aggregate']],
    ['ORDER BY inside a subquery argument', 'SELECT ROUND((SELECT price FROM books ORDER BY price LIMIT 1), 1);', []],
    ['ORDER BY inside a window', 'SELECT ROW_NUMBER() OVER (ORDER BY price) FROM books;', ['3.25 window functions']],
    ['an upsert', 'INSERT INTO t (a) VALUES (1)\nON CONFLICT (a) DO NOTHING;', ['3.24 upsert']],
    ['INSERT OR REPLACE', 'INSERT OR REPLACE INTO t (a) VALUES (1);', []],
    ['UPDATE … FROM', 'UPDATE books SET stock = s.n\nFROM (SELECT 1 AS n) AS s\nWHERE books.book_id = 1;', ['3.33 UPDATE … FROM']],
    ['an UPDATE with a subquery', 'UPDATE books SET stock = 0\nWHERE author_id IN (SELECT author_id FROM authors);', []],
    ['a trigger on UPDATE OF', 'CREATE TRIGGER t AFTER UPDATE OF price ON books\nBEGIN\n  INSERT INTO log SELECT 1 FROM books;\nEND;', []],
    ['NULLS LAST and FILTER', 'SELECT COUNT(*) FILTER (WHERE stock = 0) FROM books ORDER BY 1 NULLS LAST;', ['3.30 FILTER', '3.30 NULLS LAST']],
    ['a generated column', 'CREATE TABLE l (q INT, p REAL, t REAL GENERATED ALWAYS AS (q * p));', ['3.31 generated columns']],
    ['a STORED column without GENERATED', 'CREATE TABLE l (q INT, t INT AS (q * 2) STORED);', ['3.31 generated columns']],
    ['math functions', 'SELECT SQRT(2), FLOOR(price) FROM books;', ['3.35 math functions']],
    ['ADD CONSTRAINT CHECK', 'ALTER TABLE order_items\n  ADD CONSTRAINT p CHECK (unit_price >= 0);', ['3.53 ADD CONSTRAINT']],
    ['ALTER COLUMN', 'ALTER TABLE t ALTER COLUMN a SET NOT NULL;', ['3.53 ALTER COLUMN']],
    ['ADD COLUMN', 'ALTER TABLE books ADD COLUMN pages INTEGER CHECK (pages > 0);', []],
    ['words in strings and comments only', "SELECT 'OVER RETURNING' AS x; -- RIGHT JOIN, STRICT\n/* FORMAT( */", []],
  ])('%s', (_name, sql, expected) => {
    // The whole array is compared, so an extra find, a repeat or a different order fails too.
    // JSON_OBJECT and JSON_EACH in one listing must give a single "JSON functions".
    expect(found(sql)).toEqual(expected);
  });
});

describe('the mark above a listing', () => {
  it('names the newest release needed and the features that need it', () => {
    // Four needs in the order met: STRING_AGG 3.44, window functions 3.25, CONCAT 3.44 and
    // RETURNING 3.35. As numbers they are 3044, 3025, 3044 and 3035, so only the two at 3044 stay.
    const sql = "SELECT STRING_AGG(title, ', ') OVER (), CONCAT(1, 2) FROM books RETURNING x;";
    expect(newestNeed(sql)).toEqual({ version: '3.44', features: ['STRING_AGG', 'CONCAT'] });
    expect(versionMark(sql)).toBe('<p class="sqlite-needs">needs SQLite 3.44: STRING_AGG, CONCAT</p>');
  });

  it('picks the newest of the releases the features need', () => {
    // The older need comes first here (IIF 3.32, then RETURNING 3.35), so taking the first one
    // found would fail.
    expect(newestNeed('SELECT IIF(1, 2, 3) FROM t RETURNING a;')?.version).toBe('3.35');
  });

  it('is empty for a listing any SQLite runs', () => {
    // With no needs newestNeed gives null, and the mark must then be an empty string, not an empty
    // paragraph.
    expect(versionMark('SELECT 1;')).toBe('');
  });
});
