// `npm run bench`: runs every bench/*.bench.ts in turn and prints their figures as a table.
import { spawnSync } from 'node:child_process';
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../scripts/backendProcess';

/**
 * Runs the chosen bench files as child processes, one at a time so that they don't compete, and
 * takes the stdout lines that start with a brace and parse as JSON for figures. The table goes to
 * stdout and to bench/out/latest.md.
 */
interface Figure {
  bench: string;
  name: string;
  value: number;
  unit: string;
  goal?: string;
  note?: string;
}

/**
 * Arguments are matched as parts of file names: reader picks reader.bench.ts, and no argument
 * picks every bench.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(projectRoot, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const figures: Figure[] = [];
let failed = false;
for (const file of files) {
  process.stderr.write(`running ${file}…\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], {
    cwd: projectRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 15 * 60 * 1000,
  });
  for (const line of run.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      figures.push(JSON.parse(line) as Figure);
    } catch {
      // not a figure line
    }
  }
  // A bench stopped by the 15-minute limit has a null status, so it counts as failed and its
  // signal is printed instead; the loop goes on with the next file.
  if (run.status !== 0) {
    failed = true;
    process.stderr.write(`${file} failed (exit ${run.status ?? run.signal})\n`);
  }
}

const rows = figures.map((f) => `| ${f.bench} | ${f.name} | ${f.value} ${f.unit} | ${f.goal ?? ''} | ${f.note ?? ''} |`);
const table = ['| bench | figure | value | goal | note |', '|---|---|---|---|---|', ...rows].join('\n');
console.log(table);
mkdirSync(join(projectRoot, 'bench/out'), { recursive: true });
writeFileSync(join(projectRoot, 'bench/out/latest.md'), table + '\n');
process.exit(failed ? 1 : 0);
