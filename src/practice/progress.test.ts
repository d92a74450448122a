// The learner's progress in the app's own table: kept across a restart, the seed and the
// versioned update, which write only the catalogue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { appOwnTables, sql_statement_for_structure } from '~/src/services/schema';
import { runStatementList } from '~/src/services/statementRunner';
import { openStore } from '~/backend/src/store';
import { publishCatalogue } from '~/backend/src/catalogue/publish';
import { dataUpdateScripts } from '~/backend/src/catalogue/update-scripts';
import { runAdmin } from '~/backend/src/admin';
import { shippedSeed } from '~/tests/e2e/support/readerSeed';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { markSolved, solvedAmong, solvedAnswer } from './progress';

const dirs: string[] = [];
/**
 * Makes a fresh directory for each call and records it in `dirs`, so a test need not clean up
 * after itself.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'progress-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so a later test's clean-up
  // doesn't try the same ones again. `force` keeps a directory that is already gone from failing
  // the test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the app on `file` and answers its database. Calling it again with the same path plays a
 * restart on the data left there, while ':memory:' suits a test that opens the app once.
 */
async function openApp(file: string) {
  startNodeRun({ filename: file, seed: shippedSeed });
  await reports(2, system.initDatabase);
  return getDB()!;
}

describe('progress', () => {
  it('marks an exercise solved once, keeps the first date and the latest answer, and tells solved from unsolved', async () => {
    const db = await openApp(':memory:');
    await markSolved(db, 'm02-l01-e1', 'SELECT 1', new Date('2026-01-02T03:04:05Z'));
    // The second call meets the row with the same exerciseId, so its conflict clause replaces only
    // the answer: 'SELECT 2' goes in and January's solvedAt stays.
    await markSolved(db, 'm02-l01-e1', 'SELECT 2', new Date('2026-02-01T00:00:00Z'));
    // The id with an apostrophe would break the statement if ids were pasted into its text; they
    // are bound to one `?` each.
    expect([...(await solvedAmong(db, ['m02-l01-e1', 'm02-l01-e2', "it's"]))]).toEqual(['m02-l01-e1']);
    expect(await solvedAnswer(db, 'm02-l01-e1')).toBe('SELECT 2');
    expect(await solvedAnswer(db, 'm02-l01-e2')).toBeUndefined();
    // A single row also shows that the second solve added none. The milliseconds come from
    // `toISOString`.
    expect(await db.execute('SELECT solvedAt FROM practiceProgress')).toEqual([{ solvedAt: '2026-01-02T03:04:05.000Z' }]);
    // An empty list is answered before any SQL is built.
    expect(await solvedAmong(db, [])).toEqual(new Set());
  });

  it('stays through a restart, a new seed of an emptied catalogue, and versioned updates of the whole course', async () => {
    const file = join(tempDir(), 'tarnwick5.db');
    const first = await openApp(file);
    await markSolved(first, 'm01-l02-e1', 'SELECT 1');

    // the catalogue emptied (as a failed first start can leave it): the next start seeds again
    const raw = new BetterSqlite3(file);
    raw.exec('DELETE FROM modules');
    raw.close();
    const reseeded = await openApp(file);
    // Shows that the seed really ran again; without this, the progress row could survive simply
    // because nothing was written.
    expect((await reseeded.execute('SELECT count(*) AS n FROM modules'))[0].n).toBeGreaterThan(0);

    // the back-end's update from an empty client, and one that deletes rows it no longer has
    const backend = await openStore({ dataDir: tempDir() });
    await publishCatalogue(backend, shippedSeed());
    // An empty version list stands for a client that holds nothing, so the answer is the whole
    // course.
    const whole = await dataUpdateScripts(backend.db, []);
    const removals = await dataUpdateScripts(backend.db, [
      { tableName: 'content', id: 999999, VersionNumber: 1 },
      { tableName: 'modules', id: 999999, VersionNumber: 1 },
    ]);
    await backend.close();
    // Guards against a nearly empty update, which would leave the progress row alone without
    // proving anything.
    expect(whole.length).toBeGreaterThan(100);
    await runStatementList(reseeded, whole);
    await runStatementList(reseeded, removals);

    // Opened once more, so the row is read after both updates and another start.
    const restarted = await openApp(file);
    expect([...(await solvedAmong(restarted, ['m01-l02-e1']))]).toEqual(['m01-l02-e1']);
  });

  it('is out of reach of the start-up scripts an operator adds on the back-end', async () => {
    const backend = await openStore({ dataDir: tempDir() });
    const said: string[] = [];
    let refused: unknown;
    try {
      await runAdmin(['startup-script', 'add', '--sql', 'DELETE FROM practiceProgress'], backend, (line) => void said.push(line));
    } catch (e) {
      refused = e;
    }
    // The refusal may be thrown or only printed, so whichever arrived is searched for SQLite's
    // message.
    expect(String(refused ?? said.join('\n'))).toMatch(/no such table: practiceProgress/);
    // The refused script must not be stored either.
    expect(await backend.db.selectFrom('startup_scripts').selectAll().execute()).toEqual([]);
    await backend.close();
  });

  it('is a table of the app’s own, beside the catalogue tables and not among them', () => {
    const db = new BetterSqlite3(':memory:');
    // The app's own tables are created twice on purpose: their statements must bear being run
    // again on a database that already has them.
    for (const sql of [...sql_statement_for_structure, ...appOwnTables, ...appOwnTables]) db.exec(sql);
    expect(sql_statement_for_structure.some((s) => /practiceProgress/i.test(s))).toBe(false);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'practiceProgress'").get()).toEqual({ n: 1 });
    db.close();
  });
});
