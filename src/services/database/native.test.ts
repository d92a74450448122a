// The phones' database adapter against a stand-in of the native SQLite plugin. The plugin's own
// JavaScript (SQLiteConnection, SQLiteDBConnection) runs as it does on a phone and turns the
// adapter's calls into plugin calls; the stand-in answers them over real SQLite the way the
// Android and iOS plugins do: options carried as JSON, `transaction` wrapping one statement in a
// transaction of its own, connections the plugin keeps across reloads of the web view, errors as
// "Run: <SQLite's text>". What only a phone shows: the bridge itself, the SQLCipher build, the
// file's location, and each platform's own quirks of statement handling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type {
  CapacitorSQLitePlugin,
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import { seedAssetPath, sql_statement_for_structure } from '~/src/services/schema';
import { issueSeed } from '~/src/services/seed';
import { readSeedFile } from '~/src/services/seedFile';
import { catalogueDump } from '~/tests/support/seedRows';
import { openNativeDatabase } from './native';
import { StatementError } from './types';
import type { PackedRows } from './packedRows';

interface Call {
  method: string;
  options: Record<string, unknown>;
}

/**
 * Builds one phone's worth of plugin state, shared by the calls made on it. Opening the adapter
 * twice on the same object therefore acts as a page reload, while a new object is a phone with no
 * data.
 */
