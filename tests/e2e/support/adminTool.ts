// The back-end's admin tool, run on a back-end's data folder as its operator would, also while
// that back-end runs.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../../scripts/backendProcess';

export function runAdminTool(dataDir: string, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/admin.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** Publishes a seed list as the back-end's new course version, from a file written in `workDir`. */
export function publishCourse(dataDir: string, workDir: string, seed: readonly string[], name: string): string {
  const file = join(workDir, `${name}.json`);
  writeFileSync(file, JSON.stringify(seed));
  return runAdminTool(dataDir, 'publish', '--from', file);
}
