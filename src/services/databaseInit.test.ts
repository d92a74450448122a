/*
 * Runs the app's database start under Vitest and checks what it leaves behind: tables, seeded
 * rows, the filled cache, the number of success and failure reports, and the messages shown. Each
 * test sets up its surroundings with startNodeRun and waits for a stated number of reports before
 * it reads the result. Tests that need an earlier state build the file first, through tempFile and
 * prepared, because the start decides whether to seed by what it finds there. The last group kills
 * a separate process during the seed and starts again on the same file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { sql_statement_for_structure } from './schema';
import { fixtureModules, fixtureSeed } from '~/tests/fixtures/catalogue';
import { asRowsSeed } from '~/tests/support/seedRows';
import { StatementError } from '~/src/services/database/types';
import type { SeedRows } from './seed';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import type { ModuleRow } from './schema';

const dirs: string[] = [];
/**
 * Every call makes a directory of its own, so tests never share a file, and any journal SQLite
 * writes beside the database is removed along with it.
 */
function tempFile() {
  const dir = mkdtempSync(join(tmpdir(), 'db-'));
  dirs.push(dir);
  return join(dir, 'tarnwick5.db');
}
// Runs after failed tests too, so a silenced console.error does not leak into the next one.
// splice(0) empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Closes only a connection it opened itself; one passed in stays usable by its owner. The table
 * name goes into the SQL as it stands, since SQLite cannot bind identifiers, so pass fixed names
 * only.
 */
function count(file: string | BetterSqlite3.Database, table: string): number {
  const db = typeof file === 'string' ? new BetterSqlite3(file) : file;
  try {
    return (db.prepare(`SELECT count(*) AS c FROM ${table}`).get() as { c: number }).c;
  } finally {
    if (typeof file === 'string') db.close();
  }
}

/**
 * The structure goes in first because the given statements insert into its tables. The connection
 * is closed before the start under test opens the same file.
 */
function prepared(file: string, sql: string[]) {
  const db = new BetterSqlite3(file);
  for (const s of [...sql_statement_for_structure, ...sql]) db.exec(s);
  db.close();
}

