// The check over the lockfile: every copy it pins of each checked package, judged against the
// registry's metadata, as a table.
import { judge, type Packument, type Verdict } from './check-deps-judge';

export interface CheckConfig {
  /** Package name → why it is checked. */
  packages: Record<string, string>;
  /** Package name → why its versions' Node requirement does not bind us. */
  enginesExceptions: Record<string, string>;
}

interface Lockfile {
  packages: Record<string, { version?: string }>;
}

export interface Row extends Verdict {
  name: string;
  /** Where the copy sits, for a copy below another package's node_modules. */
  under?: string;
}

export function parseConfig(text: string): CheckConfig {
  const config = JSON.parse(text) as Partial<CheckConfig>;
  const isReasons = (value: unknown) =>
    typeof value === 'object' && value !== null && Object.values(value).every((reason) => typeof reason === 'string' && reason.trim() !== '');
  if (!isReasons(config.packages) || !isReasons(config.enginesExceptions ?? {})) {
    throw new Error('The dependency check config needs "packages" (and may have "enginesExceptions"), each a name with its reason');
  }
  const packages = config.packages!;
  const enginesExceptions = config.enginesExceptions ?? {};
  const stray = Object.keys(enginesExceptions).filter((name) => !(name in packages));
  if (stray.length > 0) throw new Error(`The dependency check config excepts ${stray.join(', ')}, which it does not check`);
  return { packages, enginesExceptions };
}

/** The lockfile's copies of a package: where each sits and its version. */
export function pinnedCopies(lockfile: Lockfile, name: string): { path: string; version: string }[] {
  return Object.entries(lockfile.packages)
    .filter(([path, entry]) => (path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`)) && entry.version)
    .map(([path, entry]) => ({ path, version: entry.version! }));
}

/** Judges every copy; a package the lockfile lacks, or whose metadata cannot be had, throws. */
export async function checkLockfile(
  lockfile: Lockfile,
  config: CheckConfig,
  nodeMajor: number,
  packumentOf: (name: string) => Promise<Packument>,
): Promise<Row[]> {
  const names = Object.keys(config.packages);
  const copies = names.map((name) => ({ name, copies: pinnedCopies(lockfile, name) }));
  const missing = copies.filter((c) => c.copies.length === 0).map((c) => c.name);
  if (missing.length > 0) throw new Error(`package-lock.json pins no ${missing.join(', ')}: install it or drop it from the check's config`);
  const packuments = await Promise.all(names.map(packumentOf));
  return copies.flatMap(({ name, copies }, i) =>
    copies.map(({ path, version }) => ({
      name,
      ...(path === `node_modules/${name}` ? {} : { under: path.slice(0, -`/node_modules/${name}`.length) }),
      ...judge(version, packuments[i], { nodeMajor, enginesExcepted: config.enginesExceptions[name] }),
    })),
  );
}

export function formatTable(rows: readonly Row[], nodeMajor: number): string {
  const header = ['Package', 'Pinned', 'Newest of line', `Target (Node ${nodeMajor})`, 'Verdict'];
  const cells = rows.map((r) => [
    r.under ? `${r.name} (in ${r.under})` : r.name,
    r.pinned,
    r.newestOfLine ?? '-',
    r.target ?? '-',
    [r.problems.length > 0 ? `FAIL: ${r.problems.join('; ')}` : 'ok', ...r.notes].join('; '),
  ]);
  const widths = header.map((h, col) => Math.max(h.length, ...cells.map((c) => c[col].length)));
  const line = (c: string[]) => c.map((cell, col) => (col === c.length - 1 ? cell : cell.padEnd(widths[col]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