function fakeSqlitePlugin() {
  /** The phone's storage: a database outlives its connections. */
  const files = new Map<string, BetterSqlite3.Database>();
  /** The plugin's connections, by "RW_<name>", and whether each is open. */
  const connections = new Map<string, boolean>();
  // Holds calls in order of arrival. They are noted before any check is made, so a call that is
  // then refused is listed too.
  const calls: Call[] = [];

  // Options travel to the plugin as JSON: what cannot make the trip fails as it fails there.
  function carried<T extends object>(method: string, options: T): T {
    // JSON.stringify throws on a bigint and turns a Uint8Array into an object such as
    // {"0":1,"1":2}, so neither could reach SQLite as the value it was. Undefined fields vanish on
    // the way.
    const copy = JSON.parse(JSON.stringify(options)) as T;
    calls.push({ method, options: copy as Record<string, unknown> });
    return copy;
  }
  // A missing readonly flag counts as read and write. Read-only connections get a name of their
  // own, so both kinds can exist for one database.
  function key(database: string | undefined, readonly: boolean | undefined) {
    if (typeof database !== 'string' || database === '') throw new Error('Must provide a database name');
    return `${readonly ? 'RO' : 'RW'}_${database}`;
  }
  function openFile(database: string | undefined, readonly: boolean | undefined): BetterSqlite3.Database {
    const name = key(database, readonly);
    if (!connections.has(name)) throw new Error(`No available connection for database ${database}`);
    if (!connections.get(name)) throw new Error(`database ${database} not opened`);
    // Looked up by the bare name, without the RO or RW prefix, so both kinds of connection reach
    // the same data.
    return files.get(database!)!;
  }
  function valuesOf(prefix: string, values: unknown): unknown[] {
    // A call without a list is refused even for a statement that has no parameters, so the adapter
    // has to send an empty one.
    if (!Array.isArray(values)) throw new Error(`${prefix}: Must provide an Array of values`);
    return values;
  }

  const plugin = {
    async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
      const { dbNames = [], openModes = [] } = carried('checkConnectionsConsistency', options);
      // Forms names like those of key(), for example "RW_tarnwick5", from two lists that must run
      // in parallel.
      const known = dbNames.map((name, i) => `${openModes[i]}_${name}`);
      // the plugin closes what the page does not know of, and says so
      if (known.length === 0 || known.some((name) => !connections.has(name))) {
        // Only the connections go; the files stay. A page that sends no names thus gets a clean
        // start on the stored data, and its createConnection is not refused as a duplicate.
        connections.clear();
        return { result: false };
      }
      for (const name of connections.keys()) if (!known.includes(name)) connections.delete(name);
      return { result: true };
    },
    async createConnection(options: capConnectionOptions): Promise<void> {
      const { database, readonly, encrypted, mode, version } = carried('createConnection', options);
      const name = key(database, readonly);
      if (connections.has(name)) throw new Error(`CreateConnection: Connection ${database} already exists`);
      // Requires each setting to be given outright: leaving out encrypted fails just as true does.
      if (encrypted !== false || mode !== 'no-encryption' || typeof version !== 'number')
        throw new Error('CreateConnection: unexpected encryption settings');
      // Created at the first connection only. A later one finds the existing database with its
      // rows.
      if (!files.has(database!)) files.set(database!, new BetterSqlite3(':memory:'));
      // False marks a connection that exists but is not open, which openFile refuses until open()
      // has run.
      connections.set(name, false);
    },
    async open(options: capSQLiteOptions): Promise<void> {
      const { database, readonly } = carried('open', options);
      const name = key(database, readonly);
      if (!connections.has(name)) throw new Error(`Open: No available connection for database ${database}`);
      connections.set(name, true);
    },
    async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
      // Leaving transaction out means true, so a caller with a transaction of its own must pass
      // false explicitly.
      const { database, statement, values, transaction = true, readonly } = carried('run', options);
      const db = openFile(database, readonly);
      const bound = valuesOf('Run', values);
      try {
        // Inside an open transaction SQLite refuses this BEGIN, and the clean-up below then rolls
        // back the outer transaction along with everything written in it.
        if (transaction) db.exec('BEGIN');
        const prepared = db.prepare(statement ?? '');
        // better-sqlite3 throws when run() is given a statement that returns rows, so those go
        // through all(). Their rows are dropped and the answer says 0 changes with a last id of
        // -1.
        const info = prepared.reader ? (prepared.all(...bound), { changes: 0, lastInsertRowid: -1 }) : prepared.run(...bound);
        if (transaction) db.exec('COMMIT');
        return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
      } catch (e) {
        // the plugin's own clean-up: whatever transaction is open goes, the app's included
        if (transaction && db.inTransaction) db.exec('ROLLBACK');
        throw new Error(`Run: ${(e as Error).message}`, { cause: e });
      }
    },
    async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
      const { database, statement, values, readonly } = carried('query', options);
      const db = openFile(database, readonly);
      const bound = valuesOf('Query', values);
      try {
        const prepared = db.prepare(statement ?? '');
        // A write sent this way still takes effect and answers with no rows. Results alone would
        // not reveal the wrong route, which is why the tests look at the recorded method.
        if (!prepared.reader) {
          prepared.run(...bound);
          return { values: [] };
        }
        return { values: prepared.all(...bound) };
      } catch (e) {
        throw new Error(`Query: ${(e as Error).message}`, { cause: e });
      }
    },
  } satisfies Partial<CapacitorSQLitePlugin>;

  // Only the methods above exist. The satisfies clause checks their signatures, and the cast lets
  // the object pass for the whole plugin, so a call to any other method fails at run time.
  return { plugin: plugin as unknown as CapacitorSQLitePlugin, calls, files, connections };
}

const courseSeed = () => JSON.parse(readFileSync(join(import.meta.dirname, '../../../public/data/sql_statement_for_data.json'), 'utf8')) as string[];