describe('initDatabase', () => {
  it('creates the tables, seeds an empty catalogue, reports twice and fills the cache with the seed', async () => {
    const run = startNodeRun({ seed: fixtureSeed });
    const tally = await reports(2, system.initDatabase);
    expect(tally).toEqual({ successes: 2, failures: 0 });
    expect(run.seedLoads).toBe(1);
    let shown: ModuleRow[] = [];
    system.getModules((list) => (shown = list));
    // The order comes from each module's sort value, not its id or its place in the seed.
    expect(shown.map((m) => m.id)).toEqual([5, 2, 9]);
    // Ordering by rowid lists the tables as they were created, so this pins the order of the
    // structure statements as well as their names.
    const tables = (await getDB()!.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((r) => r.name);
    expect(tables).toEqual([
      'modules',
      'moduleitems',
      'content',
      'sharedata',
      'systemsettings',
      'contentViewsLog',
      'postedPushUserId',
      'base64images',
      'practiceProgress',
      'readingProgress',
    ]);
    expect(run.messages).toEqual([]);
  });

  it('does not seed a catalogue that has modules, and a later call only fills the cache (one report)', async () => {
    const file = tempFile();
    prepared(file, fixtureSeed());
    const run = startNodeRun({ filename: file, seed: fixtureSeed });
    expect(await reports(2, system.initDatabase)).toEqual({ successes: 2, failures: 0 });
    expect(run.seedLoads).toBe(0);
    expect(run.cataloguesStored).toBe(1);
    let later = 0;
    system.initDatabase(() => later++);
    await vi.waitFor(() => expect(later).toBe(1));
    // waitFor returns at the first report; the pause gives a wrongly sent second one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(later).toBe(1);
    expect(run.opened).toHaveLength(1);
    expect(count(file, 'sharedata')).toBe(1);
  });

  it('removes orphan items and pages when modules is empty before seeding', async () => {
    const file = tempFile();
    // The page belongs to item 777, and the item to module 1, which does not exist since modules
    // is left empty.
    prepared(file, [
      "insert into moduleitems (id, ModuleId, ModuleItemTitle) values (777, 1, 'orphan')",
      "insert into content (id, ModuleItemId, ContentTitle) values (999, 777, 'orphan page')",
    ]);
    startNodeRun({ filename: file, seed: fixtureSeed });
    await reports(2, system.initDatabase);
    // A second connection sees only committed data, so these counts also show that the clean-up
    // and the seed were committed.
    const db = new BetterSqlite3(file);
    expect(db.prepare('SELECT count(*) AS c FROM moduleitems WHERE id = 777').get()).toEqual({ c: 0 });
    expect(db.prepare('SELECT count(*) AS c FROM content WHERE id = 999').get()).toEqual({ c: 0 });
    expect(db.prepare('SELECT count(*) AS c FROM modules').get()).toEqual({ c: 3 });
    db.close();
  });

  it('logs a failing seed statement as a record, rolls back only that statement and runs the rest', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seed = fixtureSeed();
    seed.splice(7, 0, "insert into modules (id, ModuleTitle) values (5, 'a duplicate id')", 'insert into nowhere values (1)');
    const run = startNodeRun({ seed: () => seed });
    await reports(2, system.initDatabase);
    const logged = errors.mock.calls.map((c) => c[0] as { title: string; messag: { message: string } });
    expect(logged).toHaveLength(2);
    expect(logged.every((r) => r.title === 'error executing startup script: ')).toBe(true);
    expect(logged[1].messag.message).toMatch(/no such table/);
    let ids: number[] = [];
    system.getModules((list) => (ids = list.map((m) => m.id)));
    expect(ids).toEqual([5, 2, 9]);
    expect(run.messages).toEqual([]);
  });

  it('seeds from rows of values: a failing row is logged as the record, rolled back alone, and the rest goes in', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seed = asRowsSeed(fixtureSeed());
    // The row added below holds 20 values, ten written out and ten empty strings, so that it fails
    // on its id and not on its length.
    const modules = seed.find((s): s is SeedRows => typeof s === 'object' && s.table === 'modules')!;
    // a second row with module 5's id, after it and before module 9
    (modules.rows as unknown[][]).splice(2, 0, [5, 'img/module-5.png', 'a duplicate id', '', 0, 0, 0, 99, 0, '', ...Array(10).fill('')]);
    const run = startNodeRun({ seed: () => seed });
    await reports(2, system.initDatabase);
    const logged = errors.mock.calls.map((c) => c[0] as { title: string; messag: Error });
    expect(logged).toHaveLength(1);
    expect(logged[0].title).toBe('error executing startup script: ');
    expect(logged[0].messag).toBeInstanceOf(StatementError);
    expect(logged[0].messag.message).toMatch(/UNIQUE constraint failed: modules.id/);
    let shown: ModuleRow[] = [];
    system.getModules((list) => (shown = list));
    // Comparing titles as well as ids shows that the first module 5 kept its row. toSorted copies,
    // which leaves the shared fixture in its own order.
    expect(shown.map((m) => [m.id, m.ModuleTitle])).toEqual(fixtureModules.toSorted((a, b) => a.sort - b.sort).map((m) => [m.id, m.title]));
    expect(count(run.opened[0].native, 'content')).toBe(6);
    expect(run.messages).toEqual([]);
  });

  it('on the opening call queues the fill behind the seed, so a slow seed source still yields a full cache', async () => {
    // The fill's first read completes together with the modules check; the seed arrives 80 ms later.
    const run = startNodeRun({ seed: fixtureSeed, seedDelayMs: 80 });
    let items: unknown[] = [];
    await reports(2, system.initDatabase);
    system.getModuleItems('5', (list) => (items = list));
    expect(items.map((i) => (i as { id: number }).id)).toEqual([50, 51, 52]);
    expect(run.seedLoads).toBe(1);
  });

  it('an overlapping call does not open the database again, gets its own report and sees the seed', async () => {
    const run = startNodeRun({ seed: fixtureSeed, seedDelayMs: 30 });
    const first = reports(2, system.initDatabase);
    // -1 stands for a report that never came, which an empty list (0) would not reveal.
    let itemsAtSecondReport = -1;
    const second = reports(1, (success, failure) =>
      system.initDatabase(() => {
        // Read inside the success callback, before the report is passed on, so the number is what
        // a caller would find at that very moment.
        system.getModuleItems('5', (list) => (itemsAtSecondReport = list.length));
        success();
      }, failure),
    );
    expect(await Promise.all([first, second])).toEqual([
      { successes: 2, failures: 0 },
      { successes: 1, failures: 0 },
    ]);
    expect(itemsAtSecondReport).toBe(3);
    expect(run.opened).toHaveLength(1);
    expect(run.seedLoads).toBe(1);
  });

  it('shows the error and calls failure when the database cannot be opened, and tries again next call', async () => {
    const run = startNodeRun({ seed: fixtureSeed, openFails: new Error('disk I/O error') });
    expect(await reports(1, system.initDatabase)).toEqual({ successes: 0, failures: 1 });
    expect(run.messages).toEqual(['disk I/O error']);
    expect(getDB()).toBeUndefined();
    expect(await reports(1, system.initDatabase)).toEqual({ successes: 0, failures: 1 });
    // A second message shows that the later call really tried to open again instead of repeating a
    // remembered failure.
    expect(run.messages).toHaveLength(2);
  });

  it('shows a failing seed source and still reports from the fill', async () => {
    const run = startNodeRun({
      seed: () => {
        throw new Error('seed asset missing');
      },
    });
    // The single success is the fill's own; the seed's error reaches the user as a message, not
    // through the failure callback, and may come after this report.
    expect(await reports(1, system.initDatabase)).toEqual({ successes: 1, failures: 0 });
    await vi.waitFor(() => expect(run.messages).toEqual(['seed asset missing']));
  });
});

describe('a start killed in the middle of the seed', () => {
  it.each([
    ['a statement list', 'statements'],
    ['rows of values', 'rows'],
  ])('leaves modules empty, so the next start seeds the whole catalogue again (seed as %s)', async (_label, form) => {
    const file = tempFile();
    // A real process is needed: SIGKILL cannot be caught, so no rollback or close runs in the
    // child, and only SQLite's journal can restore the file.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../../tests/support/killMidSeed.ts', import.meta.url)), file, form],
      {
        encoding: 'utf8',
        timeout: 30000,
      },
    );
    // Tells the intended kill from the timeout, which would end the child with SIGTERM.
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).toContain('killing');
    // Opening the file rolls back the unfinished transaction. Zero modules is what makes the next
    // start seed again; a partly kept seed would pass for a full catalogue.
    expect(count(file, 'modules')).toBe(0);

    const run = startNodeRun({ filename: file, seed: fixtureSeed });
    await reports(2, system.initDatabase);
    expect(run.seedLoads).toBe(1);
    // the killed start never got to note a stored catalogue; this one does once its seed committed
    await vi.waitFor(() => expect(run.cataloguesStored).toBe(1));
    // Closed first, so the counts below come from the file alone.
    run.opened[0].close();
    expect(count(file, 'modules')).toBe(3);
    expect(count(file, 'content')).toBe(6);
  });
});
