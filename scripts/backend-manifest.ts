// The built back-end's package.json and package-lock.json, taken from the root lockfile: the
// packages its bundles leave to be installed, at the versions the lockfile pins, with every package
// those need, so that `npm ci --omit=dev` in the built folder installs exactly the tested tree.
import { isBuiltin } from 'node:module';

interface LockEntry {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  hasInstallScript?: boolean;
  [field: string]: unknown;
}

export interface Lockfile {
  name: string;
  version: string;
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
}

export interface Manifest {
  name: string;
  version: string;
  private: true;
  type: 'module';
  engines?: Record<string, string>;
  dependencies: Record<string, string>;
}

/** `@scope/name/sub/path` → `@scope/name`, `name/sub` → `name`; undefined for Node's own modules. */
export function packageOf(specifier: string): string | undefined {
  if (isBuiltin(specifier)) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Where Node would find `name` when required from the package at `from` ('' is the root). */
function resolveIn(lock: Lockfile, from: string, name: string): string | undefined {
  let dir = from;
  for (;;) {
    const key = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (lock.packages[key]) return key;
    if (!dir) return undefined;
    const parent = dir.lastIndexOf('/node_modules/');
    dir = parent < 0 ? '' : dir.slice(0, parent);
  }
}

export function pinnedVersion(lock: Lockfile, name: string): string {
  const version = lock.packages[`node_modules/${name}`]?.version;
  if (!version) throw new Error(`the back-end imports ${name}, which package-lock.json does not pin: npm install it first`);
  return version;
}

/** Packages whose install compiles or fetches native code: a bundle would lose it. */
export const hasNativeInstall = (lock: Lockfile, name: string) => lock.packages[`node_modules/${name}`]?.hasInstallScript === true;

export function backendManifest(root: { version: string; engines?: Record<string, string> }, lock: Lockfile, packages: string[]): Manifest {
  const dependencies = Object.fromEntries([...packages].sort().map((name) => [name, pinnedVersion(lock, name)]));
  return { name: 'sql-course-reader-backend', version: root.version, private: true, type: 'module', engines: root.engines, dependencies };
}

/** The part of the root lockfile that the manifest's dependencies pull in, at the same paths. */
export function backendLockfile(manifest: Manifest, lock: Lockfile): Lockfile {
  // a package is optional only when every path to it passes an optional dependency
  const reached = new Map<string, boolean>();
  const visit = (from: string, name: string, optional: boolean) => {
    const key = resolveIn(lock, from, name);
    if (!key) {
      if (optional) return; // an optional package for another platform, not installed here
      throw new Error(`package-lock.json has no ${name} for ${from || 'the root'}`);
    }
    const before = reached.get(key);
    if (before !== undefined && (before === false || optional)) return;
    reached.set(key, optional);
    const entry = lock.packages[key];
    const peers = Object.keys(entry.peerDependencies ?? {}).filter((p) => !entry.peerDependenciesMeta?.[p]?.optional);
    for (const dep of [...Object.keys(entry.dependencies ?? {}), ...peers]) visit(key, dep, optional);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, true);
  };
  for (const name of Object.keys(manifest.dependencies)) visit('', name, false);

  const packages: Record<string, LockEntry> = {
    '': { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies, engines: manifest.engines },
  };
  for (const key of [...reached.keys()].sort()) {
    // the root's flags say how the app's tree uses a package, not how this one does
    const { dev: _dev, devOptional: _devOptional, optional: _optional, peer: _peer, ...entry } = lock.packages[key];
    packages[key] = reached.get(key) ? { ...entry, optional: true } : entry;
  }
  return { name: manifest.name, version: manifest.version, lockfileVersion: lock.lockfileVersion, requires: true, packages } as Lockfile;
}
