// `npm run backend:build`: the back-end as plain JavaScript in backend/dist/, run by `node` with no
// TypeScript tooling: one bundle per entry point, and the package.json and package-lock.json of
// the packages the bundles leave to be installed (`npm ci --omit=dev` there installs only those).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleEntry } from './backend-bundle';
import { backendLockfile, backendManifest, hasNativeInstall, packageOf, type Lockfile, type Manifest } from './backend-manifest';

const root = fileURLToPath(new URL('..', import.meta.url));
export const backendDist = join(root, 'backend/dist');

/**
 * Installed beside the bundles rather than bundled: better-sqlite3 loads a compiled addon, and pg
 * looks for its optional native binding at run time. Any other package with an install script is
 * refused below until it is added here.
 */
export const runtimePackages = ['better-sqlite3', 'pg'];

/** The programs: the server and the admin tool; the migration command once its source exists. */
const entryPoints = [
  { name: 'main', required: true },
  { name: 'admin', required: true },
  { name: 'migrate', required: false },
];

export interface BuildReport {
  entries: string[];
  manifest: Manifest;
}

/**
 * Builds into `outDir` (backend/dist/ unless a test gives another). The bundles reach the files the
 * back-end reads beside its sources (backend/samples/) by paths relative to themselves: a copy of
 * the built folder keeps its place beside those (an image copies backend/ whole).
 */
export async function buildBackend(outDir = backendDist): Promise<BuildReport> {
  const entries = entryPoints.filter((e) => e.required || existsSync(join(root, `backend/src/${e.name}.ts`))).map((e) => e.name);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const results = await Promise.all(entries.map((name) => bundleEntry(join(root, `backend/src/${name}.ts`), outDir, runtimePackages, root)));

  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lockfile;
  const native = [...new Set(results.flatMap((r) => r.bundledPackages))].filter((name) => hasNativeInstall(lock, name));
  if (native.length > 0) throw new Error(`${native.join(', ')} would be bundled without the code its install builds: add it to runtimePackages`);

  // only the run-time packages the bundles do import (esbuild fails on any other it cannot find)
  const installed = [...new Set(results.flatMap((r) => r.imports).map(packageOf))].filter((name): name is string => name !== undefined);

  const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; engines?: Record<string, string> };
  const manifest = backendManifest(rootManifest, lock, installed);
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(outDir, 'package-lock.json'), `${JSON.stringify(backendLockfile(manifest, lock), null, 2)}\n`);
  return { entries, manifest };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBackend().then(
    ({ entries, manifest }) => {
      const deps = Object.entries(manifest.dependencies).map(([name, version]) => `${name}@${version}`);
      console.log(`backend/dist: ${entries.map((e) => `${e}.js`).join(', ')}; installs ${deps.join(', ') || 'nothing'}`);
    },
    (e: unknown) => {
      console.error(`The back-end build failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