describe("the phones' database adapter", () => {
  it("seeds the course the way the start-up does: the app's own transaction of guarded statements, each write through run", async () => {
    const fake = fakeSqlitePlugin();
    const db = await openNativeDatabase('tarnwick5.db', fake.plugin);
    // The order counts: the check clears what an earlier page left, and a connection must exist
    // before it is opened. The plugin is given the name without its ending, "tarnwick5" for
    // "tarnwick5.db".
    expect(fake.calls.slice(0, 3)).toEqual([
      { method: 'checkConnectionsConsistency', options: { dbNames: [], openModes: [] } },
      { method: 'createConnection', options: { database: 'tarnwick5', encrypted: false, mode: 'no-encryption', version: 1, readonly: false } },
      { method: 'open', options: { database: 'tarnwick5', readonly: false } },
    ]);
    const seed = courseSeed();
    for (const sql of sql_statement_for_structure) void db.execute(sql);
    const gate = db.gate();
    // COMMIT is issued without waiting for the inserts, so the sequence depends on statements
    // being run in the order they were issued. One refused insert would reject the Promise.all
    // below.
    const issued = [gate.execute('BEGIN'), ...seed.map((sql) => gate.execute(sql, [], { guarded: true })), gate.execute('COMMIT')];
    gate.release();
    await Promise.all(issued);

    // Counting directly in the file leaves no trace in the recorded calls, so the check for an
    // empty list of queries still holds.
    const file = fake.files.get('tarnwick5')!;
    const count = (table: string) => (file.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('modules'), count('moduleitems'), count('content')]).toEqual([13, 80, 209]);
    const runs = fake.calls.filter((c) => c.method === 'run');
    // a transaction of the plugin's own around each statement would refuse to nest in the app's
    expect(runs.every((c) => c.options.transaction === false && c.options.database === 'tarnwick5')).toBe(true);
    // the course has inserts whose text speaks of RETURNING or SELECT: they are writes all the same
    const mentioning = seed.filter((sql) => /\breturning\b/i.test(sql));
    // Makes sure the data really contains such texts; otherwise the next check would say nothing
    // about them.
    expect(mentioning.length).toBeGreaterThan(0);
    expect(fake.calls.filter((c) => c.method === 'query')).toEqual([]);
    // Has to come after the check above, as this read is itself recorded as a query.
    await expect(db.execute('SELECT count(*) AS n FROM content')).resolves.toEqual([{ n: 209 }]);
  }, 30_000);

  it("seeds the course's rows the way the start-up does: one insert per row through run, with its values, in the app's own transaction", async () => {
    const fake = fakeSqlitePlugin();
    const db = await openNativeDatabase('tarnwick5.db', fake.plugin);
    for (const sql of sql_statement_for_structure) void db.execute(sql);
    // Copying into a new Uint8Array gives a buffer that holds exactly the file's bytes. The buffer
    // behind a Node Buffer can be larger and start elsewhere.
    const rows = readSeedFile(new Uint8Array(readFileSync(join(import.meta.dirname, '../../../public', seedAssetPath))).buffer);
    const failures: unknown[] = [];
    const gate = db.gate();
    const done = issueSeed(gate, rows, (e) => failures.push(e));
    gate.release();
    await done;
    expect(failures).toEqual([]);

    // The yardstick is built from the SQL texts without the adapter, so both forms of the seed
    // have to produce the same catalogue.
    const expected = new BetterSqlite3(':memory:');
    for (const sql of [...sql_statement_for_structure, ...courseSeed()]) expected.prepare(sql).run();
    expect(catalogueDump(fake.files.get('tarnwick5')!)).toEqual(catalogueDump(expected));
    const runs = fake.calls.filter((c) => c.method === 'run');
    expect(runs.every((c) => c.options.transaction === false)).toBe(true);
    const contentRuns = runs.filter((c) => /^insert into content \(/.test(String(c.options.statement)));
    const pages = rows.find((s) => typeof s === 'object' && s.table === 'content');
    // Falls back to -1, a length no array has, so the test fails if the seed lacks packed rows for
    // content.
    expect(contentRuns).toHaveLength(typeof pages === 'object' ? (pages.rows as PackedRows).count : -1);
    expect(contentRuns.every((c) => Array.isArray(c.options.values) && (c.options.values as unknown[]).length === 10)).toBe(true);
  }, 30_000);

  it('reports a refused statement as a StatementError with the plugin’s text, runs the rest of the batch, and keeps the transaction of a guarded one', async () => {
    const fake = fakeSqlitePlugin();
    const db = await openNativeDatabase('tarnwick5.db', fake.plugin);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    // All six are issued before any is answered. If either refusal had ended the transaction, the
    // final COMMIT would have none to close and would be rejected, and the first row would be
    // lost.
    const results = await Promise.allSettled([
      db.execute('BEGIN'),
      db.execute('INSERT INTO t VALUES (1, ?)', ['first']),
      db.execute('INSERT INTO t VALUES (1, ?)', ['again'], { guarded: true }),
      db.execute('INSERT INTO nowhere VALUES (1)'),
      db.execute('INSERT INTO t VALUES (2, ?)', ['second']),
      db.execute('COMMIT'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    // Skips the first two results; the third is the repeated id and the fourth the missing table.
    const [, , duplicate, missing] = results as PromiseRejectedResult[];
    expect(duplicate!.reason).toBeInstanceOf(StatementError);
    expect((duplicate!.reason as Error).message).toBe('Run: UNIQUE constraint failed: t.id');
    expect((missing!.reason as Error).message).toBe('Run: no such table: nowhere');
    await expect(db.execute('SELECT id, name FROM t ORDER BY id')).resolves.toEqual([
      { id: 1, name: 'first' },
      { id: 2, name: 'second' },
    ]);
  });

  it('opens the database again after the web view reloads while the plugin still holds its connection', async () => {
    const fake = fakeSqlitePlugin();
    // This connection is never closed, so the plugin still lists it when the second opening
    // begins.
    const before = await openNativeDatabase('tarnwick5.db', fake.plugin);
    await before.execute('CREATE TABLE kept (v TEXT)');
    await before.execute("INSERT INTO kept VALUES ('from the first page')");
    // a reloaded page starts with no connections of its own; the plugin still has one
    const after = await openNativeDatabase('tarnwick5.db', fake.plugin);
    await expect(after.execute('SELECT v FROM kept')).resolves.toEqual([{ v: 'from the first page' }]);
    // Two creations show that the old connection was dropped and made anew. Without the
    // consistency check in between, the second would fail with "already exists".
    expect(fake.calls.filter((c) => c.method === 'createConnection')).toHaveLength(2);
  });

  it('finds reads by their first keyword, past comments, and sends every other statement through run', async () => {
    const fake = fakeSqlitePlugin();
    const db = await openNativeDatabase('tarnwick5.db', fake.plugin);
    await db.execute('CREATE TABLE notes (body TEXT)');
    // Discards the opening calls and the CREATE, so that the recorded calls pair up one to one
    // with the statements below.
    fake.calls.length = 0;
    // The first two hold "select", "returning", "with" and "values" inside literals, where a
    // search of the whole text would take them for reads.
    const statements: [string, 'query' | 'run'][] = [
      ["INSERT INTO notes VALUES ('select the rows, returning none')", 'run'],
      ["UPDATE notes SET body = 'with a values list' WHERE body LIKE 'select%'", 'run'],
      ['  -- the notes\n  /* all of them */ SELECT body FROM notes', 'query'],
      ['WITH n AS (SELECT body FROM notes) SELECT count(*) AS c FROM n', 'query'],
      ['pragma user_version', 'query'],
      ['VALUES (1)', 'query'],
      ['DELETE FROM notes', 'run'],
    ];
    for (const [sql] of statements) await db.execute(sql);
    // Compares the text as well as the route: leading blanks and comments must reach the plugin
    // unchanged.
    expect(fake.calls.map((c) => [c.options.statement, c.method])).toEqual(statements);
  });

  it('carries values the bridge can take as JSON and refuses the others with a clear error, losing no later statement', async () => {
    const fake = fakeSqlitePlugin();
    const db = await openNativeDatabase('tarnwick5.db', fake.plugin);
    await db.execute('CREATE TABLE v (x)');
    // 42n fits a plain number and is carried as 42. 2n ** 60n lies above 2 ** 53 - 1, where a
    // number could no longer hold each integer exactly, so it is refused rather than rounded.
    const results = await Promise.allSettled([
      db.execute('INSERT INTO v VALUES (?)', [42n]),
      db.execute('INSERT INTO v VALUES (?)', [2n ** 60n]),
      db.execute('INSERT INTO v VALUES (?)', [new Uint8Array([1, 2])]),
      db.execute('INSERT INTO v VALUES (?)', [null]),
      db.execute('INSERT INTO v VALUES (?)', ['text']),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'ok',
      "the phone's database bridge carries integers up to 9007199254740991, not 1152921504606846976",
      "the phone's database bridge carries texts, numbers and nulls, not bytes",
      'ok',
      'ok',
    ]);
    // The column has no declared type, so SQLite does not turn 42 into text. Just three rows show
    // that the refused values stored nothing.
    await expect(db.execute('SELECT x FROM v')).resolves.toEqual([{ x: 42 }, { x: null }, { x: 'text' }]);
  });
});
