/*
 * Checks that the version rows of the four catalogue tables come from one statement in one batch,
 * and that their values and key order are right after a few versions have been altered by hand.
 */
import { describe, expect, it } from 'vitest';
import { readVersionRows } from './dataVersions';
import { getDB } from './databaseInit';
import { system } from './facade/system';
import type { StatementOp } from './database/types';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';

describe('the versions the phone holds', () => {
  it('are one read of the four tables, a row each with tableName, id and VersionNumber in that order', async () => {
    const sent: StatementOp[][] = [];
    startNodeRun({
      seed: fixtureSeed,
      wrap: (inner) => (batch) => {
        sent.push(batch);
        return inner(batch);
      },
    });
    await reports(2, system.initDatabase);
    const db = getDB()!;
    // NULL and the empty string must both arrive as null, while 0 must stay 0 as in the untouched
    // rows.
    await db.execute('UPDATE content SET VersionNumber = NULL WHERE id = 3');
    await db.execute("UPDATE content SET VersionNumber = '' WHERE id = 4");
    await db.execute('UPDATE modules SET VersionNumber = 7 WHERE id = 9');
    sent.length = 0;

    const rows = await readVersionRows(db);

    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(1);
    expect(sent[0][0].sql).toMatch(/\bUNION\b/);
    expect(sent[0][0].sql).not.toMatch(/\bUNION ALL\b|\bORDER BY\b/i);
    for (const row of rows) expect(Object.keys(row)).toEqual(['tableName', 'id', 'VersionNumber']);
    // Sorted by id here because the query has no ORDER BY, so the order of its rows is not part of
    // what is checked.
    const byTable = (table: string) =>
      rows
        .filter((r) => r.tableName === table)
        .map((r) => [r.id, r.VersionNumber])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(byTable('modules')).toEqual([
      [2, 0],
      [5, 0],
      [9, 7],
    ]);
    expect(byTable('moduleitems').map(([id]) => id)).toEqual([20, 50, 51, 52, 90]);
    expect(byTable('content')).toEqual([
      [1, 0],
      [2, 0],
      [3, null],
      [4, null],
      [5, 0],
      [6, 0],
    ]);
    expect(byTable('sharedata')).toEqual([[1, 1]]);
    // 3 modules, 5 module items, 6 content rows and 1 share text make 15.
    expect(rows).toHaveLength(15);
  });
});
