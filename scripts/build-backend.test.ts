/*
 * Runs the real back-end build once into a temporary folder, then checks the result from outside:
 * its manifest, its server over HTTP and its admin tool, the last two as child processes of plain
 * node. The tests of the first group share the build report, one data folder and one server, and
 * their order matters, since the admin test works on the data the server test left behind. The
 * second group passes a small invented lockfile straight to backendLockfile, though the build in
 * beforeAll still runs before it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationId, commandPath } from '../src/protocol';
import { backendLockfile, type Lockfile } from './backend-manifest';
import { projectRoot } from './backendProcess';
import { buildBackend, type BuildReport } from './build-backend';

// The built back-end run by plain node from a folder outside the project, whose node_modules holds
// only the packages the built package.json names: anything else it needed would be missing there.

const place = mkdtempSync(join(tmpdir(), 'backend-build-'));
const dist = join(place, 'backend/dist');
const dataDir = join(place, 'data');
/**
 * Server and admin tool both get this environment, so they open the same data folder. Even at this
 * log level the server has to print its listening line, because startBuiltServer waits for it.
 */
const env = { ...process.env, DATA_DIR: dataDir, CATALOGUE_SEED: join(projectRoot, 'backend/test-fixtures/seed.json'), LOG_LEVEL: 'silent' };
let report: BuildReport;
/**
 * Kept outside the tests so that afterAll can stop the process even when the test that started it
 * failed.
 */
let server: ChildProcess | undefined;

beforeAll(async () => {
  report = await buildBackend(dist);
  // Node looks for packages in each parent folder of backend/dist, so it finds this node_modules
  // two levels up.
  mkdirSync(join(place, 'node_modules'));
  for (const name of Object.keys(report.manifest.dependencies)) {
    // Node follows a link to its real path, so a linked package still finds its own dependencies
    // in the project's node_modules.
    symlinkSync(join(projectRoot, 'node_modules', name), join(place, 'node_modules', name));
  }
});
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(place, { recursive: true, force: true });
});

/** Starts the built server on a free port; resolves with its address once it says it listens. */
function startBuiltServer(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints.
    const child = spawn(process.execPath, [join(dist, 'main.js')], { cwd: place, env: { ...env, HOST: '127.0.0.1', PORT: '0' } });
    server = child;
    let output = '';
    const read = (chunk: Buffer) => {
      // The text accumulates so that the exit error can quote everything printed before the
      // failure.
      output += chunk.toString();
      const listening = /Back-end listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the promise has resolved this rejection has no effect, so the kill in afterAll causes
    // no error.
    child.once('exit', (code) => reject(new Error(`the built back-end exited with ${code}:\n${output}`)));
  });
}

describe('the built back-end', () => {
  it('leaves only the packages that cannot be bundled to install, at the versions the lockfile pins', () => {
    const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as Lockfile;
    // Not an exact list, because the build adds migrate as soon as its source exists.
    expect(report.entries).toEqual(expect.arrayContaining(['main', 'admin']));
    expect(report.manifest.dependencies['better-sqlite3']).toBe(lock.packages['node_modules/better-sqlite3'].version);
    for (const [name, version] of Object.entries(report.manifest.dependencies)) {
      // better-sqlite3 must be present, while pg is allowed but not demanded; the second argument
      // names the package in a failure.
      expect(['better-sqlite3', 'pg'], name).toContain(name);
      expect(version).toBe(lock.packages[`node_modules/${name}`].version);
    }
    // npm finds every package those need in the built lockfile, at consistent versions
    execFileSync('npm', ['ls', '--omit=dev', '--package-lock-only', '--all'], { cwd: dist, stdio: 'pipe' });
  });

  it('serves commands under plain node, with the samples it reads beside its sources', async () => {
    const url = await startBuiltServer();
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    const systemInfo = { applicationId, uniqueId: 'build-test', platform: '', pushToken: '', applicationVersion: '106', sessionId: '' };
    const response = await fetch(url + commandPath, {
      method: 'POST',
      body: JSON.stringify({ paramModel: { commandName: 'getOtherApps', systemInfo, parameters: {} } }),
    });
    const answer = (await response.json()) as { isError: boolean; otherApplications: { appName: string }[] };
    expect(answer.isError).toBe(false);
    expect(answer.otherApplications.map((a) => a.appName)).toEqual(['SQL <b>Quiz</b>', 'Python Reader']);
  });

  it('runs the admin tool: its help, and a command on the database the server made', () => {
    // execFileSync throws on a non-zero exit code, so a failing command fails the test before its
    // output is compared.
    const admin = (...args: string[]) => execFileSync(process.execPath, [join(dist, 'admin.js'), ...args], { cwd: place, env, encoding: 'utf8' });
    expect(admin('help')).toContain('Usage: npm run backend:admin -- <command>');
    expect(admin('other-app', 'list')).toContain('appName: Python Reader');
  });
});

describe('the built lockfile', () => {
  const entry = (version: string, more: object = {}) => ({ version, integrity: `sha512-${version}`, ...more });
  // the app's tree: a run-time package with a nested copy of one dependency, a hoisted one, an
  // optional one for another platform (absent), and one that only the app's tools use
  const lock: Lockfile = {
    name: 'app',
    version: '1.0.0',
    lockfileVersion: 3,
    packages: {
      '': { name: 'app', version: '1.0.0' },
      'node_modules/db': entry('2.0.0', { dependencies: { bindings: '^1', shared: '^1' }, optionalDependencies: { 'db-win': '1', turbo: '1' } }),
      'node_modules/db/node_modules/shared': entry('1.5.0', { dependencies: { leaf: '^1' } }),
      'node_modules/shared': entry('3.0.0', { dev: true }),
      'node_modules/bindings': entry('1.0.0', { dependencies: { leaf: '^1' } }),
      'node_modules/leaf': entry('1.2.0'),
      'node_modules/turbo': entry('1.0.0', { optional: true, dependencies: { leaf: '^1' } }),
      'node_modules/tool': entry('9.0.0', { dev: true }),
    },
  };
  const manifest = { name: 'srv', version: '1.0.0', private: true as const, type: 'module' as const, dependencies: { db: '2.0.0' } };

  it('holds what the dependencies pull in, found as Node finds them, flagged for this tree', () => {
    const packages = backendLockfile(manifest, lock).packages;
    // From db, shared resolves to the nested 1.5.0 first, so the hoisted 3.0.0 is never reached;
    // db-win resolves nowhere and is skipped as optional; nothing leads to tool.
    expect(Object.keys(packages).sort()).toEqual([
      '',
      'node_modules/bindings',
      'node_modules/db',
      'node_modules/db/node_modules/shared',
      'node_modules/leaf',
      'node_modules/turbo',
    ]);
    expect(packages['']).toMatchObject({ name: 'srv', dependencies: { db: '2.0.0' } });
    // leaf is reached through a required path too, so it is not optional; turbo only through an optional one
    expect(packages['node_modules/leaf'].optional).toBeUndefined();
    expect(packages['node_modules/turbo'].optional).toBe(true);
  });

  it('names a required package the lockfile lacks', () => {
    // Copies the packages without bindings, leaving the shared lock intact. Unlike db-win,
    // bindings is a required dependency of db, so failing to resolve it throws.
    const { 'node_modules/bindings': _bindings, ...others } = lock.packages;
    const broken = { ...lock, packages: others };
    expect(() => backendLockfile(manifest, broken)).toThrow('package-lock.json has no bindings for node_modules/db');
  });
});
