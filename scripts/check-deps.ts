// `npm run check:deps`: the security-relevant packages package-lock.json pins (the list and the
// reasons are in check-deps.config.json) must each be the newest of their line that runs on the
// Node the project supports, and not deprecated. It asks the npm registry, so it works where no
// advisory service can be reached. Exit 1: a package to update; exit 2: the check could not run.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { checkLockfile, formatTable, parseConfig } from './check-deps-report';
import { configuredRegistries, fetchPackument } from './check-deps-registry';

async function main(): Promise<number> {
  const read = (path: string) => readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');
  const config = parseConfig(read('scripts/check-deps.config.json'));
  const { engines } = JSON.parse(read('package.json')) as { engines: { node: string } };
  const nodeMajor = semver.minVersion(engines.node)!.major;
  const registryOf = configuredRegistries(Object.keys(config.packages));
  const rows = await checkLockfile(JSON.parse(read('package-lock.json')), config, nodeMajor, (name) => fetchPackument(registryOf(name), name));
  console.log(formatTable(rows, nodeMajor));
  const failing = rows.filter((r) => r.problems.length > 0);
  if (failing.length === 0) return 0;
  console.error(`\n${failing.length} pinned version(s) to update: ${failing.map((r) => `${r.name}@${r.pinned}`).join(', ')}`);
  return 1;
}

main().then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(`The dependency check could not run: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 2;
  },
);
