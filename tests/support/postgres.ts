// Test support: a throwaway PostgreSQL cluster in a temporary folder, on a free loopback port
// with a socket folder of its own, trusted only on loopback. Made for tests and benchmarks, never
// for data that must survive: fsync is off, and the folder is removed when the cluster stops.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdir, mkdtemp } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../e2e/support/ports';

const run = promisify(execFile);

export interface PostgresCluster {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  /** The cluster's folder (data, socket, log); gone once stop() has resolved. */
  dir: string;
  port: number;
  /** Stops the cluster and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
  /** A new empty database (a generated name unless one is given); resolves to its address. */
  createDatabase(name?: string): Promise<string>;
}

export interface PostgresOptions {
  /** Extra server settings (`-c name=value`, values without spaces), over the ones made for tests. */
  settings?: Record<string, string | number>;
}

/** The settings of a cluster whose data may be lost: no waiting for the disk anywhere. */
const throwawaySettings: Record<string, string | number> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // one cluster is shared by test files running side by side, each with its pools
  max_connections: 300,
};

const superuser = 'postgres';
const portAttempts = 5;

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const owner = await clusterOwner();
  const dir = await mkdtemp(join(tmpdir(), 'pg-test-'));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  await mkdir(socketDir);
  if (owner) {
    await chown(dir, owner.uid, owner.gid);
    await chown(socketDir, owner.uid, owner.gid);
  }
  const asOwner = (command: string): string[] => (owner ? ['runuser', '-u', owner.name, '--', command] : [command]);
  const pgCtl = asOwner(join(bin, 'pg_ctl'));
  // Started before anything else, so a run that dies at any point still leaves nothing behind.
  const watchdog = startWatchdog(pgCtl, dataDir, dir);
  const stop = once(async () => {
    const exited = new Promise<void>((resolve) => {
      if (watchdog.exitCode !== null || watchdog.signalCode !== null) resolve();
      else watchdog.once('exit', () => resolve());
    });
    // held alive now: the process must wait for the watchdog's work
    watchdog.ref();
    watchdog.stdin?.end();
    await exited;
  });

  try {
    // C collation sorts text by its bytes, as SQLite does
    const initdbArgs = ['-D', dataDir, '-U', superuser, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'];
    await runCommand(asOwner(join(bin, 'initdb')), initdbArgs);
    const settings = { ...throwawaySettings, ...options.settings, listen_addresses: '127.0.0.1', unix_socket_directories: socketDir };
    const port = await startOnFreePort(pgCtl, dataDir, join(dir, 'server.log'), settings);
    const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
    return { url, dir, port, stop, createDatabase: (name) => createDatabaseIn(url, name) };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A new empty database in the cluster at `clusterUrl`; resolves to its address. */
export async function createDatabaseIn(clusterUrl: string, name: string = `test_${randomBytes(6).toString('hex')}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name for tests: ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    // template0 copies no objects anyone may have added to template1, and is fast
    await client.query(`CREATE DATABASE "${name}" TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** PG_BIN, Debian's newest /usr/lib/postgresql/<version>/bin, pg_config's bindir, or the PATH. */
export function findPostgresBin(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((entry) => /^\d+$/.test(entry))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debianRoot, version, 'bin')));
  }
  const pgConfigBin = pgConfigBindir();
  if (pgConfigBin) candidates.push(pgConfigBin);
  candidates.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found) {
    throw new Error(
      "PostgreSQL's initdb and pg_ctl were not found: install Debian's postgresql package (apt-get install -y postgresql) or set PG_BIN to their folder",
    );
  }
  return found;
}

function pgConfigBindir(): string | undefined {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** initdb refuses to run as root: root hands the cluster to the `postgres` user; anyone else runs it as themselves. */
async function clusterOwner(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', superuser]), run('id', ['-g', superuser])]);
    return { name: superuser, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch (error) {
    throw new Error("Running as root, the test cluster needs the postgres user, which Debian's postgresql package creates", { cause: error });
  }
}

/**
 * A detached shell that waits for this process to close its end of a pipe (on stop(), or when the
 * process exits or is killed in any way), then stops the cluster at once and removes its folder.
 */
function startWatchdog(pgCtl: string[], dataDir: string, dir: string): ChildProcess {
  const script = 'cat >/dev/null; "$@" stop -D "$PG_TEST_DATA" -m immediate -w -s >/dev/null 2>&1; rm -rf "$PG_TEST_DIR"';
  const watchdog = spawn('sh', ['-c', script, 'pg-test-watchdog', ...pgCtl], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, PG_TEST_DATA: dataDir, PG_TEST_DIR: dir },
  });
  // neither the shell nor its pipe keeps this process alive
  watchdog.unref();
  (watchdog.stdin as Socket).unref();
  return watchdog;
}

async function startOnFreePort(pgCtl: string[], dataDir: string, logFile: string, settings: Record<string, string | number>): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const serverOptions = Object.entries({ ...settings, port })
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    try {
      await runCommand(pgCtl, ['start', '-w', '-s', '-t', '30', '-D', dataDir, '-l', logFile, '-o', serverOptions]);
      return port;
    } catch (error) {
      // another process may have taken the port between the look-up and the start
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      if (attempt < portAttempts && /could not bind|address already in use/i.test(log)) continue;
      throw new Error(`The test PostgreSQL cluster did not start: ${(error as Error).message}\n${log.slice(-2000)}`, { cause: error });
    }
  }
}

async function runCommand([command, ...leadingArgs]: string[], args: string[]): Promise<void> {
  try {
    await run(command, [...leadingArgs, ...args]);
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${[command, ...leadingArgs, ...args].join(' ')} failed: ${stderr?.trim() || (error as Error).message}`, { cause: error });
  }
}

function once(action: () => Promise<void>): () => Promise<void> {
  let result: Promise<void> | undefined;
  return () => (result ??= action());
}
