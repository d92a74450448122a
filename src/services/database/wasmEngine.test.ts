/*
 * Holds the WASM engine to native SQLite's answers, and checks its errors, its handling of growing
 * memory, and one statement run for many rows. One WASM module serves three databases in memory:
 * one for single statements, one for the engine with its row-wise call, and one whose memory is
 * made to grow during reads. They are opened once before the tests and keep their tables from test
 * to test, so each test that creates a table needs a name not yet taken in its database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import BetterSqlite3 from 'better-sqlite3';
import { createWasmEngine, createWasmExec } from './wasmEngine';
import { packBatch, packRows } from './packedRows';
import type { BindValue, EachRows } from './types';
import { execOnBetterSqlite } from '~/tests/support/nodeDatabase';
import { runBatch, type ExecOne } from './runner';

let wasmExec: ExecOne;
let wasmEngine: ReturnType<typeof createWasmEngine>;
let nativeExec: ExecOne;
let growingExec: ExecOne;

/**
 * The second row holds 2^53 + 1, the first positive integer a JavaScript number cannot represent,
 * with text of one to four UTF-8 bytes a character and an empty blob. The third sets an empty text
 * beside a NULL blob, so that empty and missing values are told apart.
 */
const setup = `CREATE TABLE t (i integer, r real, s text, b blob, n);
  INSERT INTO t VALUES (1, 2.5, 'plain', x'00ff10', NULL), (9007199254740993, -0.0, 'ünïcødé ✓ 𝄞', x'', NULL), (-3, 1e300, '', NULL, 'x''y');`;

beforeAll(async () => {
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const wasmDb = new sqlite3.oo1.DB(':memory:');
  wasmExec = createWasmExec(sqlite3, wasmDb.pointer as number);
  wasmEngine = createWasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:').pointer as number);
  // The same engine whose memory grows by a page at every text read, as it does when an
  // allocation for a column's text finds the heap full.
  const memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
  // A copy, so that replacing one function leaves the module's own exports, which the other two
  // databases use, as they were.
  const exports = { ...sqlite3.wasm.exports } as Record<string, (...a: unknown[]) => unknown>;
  const readText = exports.sqlite3_column_text;
  exports.sqlite3_column_text = (...a) => {
    // Growing the memory detaches its former ArrayBuffer: a view made before this call has length
    // 0 afterwards, and bytes read through it would be lost.
    memory.grow(1);
    return readText(...a);
  };
  const growingDb = new sqlite3.oo1.DB(':memory:');
  // Everything but exports is inherited from the real wasm object, so this engine works on the
  // same memory and functions apart from the wrapped text read.
  growingExec = createWasmExec({ ...sqlite3, wasm: Object.assign(Object.create(sqlite3.wasm), { exports }) }, growingDb.pointer as number);
  await growingExec(setup, []);
  const native = new BetterSqlite3(':memory:');
  // Native integers come back as plain numbers, which cannot hold the second row's big integer;
  // the comparison with native therefore selects only i < 100.
  native.defaultSafeIntegers(false);
  nativeExec = execOnBetterSqlite(native);
  await wasmExec(setup, []);
  native.exec(setup);
});

