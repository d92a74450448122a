/*
 * Checks throwaway PostgreSQL clusters against the real server, looking at them from outside
 * through SQL connections, port probes and the presence of their folder. The tests of the first
 * group share one cluster, made before them and stopped after them, so the database names they
 * create must not clash. The tests about stopping start clusters of their own, because they end
 * them.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from './postgres';
import { freshPostgresDatabase } from './postgresDatabase';

/**
 * Opens a connection for each call and ends it even when the SQL fails, so no client is left open
 * when a cluster stops. With several statements pg gives an array of results, so the returned rows
 * are usable only for a single one.
 */
async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the check itself doesn't hold the port it
    // reports as free.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last check after the deadline, so a condition that came true during the final pause still
  // counts.
  return condition();
}

describe('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('listens on loopback only and keeps its socket in its own folder', async () => {
    expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`);
    const [settings] = await query(
      cluster.url,
      "SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS sockets, current_setting('fsync') AS fsync",
    );
    expect(settings).toEqual({ listen: '127.0.0.1', sockets: `${cluster.dir}/socket`, fsync: 'off' });
  });

  it('makes databases that answer and are separate from each other', async () => {
    const first = await cluster.createDatabase();
    const second = await cluster.createDatabase('second_db');
    expect(new URL(second).pathname).toBe('/second_db');
    expect(first).not.toBe(second);
    expect(await query(first, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);

    await query(first, 'CREATE TABLE only_here (id int); INSERT INTO only_here VALUES (7)');
    expect(await query(first, 'SELECT id FROM only_here')).toEqual([{ id: 7 }]);
    await expect(query(second, 'SELECT id FROM only_here')).rejects.toThrow('relation "only_here" does not exist');
  });

  it('refuses a name that is not a plain identifier, and one already taken', async () => {
    // The quote would end the quoted identifier in CREATE DATABASE, so createDatabaseIn refuses
    // the name before it connects.
    await expect(cluster.createDatabase('x"; DROP DATABASE postgres; --')).rejects.toThrow('Not a database name for tests');
    await cluster.createDatabase('taken_db');
    await expect(cluster.createDatabase('taken_db')).rejects.toThrow('already exists');
  });
});

describe('stopping', () => {
  it('removes the folder and frees the port, and a second stop does nothing', async () => {
    const cluster = await startPostgres();
    await query(cluster.url, 'SELECT 1');
    expect(await portIsFree(cluster.port)).toBe(false);

    await cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await portIsFree(cluster.port)).toBe(true);
    await cluster.stop();
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow('ECONNREFUSED');
  });

  it('happens by itself when the process that started the cluster is killed', async () => {
    // The interval keeps the child alive, since the watchdog and its pipe are unreferenced.
    const script = `
      import { startPostgres } from ${JSON.stringify(fileURLToPath(new URL('./postgres.ts', import.meta.url)))};
      const cluster = await startPostgres();
      console.log(JSON.stringify({ dir: cluster.dir, port: cluster.port }));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // A child that exits before reporting its cluster rejects at once instead of leaving the test
    // waiting. After the first output the promise is settled, so the exit caused by the kill below
    // changes nothing.
    const started = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()) as { dir: string; port: number }));
      child.once('exit', (code) => reject(new Error(`the child exited with ${code} before its cluster started`)));
    });
    expect(await portIsFree(started.port)).toBe(false);

    // SIGKILL can't be caught, so no stop() runs in the child; the cleanup comes from the
    // watchdog, whose pipe ends with the process.
    child.kill('SIGKILL');
    expect(await waitFor(async () => !existsSync(started.dir) && (await portIsFree(started.port)), 10000)).toBe(true);
  });
});

describe("the run's shared cluster", () => {
  it('gives each caller a database of its own', async () => {
    const [mine, theirs] = await Promise.all([freshPostgresDatabase(), freshPostgresDatabase()]);
    await query(mine, 'CREATE TABLE mine (id int)');
    // count(*) is a bigint, which pg returns as a string; the cast to int makes it the number 1.
    expect(await query(mine, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'mine'")).toEqual([{ n: 1 }]);
    expect(await query(theirs, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'mine'")).toEqual([{ n: 0 }]);
  });
});
