/*
 * Checks the statement queue against a Node SQLite database in memory: the order of completions,
 * waiting at a gate, and guarded statements inside a transaction. The transport between queue and
 * engine is wrapped to note each batch's length on its way through, so a test can tell how many
 * trips a burst of statements took. Each test opens a database of its own and can create table t
 * anew.
 */
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '~/tests/support/nodeDatabase';
import type { BatchTransport } from './types';

function countingDb() {
  const batches: number[] = [];
  const db = openNodeDatabase(':memory:', (inner: BatchTransport) => (batch) => {
    batches.push(batch.length);
    return inner(batch);
  });
  return { db, batches };
}

describe('statement queue', () => {
  it('runs and completes statements in issue order, a failure in the middle included, in few batches', async () => {
    const { db, batches } = countingDb();
    const completions: string[] = [];
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        () => completions.push(name),
        () => completions.push(name + '!'),
      );
    // All 503 promises are made before anything is awaited, so the queue's microtask finds them
    // together. The batches are counted before the last SELECT below adds one more.
    const all = [
      track('create', db.execute('CREATE TABLE t (n integer)')),
      ...Array.from({ length: 500 }, (_, i) => track(`i${i}`, db.execute('INSERT INTO t VALUES (?)', [i]))),
      track('bad', db.execute('INSERT INTO nowhere VALUES (1)')),
      track('count', db.execute('SELECT count(*) AS c FROM t')),
    ];
    await Promise.all(all);
    expect(completions).toEqual(['create', ...Array.from({ length: 500 }, (_, i) => `i${i}`), 'bad!', 'count']);
    expect(batches.length).toBeLessThanOrEqual(2);
    expect(await db.execute('SELECT count(*) AS c FROM t')).toEqual([{ c: 500 }]);
  });

  it('keeps statements issued after an open gate waiting until the gate is released', async () => {
    const { db } = countingDb();
    await db.execute('CREATE TABLE t (n integer)');
    const order: string[] = [];
    const gate = db.gate();
    const later = db.execute('SELECT count(*) AS c FROM t').then((rows) => {
      order.push('later');
      return rows;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    const inside = gate.execute('INSERT INTO t VALUES (1)').then(() => order.push('inside'));
    // Released in the same turn as the insert, before the scheduled flush runs: the flush then
    // puts the gate's insert ahead of the waiting SELECT, which therefore counts 1.
    gate.release();
    expect(await later).toEqual([{ c: 1 }]);
    await inside;
    expect(order).toEqual(['inside', 'later']);
    await expect(gate.execute('SELECT 1')).rejects.toMatchObject({ message: expect.stringContaining('released') });
  });

  it('rolls a failing guarded statement back to its savepoint and keeps the transaction', async () => {
    const { db } = countingDb();
    await db.execute('CREATE TABLE t (n integer CHECK (n < 10))');
    await db.execute('BEGIN');
    await db.execute('INSERT INTO t VALUES (1)', [], { guarded: true });
    // The SELECT yields 2, then 50, which breaks the CHECK; the 2 is undone with it. The
    // transaction stays open, so 3 still goes in and COMMIT keeps 1 and 3.
    await expect(db.execute('INSERT INTO t SELECT 2 UNION ALL SELECT 50', [], { guarded: true })).rejects.toMatchObject({
      message: expect.stringContaining('CHECK'),
    });
    await db.execute('INSERT INTO t VALUES (3)', [], { guarded: true });
    await db.execute('COMMIT');
    expect(await db.execute('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 3 }]);
  });
});