describe('the WASM engine', () => {
  it.each([
    ['every storage class', 'SELECT i, r, s, n FROM t WHERE i < 100 ORDER BY i', []],
    ['bound values of each kind', 'SELECT ? AS a, ? AS b, ? AS c, ? AS d', ["it's", 42, 0.5, null]],
    ['a bound key used in IN', 'SELECT s FROM t WHERE lower(s) IN (?, ?)', ['PLAIN'.toLowerCase(), 'nothing']],
    ['a statement without rows', "UPDATE t SET s = s || '' WHERE i = 1", []],
  ])('answers %s like native SQLite', async (_label, sql, params) => {
    // The UPDATE case appends an empty text and so leaves s as it was; later tests read the same
    // table.
    expect(await wasmExec(sql, params as never[])).toEqual(await nativeExec(sql, params as never[]));
  });

  it('keeps big integers exact, reads blobs as bytes and text in full', async () => {
    const rows = await wasmExec('SELECT i, b, s FROM t ORDER BY rowid', []);
    // Read as a number, this value would round to 9007199254740992.
    expect(rows[1].i).toBe(9007199254740993n);
    expect(rows[0].b).toEqual(new Uint8Array([0, 255, 16]));
    expect(rows[1].s).toBe('ünïcødé ✓ 𝄞');
  });

  it("reads texts and blobs whole when the engine's memory grows in the middle of a row", async () => {
    // The text is read before and after the blob, so the second growth comes when the row's
    // earlier values have already been taken; those must survive it too.
    const sql = 'SELECT s, b, i, s AS again FROM t ORDER BY rowid';
    expect(await growingExec(sql, [])).toEqual(await wasmExec(sql, []));
  });

  it('runs every statement of a text and answers the rows of the last one with columns', async () => {
    // CREATE and INSERT have no columns and the closing comment is no statement, so the SELECT's
    // rows are the answer.
    const rows = await wasmExec('CREATE TABLE m (v); INSERT INTO m VALUES (1), (2); SELECT count(*) AS c FROM m; -- done', []);
    expect(rows).toEqual([{ c: 2 }]);
  });

  it.each([
    ['a syntax error', 'SELEC 1', [], /syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', [], /no such table: nowhere/],
    ['a constraint', 'CREATE TABLE u (k UNIQUE); INSERT INTO u VALUES (1), (1)', [], /UNIQUE constraint failed/],
    ['too few values', 'SELECT ?, ?', [1], /takes 2 values, 1 given/],
  ])("reports %s with SQLite's message", async (_label, sql, params, message) => {
    // The engine may throw at once instead of returning a promise; calling it inside then() turns
    // either into a rejection.
    await expect(Promise.resolve().then(() => wasmExec(sql, params as never[]))).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  it('undoes only the failing guarded statement inside a transaction', async () => {
    await wasmExec('CREATE TABLE g (v integer CHECK (v < 5))', []);
    // The third statement inserts 2 and then fails on 9, since the CHECK wants v < 5. Rolling back
    // to its savepoint removes the 2 as well, while the 1 before it stays and the 3 after it still
    // goes in.
    const results = await runBatch(wasmExec, [
      { sql: 'BEGIN' },
      { sql: 'INSERT INTO g VALUES (1)', guarded: true },
      { sql: 'INSERT INTO g VALUES (2); INSERT INTO g VALUES (9)', guarded: true },
      { sql: 'INSERT INTO g VALUES (3)', guarded: true },
      { sql: 'COMMIT' },
    ]);
    expect(results.map((r) => 'error' in r)).toEqual([false, false, true, false, false]);
    expect(await wasmExec('SELECT v FROM g ORDER BY v', [])).toEqual([{ v: 1 }, { v: 3 }]);
  });
});

describe('one statement for many rows of values', () => {
  // Chosen for the packed form's edges: text whose byte length differs from its character count,
  // an empty text, the largest safe integer, a blob, a null, and a text of 28,000 characters.
  const rows: BindValue[][] = [
    [1, 'plain', 2.5, null],
    [2, "it's ünïcødé ✓ 𝄞", -7, 'x'],
    [3, '', 9007199254740991, new Uint8Array([0, 255, 16])],
    [4, 'a longer text '.repeat(2000), 0.1, ''],
  ];
  // the same rows as lists and as the worker receives them, packed
  const forms: [string, () => EachRows][] = [
    ['lists', () => rows],
    ['packed rows', () => packRows(rows)!],
  ];

  it.each(forms)('stores every kind of value exactly as separate inserts would (%s)', async (_form, make) => {
    // Both forms run on the same database, so the table is named after the form: v_lists and
    // v_packedrows.
    const table = `v_${_form.replace(/\W/g, '')}`;
    await wasmEngine.exec(`CREATE TABLE ${table} (i integer primary key, s text, r, b)`, []);
    const failures = await wasmEngine.each(`INSERT INTO ${table} VALUES (?, ?, ?, ?)`, make());
    expect(failures).toEqual([]);
    const native = new BetterSqlite3(':memory:');
    native.exec(`CREATE TABLE ${table} (i integer primary key, s text, r, b)`);
    for (const row of rows) native.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?)`).run(...row);
    // typeof(b) and length(s) are worked out by SQLite itself, so a value stored under another
    // class or cut short shows even where the JavaScript values look alike.
    const read = `SELECT i, s, r, b, typeof(b) AS kind, length(s) AS length FROM ${table} ORDER BY i`;
    // better-sqlite3 answers blobs as Buffer, a subclass of Uint8Array; copying them into plain
    // arrays keeps the comparison to the bytes.
    const bytes = (row: Record<string, unknown>) => ({ ...row, b: row.b instanceof Uint8Array ? new Uint8Array(row.b) : row.b });
    expect(await wasmEngine.exec(read, [])).toEqual((await execOnBetterSqlite(native)(read, [])).map(bytes));
  });

  it.each(forms)('undoes a failing row alone, reports it by position and runs the rows after it (%s)', async (_form) => {
    const table = `f_${_form.replace(/\W/g, '')}`;
    await wasmEngine.exec(`CREATE TABLE ${table} (k integer primary key, v text CHECK (length(v) < 20))`, []);
    // Row 1 repeats the key of row 0, and row 2 has 34 characters where the CHECK allows fewer
    // than 20. Each breaks one rule only, so the messages below tell which failure belongs to
    // which row.
    const values: BindValue[][] = [
      [1, 'one'],
      [1, 'the same key'],
      [2, 'a value far too long for the check'],
      [3, 'three'],
    ];
    const given: EachRows = _form === 'lists' ? values : packRows(values)!;
    // An open transaction around the rows shows that a failing one does not end it: COMMIT still
    // succeeds and keeps keys 1 and 3.
    await wasmEngine.exec('BEGIN', []);
    const failures = await wasmEngine.each(`INSERT INTO ${table} VALUES (?, ?)`, given);
    await wasmEngine.exec('COMMIT', []);
    expect(failures.map((f) => f.index)).toEqual([1, 2]);
    expect(failures[0].error.message).toMatch(/UNIQUE constraint failed/);
    expect(failures[1].error.message).toMatch(/CHECK constraint failed/);
    expect(await wasmEngine.exec(`SELECT k, v FROM ${table} ORDER BY k`, [])).toEqual([
      { k: 1, v: 'one' },
      { k: 3, v: 'three' },
    ]);
  });

  it.each([
    ['a statement it cannot compile', 'INSERT INTO nowhere VALUES (?)', /no such table: nowhere/],
    ['two statements in one text', 'SELECT ?; SELECT 1', /must stand alone/],
  ])('refuses %s as a whole', async (_label, sql, message) => {
    // Here the call itself fails instead of listing failures by row, because the fault lies in the
    // statement and not in any one row's values.
    await expect(Promise.resolve().then(() => wasmEngine.each(sql, [[1]]))).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  it('reports each row with the wrong number of values', async () => {
    await wasmEngine.exec('CREATE TABLE w (a, b)', []);
    // Given as lists, since packRows turns down rows of unequal length. The number of values is
    // checked for each row, so the middle one is still stored.
    const failures = await wasmEngine.each('INSERT INTO w VALUES (?, ?)', [[1], [1, 2], [1, 2, 3]]);
    expect(failures.map((f) => [f.index, f.error.message])).toEqual([
      [0, 'this statement takes 2 values, 1 given'],
      [2, 'this statement takes 2 values, 3 given'],
    ]);
    expect(await wasmEngine.exec('SELECT count(*) AS n FROM w', [])).toEqual([{ n: 1 }]);
  });

  it('packs only what can travel packed: rows of one length without bigints', () => {
    const { ops, transfer } = packBatch([
      { sql: 'BEGIN' },
      { sql: 'INSERT INTO t VALUES (?)', each: [['a'], ['b']] },
      { sql: 'INSERT INTO t VALUES (?)', each: [[1n]] },
    ]);
    expect(ops[0]).toEqual({ sql: 'BEGIN' });
    expect(Array.isArray(ops[1].each)).toBe(false);
    expect(ops[2].each).toEqual([[1n]]);
    // The two buffers, cells and bytes, of the one statement that was packed; the bigint rows stay
    // a list and add none.
    expect(transfer).toHaveLength(2);
  });

  it('runs a packed batch through the runner as the worker does', async () => {
    await wasmEngine.exec('CREATE TABLE p (v text)', []);
    const { ops } = packBatch([{ sql: 'INSERT INTO p VALUES (?)', each: [['x'], ['y']] }]);
    // With the engine's own each passed in, the runner hands it the packed rows as they are; left
    // out, they would be unpacked and run one by one through exec.
    const results = await runBatch(wasmEngine.exec, ops, wasmEngine.each);
    expect(results).toEqual([{ rows: [], failures: [] }]);
    expect(await wasmEngine.exec('SELECT v FROM p ORDER BY v', [])).toEqual([{ v: 'x' }, { v: 'y' }]);
  });
});
