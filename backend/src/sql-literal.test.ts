/*
 * Feeds generated literals and identifiers to an in-memory SQLite database, so that SQLite's own
 * parser judges them. Values are selected back and compared; names are used to create, fill and
 * read a table next to one that must keep its row.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqlIdentifier, sqlLiteral } from './sql-literal';

describe('sqlLiteral', () => {
  const db = new Database(':memory:');
  const roundTrip = (value: unknown) => (db.prepare(`SELECT ${sqlLiteral(value)} AS v`).get() as { v: unknown }).v;

  it.each([
    ['an apostrophe', "it's O'Brien's"],
    ['doubled apostrophes', "''"],
    ['a backslash', 'C:\\temp\\new \\n not a newline'],
    ['newlines and tabs', 'line one\nline two\r\n\tindented'],
    ['a NUL character', 'before\0after'],
    ['an SQL comment and a semicolon', "x'; DROP TABLE content; --"],
    ['non-ASCII text', 'Grüße — 数据库 🚀'],
    ['the empty text', ''],
  ])('keeps a text with %s unchanged', (_case, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  // SQLite has no literal for NaN and no boolean type, so NaN comes back as null and true as 1.
  it.each([
    [42, 42],
    [-3.5, -3.5],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, 1],
  ])('writes %s as a literal that reads back as %s', (value, expected) => {
    expect(roundTrip(value)).toBe(expected);
  });

  it('writes a literal that is one statement, whatever the text holds', () => {
    db.exec('CREATE TABLE t (v text)');
    const nasty = "a'); DELETE FROM t; --\n'";
    // better-sqlite3's prepare throws when given more than one statement, so an apostrophe left
    // undoubled in the text would fail here instead of running the DELETE.
    db.prepare(`INSERT INTO t (v) VALUES (${sqlLiteral(nasty)})`).run();
    expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: nasty }]);
  });

  it.each([
    ['a plain name', 'ModuleTitle', 'ModuleTitle'],
    ['a statement', 'x; DROP TABLE t', '"x; DROP TABLE t"'],
    ['a name with a quote', 'a"b', '"a""b"'],
    ['a name that closes a quote', 'x" = 1; DELETE FROM t; --', '"x"" = 1; DELETE FROM t; --"'],
  ])('writes %s as one identifier', (_case, name, written) => {
    expect(sqlIdentifier(name)).toBe(written);
    // Each case gets its own database, because each creates a table t.
    const scratch = new Database(':memory:');
    scratch.exec(`CREATE TABLE ${sqlIdentifier(name)} (v text)`);
    scratch.exec("CREATE TABLE t (v text); INSERT INTO t VALUES ('kept')");
    scratch.prepare(`INSERT INTO ${sqlIdentifier(name)} (v) VALUES ('x')`).run();
    expect(scratch.prepare(`SELECT v FROM ${sqlIdentifier(name)}`).all()).toEqual([{ v: 'x' }]);
    // Two of the names carry a DROP or DELETE aimed at t; its surviving row shows they stayed
    // plain names.
    expect(scratch.prepare('SELECT v FROM t').all()).toEqual([{ v: 'kept' }]);
  });
});
