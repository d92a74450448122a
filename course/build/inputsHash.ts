// A digest of everything the seed is made from, so an unchanged course is not
// rebuilt on every start.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}

export interface HashInputs {
  courseRoot: string;
  /** The build's own code and fonts. */
  buildDir: string;
  /** The app's own pictures that bodies and rows name by path. */
  appImagesDir: string;
  /** Options that change the output. */
  flags: string[];
}

export function inputsHash({ courseRoot, buildDir, appImagesDir, flags }: HashInputs): string {
  const files = [
    ...filesUnder(join(courseRoot, 'modules')),
    join(courseRoot, 'sample-db.sql'),
    join(courseRoot, 'share.json'),
    ...filesUnder(buildDir).filter((f) => !f.endsWith('.test.ts')),
    ...filesUnder(appImagesDir).filter((f) => /\/(preface_64|module-\d+)\.png$/.test(f)),
  ];
  const hash = createHash('sha256');
  hash.update(`flags:${flags.join(',')}\n`);
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(`${relative(courseRoot, file)}\n`);
    hash.update(readFileSync(file));
    hash.update('\n');
  }
  return hash.digest('hex');
}
