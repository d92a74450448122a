import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../../tests/support/postgresDatabase';
import { clientColumns, versionedTables } from '../catalogue/columns';
import { fixtureSeedPath } from '../testing';
import { openStore, type StoreSettings } from '.';
import { postgresMigrations } from './postgres-migrations';
import { migrateSqliteFile, openSqliteFile } from './sqlite';
import { sqliteMigrations } from './sqlite-migrations';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const folders: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  folders.push(dir);
  return dir;
};
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const latest = { sqlite: sqliteMigrations.at(-1)!.version, postgres: postgresMigrations.at(-1)!.version };
const engines: [string, () => Promise<StoreSettings>, number][] = [
  ['SQLite', async () => ({ dataDir: folder() }), latest.sqlite],
  ['PostgreSQL', async () => ({ dataDir: folder(), databaseUrl: await freshPostgresDatabase() }), latest.postgres],
];

describe.each(engines)('the schema on %s', (_engine, settingsFor, version) => {
  it('is made once by stores opening at the same moment, each finding it whole', async () => {
    const settings = await settingsFor();
    const stores = await Promise.all(Array.from({ length: 5 }, () => openStore(settings)));
    try {
      const counts = await Promise.all(
        stores.map(
          async (s) =>
            (
              await s.db
                .selectFrom('users')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .execute()
            )[0].n,
        ),
      );
      expect(counts).toEqual([0, 0, 0, 0, 0]);
      expect(await Promise.all(stores.map((s) => s.migrate()))).toEqual(Array(5).fill(version));
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('is refused when a newer back-end made it', async () => {
    const settings = await settingsFor();
    const store = await openStore(settings);
    if (settings.databaseUrl) await sql`INSERT INTO schema_migrations (version, "appliedAt") VALUES (99, 0)`.execute(store.db);
    else await sql`PRAGMA user_version = 99`.execute(store.db);
    await store.close();
    await expect(openStore(settings)).rejects.toThrow(
      `the database's schema is at version 99, newer than this back-end knows (${version}); run a newer back-end`,
    );
  });

  it('is brought up by npm run backend:migrate alone', () => {
    return settingsFor().then((settings) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/migrate.ts'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl ?? '' },
        encoding: 'utf8',
      });
      const engine = settings.databaseUrl ? 'PostgreSQL database' : 'SQLite file';
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: `The ${engine} is at schema version ${version}.\n` });
    });
  });
});

describe('the PostgreSQL schema', () => {
  it('holds the catalogue tables with the columns of the app', async () => {
    const store = await openStore({ dataDir: folder(), databaseUrl: await freshPostgresDatabase() });
    try {
      for (const table of versionedTables) {
        const { rows } = await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_name = ${table} ORDER BY ordinal_position`.execute(store.db);
        expect(rows.map((r) => r.name)).toEqual(clientColumns(table));
      }
    } finally {
      await store.close();
    }
  });
});

describe('a SQLite file from before schema versions were kept', () => {
  it('is taken as it is, and marked with the current version', () => {
    const dataDir = folder();
    const db = openSqliteFile(dataDir);
    db.exec(
      'CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, firstName TEXT NOT NULL, lastName TEXT NOT NULL, passwordHash TEXT NOT NULL, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL)',
    );
    expect(migrateSqliteFile(db)).toBe(latest.sqlite);
    expect(db.pragma('user_version', { simple: true })).toBe(latest.sqlite);
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('users')).toContain('emailAsTyped');
    db.close();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A back-end process on the database; resolves once it listens. */
async function instance(databaseUrl: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      DATA_DIR: folder(),
      DATABASE_URL: databaseUrl,
      CATALOGUE_SEED: fixtureSeedPath,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Back-end listening on')) resolve();
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('exit', (code) => reject(new Error(`the back-end exited with ${code}: ${output}`)));
  });
}

describe('instances starting at once on one PostgreSQL database', () => {
  it('all start, and load the catalogue and the samples once', { timeout: 60_000 }, async () => {
    const databaseUrl = await freshPostgresDatabase();
    await Promise.all([instance(databaseUrl), instance(databaseUrl), instance(databaseUrl)]);
    const store = await openStore({ dataDir: folder(), databaseUrl });
    try {
      const count = async (table: 'modules' | 'admin_items' | 'other_apps') =>
        (
          await store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .execute()
        )[0].n;
      expect({ modules: await count('modules'), adminItems: await count('admin_items'), otherApps: await count('other_apps') }).toEqual({
        modules: 3,
        adminItems: 2,
        otherApps: 2,
      });
    } finally {
      await store.close();
    }
  });
});
