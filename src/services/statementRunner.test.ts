/*
 * Runs statement lists against an in-memory SQLite database and checks both what reached the
 * engine and what stayed in the table. The helper wraps the engine's batch function, so a test can
 * compare the batches sent with the rows left behind. The cases cover a full run, a stop part-way,
 * a list that is refused outright and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { runStatementList, StatementListError } from './statementRunner';
import { openNodeDatabase } from '~/tests/support/nodeDatabase';
import type { StatementOp } from './database/types';

/** A database with one table, that notes every batch sent to the engine. */
async function tallyDb() {
  const batches: StatementOp[][] = [];
  const db = openNodeDatabase(':memory:', (inner) => (batch) => {
    batches.push(batch);
    return inner(batch);
  });
  await db.execute('CREATE TABLE t (n integer)');
  // Creating the table was noted as well; emptying the array in place leaves the wrapper and the
  // caller holding the same one.
  batches.length = 0;
  const values = async () => (await db.execute('SELECT n FROM t ORDER BY rowid')).map((r) => r.n);
  return { db, batches, values };
}

const insert = (n: number) => `INSERT INTO t VALUES (${n})`;

describe('a statement list from the back-end', () => {
  it('runs every statement on its own, one after the other, reporting each', async () => {
    const { db, batches, values } = await tallyDb();
    const progress: string[] = [];
    expect(await runStatementList(db, [insert(1), insert(2), insert(3)], (done, total) => progress.push(`${done}/${total}`))).toBe(3);
    expect(await values()).toEqual([1, 2, 3]);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    // never two of them in one batch, and no transaction around them
    expect(batches.slice(0, 3).map((b) => b.map((op) => op.sql))).toEqual([[insert(1)], [insert(2)], [insert(3)]]);
  });

  it.each([
    ['a statement that does not parse', 'INSRT INTO t VALUES (9)', /syntax error/],
    ['a table that does not exist', 'INSERT INTO nowhere VALUES (9)', /no such table/],
    ['an entry that is not text', 42, /entry 2 of the statement list is not a statement/],
    ['an empty entry', null, /entry 2 of the statement list is not a statement/],
  ])('stops at %s, keeping what ran before it and running nothing after', async (_label, bad, message) => {
    const { db, values } = await tallyDb();
    const progress: number[] = [];
    const run = runStatementList(db, [insert(1), bad, insert(3)], (done) => progress.push(done));
    await expect(run).rejects.toThrow(message);
    // The index is 0-based while the message counts from 1, so the bad entry is index 1 here and
    // "entry 2" in the text. All three expectations await the same promise; the list runs once.
    await expect(run).rejects.toMatchObject({ index: 1 });
    await expect(run).rejects.toBeInstanceOf(StatementListError);
    expect(await values()).toEqual([1]);
    expect(progress).toEqual([1]);
  });

  // The record has a key 0 like a list, yet Array.isArray rejects it.
  it.each([
    ['absent', undefined],
    ['a text', 'INSERT INTO t VALUES (1)'],
    ['a record', { 0: insert(1) }],
  ])('refuses a list that is %s and runs nothing', async (_label, list) => {
    const { db, values } = await tallyDb();
    await expect(runStatementList(db, list)).rejects.toThrow('the statement list is not a list');
    expect(await values()).toEqual([]);
  });

  it('runs an empty list as nothing at all', async () => {
    const { db, batches } = await tallyDb();
    expect(await runStatementList(db, [])).toBe(0);
    expect(batches).toEqual([]);
  });
});
