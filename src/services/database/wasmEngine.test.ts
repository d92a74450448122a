import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import BetterSqlite3 from 'better-sqlite3';
import { createWasmExec } from './wasmEngine';
import { execOnBetterSqlite } from '~/tests/support/nodeDatabase';
import { runBatch, type ExecOne } from './runner';

let wasmExec: ExecOne;
let nativeExec: ExecOne;
let growingExec: ExecOne;

const setup = `CREATE TABLE t (i integer, r real, s text, b blob, n);
  INSERT INTO t VALUES (1, 2.5, 'plain', x'00ff10', NULL), (9007199254740993, -0.0, 'ünïcødé ✓ 𝄞', x'', NULL), (-3, 1e300, '', NULL, 'x''y');`;

beforeAll(async () => {
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const wasmDb = new sqlite3.oo1.DB(':memory:');
  wasmExec = createWasmExec(sqlite3, wasmDb.pointer as number);
  // The same engine whose memory grows by a page at every text read, as it does when an
  // allocation for a column's text finds the heap full.
  const memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
  const exports = { ...sqlite3.wasm.exports } as Record<string, (...a: unknown[]) => unknown>;
  const readText = exports.sqlite3_column_text;
  exports.sqlite3_column_text = (...a) => {
    memory.grow(1);
    return readText(...a);
  };
  const growingDb = new sqlite3.oo1.DB(':memory:');
  growingExec = createWasmExec({ ...sqlite3, wasm: Object.assign(Object.create(sqlite3.wasm), { exports }) }, growingDb.pointer as number);
  await growingExec(setup, []);
  const native = new BetterSqlite3(':memory:');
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
    expect(await wasmExec(sql, params as never[])).toEqual(await nativeExec(sql, params as never[]));
  });

  it('keeps big integers exact, reads blobs as bytes and text in full', async () => {
    const rows = await wasmExec('SELECT i, b, s FROM t ORDER BY rowid', []);
    expect(rows[1].i).toBe(9007199254740993n);
    expect(rows[0].b).toEqual(new Uint8Array([0, 255, 16]));
    expect(rows[1].s).toBe('ünïcødé ✓ 𝄞');
  });

  it("reads texts and blobs whole when the engine's memory grows in the middle of a row", async () => {
    const sql = 'SELECT s, b, i, s AS again FROM t ORDER BY rowid';
    expect(await growingExec(sql, [])).toEqual(await wasmExec(sql, []));
  });

  it('runs every statement of a text and answers the rows of the last one with columns', async () => {
    const rows = await wasmExec('CREATE TABLE m (v); INSERT INTO m VALUES (1), (2); SELECT count(*) AS c FROM m; -- done', []);
    expect(rows).toEqual([{ c: 2 }]);
  });

  it.each([
    ['a syntax error', 'SELEC 1', [], /syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', [], /no such table: nowhere/],
    ['a constraint', 'CREATE TABLE u (k UNIQUE); INSERT INTO u VALUES (1), (1)', [], /UNIQUE constraint failed/],
    ['too few values', 'SELECT ?, ?', [1], /takes 2 values, 1 given/],
  ])("reports %s with SQLite's message", async (_label, sql, params, message) => {
    await expect(Promise.resolve().then(() => wasmExec(sql, params as never[]))).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  it('undoes only the failing guarded statement inside a transaction', async () => {
    await wasmExec('CREATE TABLE g (v integer CHECK (v < 5))', []);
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
