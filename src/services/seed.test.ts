/*
 * Checks what the seed parser refuses, then that the shipped row file and the shipped statement
 * list make the same catalogue. The list is run directly on native SQLite to give the expected
 * dump. The row file goes through the app's queue and runner twice, on native SQLite and on SQLite
 * WASM, and each result is dumped and compared with that one. The table structure has to exist
 * before either form of the seed runs.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { issueSeed, parseSeed, type SeedStep } from './seed';
import { readSeedFile } from './seedFile';
import { seedAssetPath, seedStatementsPath, sql_statement_for_structure } from './schema';
import { createStatementQueue } from './database/queue';
import { runBatch } from './database/runner';
import { createWasmEngine } from './database/wasmEngine';
import { packBatch, type PackedRows } from './database/packedRows';
import type { Database } from './database/types';
import { openNodeDatabase } from '~/tests/support/nodeDatabase';
import { catalogueDump } from '~/tests/support/seedRows';

const publicFile = (path: string) => JSON.parse(readFileSync(join(import.meta.dirname, '../../public', path), 'utf8')) as unknown;

describe('the seed file', () => {
  // Table and column names are pasted into the insert's text, while values are bound to its
  // question marks; that is why a name must match a strict pattern and a value only has to be a
  // text, a finite number or null.
  it.each([
    ['no list', { steps: [] }],
    ['a number among the statements', ['delete from modules', 7]],
    ['a table name that is no name', [{ table: 'modules; drop table content', columns: ['id'], rows: [[1]] }]],
    ['a column name that is no name', [{ table: 'modules', columns: ['id)'], rows: [[1]] }]],
    ['no columns', [{ table: 'modules', columns: [], rows: [] }]],
    ['a row of the wrong length', [{ table: 'modules', columns: ['id', 'ModuleTitle'], rows: [[1]] }]],
    ['a value of no kind SQLite stores', [{ table: 'modules', columns: ['id'], rows: [[{ id: 1 }]] }]],
    ['a number that is none', [{ table: 'modules', columns: ['id'], rows: [[Number.NaN]] }]],
  ])('is refused whole when it holds %s', (_label, value) => {
    expect(() => parseSeed(value)).toThrow('the course file is damaged');
  });

  it('takes a plain statement list as well as statements and rows', () => {
    expect(parseSeed(['delete from modules'])).toEqual(['delete from modules']);
    const rows = [{ table: 'modules', columns: ['id', 'ModuleTitle'], rows: [[1, null]] }];
    expect(parseSeed(rows)).toEqual(rows);
  });
});

/** A queue over SQLite WASM in memory, with the batches packed as they are for the browser's worker. */
async function wasmDatabase(): Promise<{ db: Database; dump(): Record<string, unknown[]> }> {
  // The cast lets options be passed to the init function; the two callbacks discard what the
  // library would print.
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  // The engine works on the raw pointer of the database, so the object that opened it is not kept.
  const engine = createWasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:').pointer as number);
  const db = createStatementQueue((batch) => runBatch(engine.exec, packBatch(batch).ops, engine.each));
  return {
    db,
    // the same reads as the native dump, through the engine
    dump: () => {
      const tables = ['modules', 'moduleitems', 'content', 'sharedata', 'base64images'];
      // Reading in rowid order fixes the order of the rows, so the dumps can be compared as plain
      // lists.
      return Object.fromEntries(tables.map((t) => [t, engine.exec(`SELECT * FROM ${t} ORDER BY rowid`, []) as unknown[]]));
    },
  };
}

/**
 * Gives back the errors instead of throwing, so a test can show them all. A failed COMMIT is among
 * them too, which is why the boolean of issueSeed is not looked at.
 */
async function seeded(db: Database, steps: readonly SeedStep[]) {
  for (const sql of sql_statement_for_structure) await db.execute(sql);
  const failures: unknown[] = [];
  const gate = db.gate();
  const done = issueSeed(gate, steps, (e) => failures.push(e));
  // issueSeed has put all its steps into the gate by the time it returns, so the gate can be
  // released at once; the promise waits for the COMMIT.
  gate.release();
  await done;
  return failures;
}

describe('the shipped seed, as rows', () => {
  // A Node Buffer may be a view into a larger shared pool; copying it first gives a buffer that
  // holds the file's bytes alone, from offset 0.
  const rows = readSeedFile(new Uint8Array(readFileSync(join(import.meta.dirname, '../../public', seedAssetPath))).buffer);
  const statements = publicFile(seedStatementsPath) as string[];
  // what the statement list makes, one statement at a time on native SQLite
  const expected = (() => {
    const native = new BetterSqlite3(':memory:');
    // A prepared statement holds a single statement, so the list is run entry by entry, the
    // structure first.
    for (const sql of [...sql_statement_for_structure, ...statements]) native.prepare(sql).run();
    return catalogueDump(native);
  })();

  it('is the statement list, row for row', () => {
    const inserts = statements.filter((s) => /^insert/i.test(s)).length;
    // Rows come as lists or packed, and a packed table knows its number of rows only as a count.
    // The sum equals the number of inserts only if each insert of the list adds one row.
    expect(rows.reduce((n, s) => n + (typeof s === 'string' ? 0 : Array.isArray(s.rows) ? s.rows.length : (s.rows as PackedRows).count), 0)).toBe(
      inserts,
    );
    // The steps that are no inserts, such as the deletes, must be the same and in the same order.
    expect(rows.filter((s) => typeof s === 'string')).toEqual(statements.filter((s) => !/^insert/i.test(s)));
  });

  it("fills the same rows through the app's runner on native SQLite as the statement list does", async () => {
    const db = openNodeDatabase();
    // Checked before the dump, so a refused row shows as its own error and not just as a
    // difference between tables.
    expect(await seeded(db, rows)).toEqual([]);
    expect(catalogueDump(db.native)).toEqual(expected);
  }, 30_000);

  it("fills the same rows through the app's runner on SQLite WASM, packed as for the worker", async () => {
    const { db, dump } = await wasmDatabase();
    expect(await seeded(db, rows)).toEqual([]);
    expect(dump()).toEqual(expected);
  }, 30_000);
});
