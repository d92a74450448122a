// npm run seed [-- --if-changed] [--out <path>] [--rows-out <path>] [--partial] [--course <dir>]
// Writes the statement list (--out) and, beside the default one or where --rows-out says, the
// same seed as rows of values in the app's seed file form (src/services/seedFile.ts), which the app runs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSeed, defaultCourseRoot, type SeedSummary } from './buildSeed';
import { CourseError } from './errors';
import { inputsHash } from './inputsHash';

/**
 * The folder above the course; the default outputs and the app's pictures are found from here,
 * whatever the working directory is.
 */
const repositoryRoot = resolve(defaultCourseRoot, '..');

interface CliOptions {
  ifChanged: boolean;
  partial: boolean;
  out: string;
  /** Where the rows form goes; by default only beside the default statement list. */
  rowsOut?: string;
  courseRoot: string;
}

const defaultOut = join(repositoryRoot, 'public', 'data', 'sql_statement_for_data.json');
const defaultRowsOut = join(repositoryRoot, 'public', 'data', 'sql_rows_for_data.txt');

/**
 * Reads the arguments from left to right. An option with a value also consumes the next argument,
 * and a repeated option keeps its last value. Paths are made absolute against the working
 * directory. Throws on an unknown option or a missing value.
 */
function parseArguments(args: string[]): CliOptions {
  const options: CliOptions = {
    ifChanged: false,
    partial: false,
    out: defaultOut,
    courseRoot: defaultCourseRoot,
  };
  let rowsOutGiven = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--if-changed') options.ifChanged = true;
    else if (arg === '--partial') options.partial = true;
    else if (arg === '--out') {
      const value = args[++i];
      if (!value) throw new Error('--out needs a path');
      options.out = resolve(value);
    } else if (arg === '--rows-out') {
      const value = args[++i];
      if (!value) throw new Error('--rows-out needs a path');
      options.rowsOut = resolve(value);
      rowsOutGiven = true;
    } else if (arg === '--course') {
      const value = args[++i];
      if (!value) throw new Error('--course needs a folder');
      options.courseRoot = resolve(value);
    } else throw new Error(`unknown option ${arg} (options: --if-changed, --out <path>, --rows-out <path>, --partial, --course <dir>)`);
  }
  // Compared after resolving, so naming the default path with --out still writes the rows form.
  // Any other path leaves it out unless --rows-out asks for it.
  if (!rowsOutGiven && options.out === defaultOut) options.rowsOut = defaultRowsOut;
  return options;
}

function describeSummary(s: SeedSummary): string {
  const mb = (s.bytes / 1024 / 1024).toFixed(2);
  return (
    `${s.statements} statements, ${mb} MB: ${s.modules} modules, ${s.items} items (${s.prefaces} prefaces), ` +
    `${s.pages} pages, ${s.listings} listings (${s.resultTables} with results, ${s.errorListings} showing errors), ` +
    `${s.figures} figures, ${s.images} images`
  );
}

/**
 * Returns the exit code: 0 for a seed written or already up to date, 1 for a fault in the course,
 * 2 for wrong arguments. Other errors are thrown on with their stack.
 */
function main(): number {
  let options: CliOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const hashFile = `${options.out}.hash`;
  // The flags are part of the hash because a partial build accepts courses that a full one
  // refuses. It is taken before the build, so an edit made meanwhile leads to a new build next
  // time.
  const hash = inputsHash({
    courseRoot: options.courseRoot,
    buildDir: dirname(fileURLToPath(import.meta.url)),
    appImagesDir: join(repositoryRoot, 'public', 'img'),
    flags: [`course:${options.courseRoot}`, ...(options.partial ? ['partial'] : [])],
  });
  const shownOut = relative(process.cwd(), options.out) || options.out;
  // A matching hash is not enough: if either expected output has been deleted, the build must run.
  const outputsThere = existsSync(options.out) && (!options.rowsOut || existsSync(options.rowsOut));
  if (options.ifChanged && outputsThere && existsSync(hashFile)) {
    if (readFileSync(hashFile, 'utf8').trim() === hash) {
      console.log(`seed: ${shownOut} is up to date`);
      return 0;
    }
  }

  try {
    const seed = buildSeed({
      courseRoot: options.courseRoot,
      partial: options.partial,
      onWarning: (message) => console.warn(`warning: ${message}`),
    });
    // Nothing is written until buildSeed has returned, so a faulty course leaves the old files as
    // they were.
    mkdirSync(dirname(options.out), { recursive: true });
    writeFileSync(options.out, seed.json);
    if (options.rowsOut) {
      mkdirSync(dirname(options.rowsOut), { recursive: true });
      writeFileSync(options.rowsOut, seed.rowsFile);
    }
    // Stored last, so a failed write above leaves no new hash claiming the outputs are current.
    writeFileSync(hashFile, `${hash}\n`);
    console.log(`seed: wrote ${shownOut}: ${describeSummary(seed.summary)}`);
    return 0;
  } catch (error) {
    if (error instanceof CourseError) {
      console.error(`seed: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

// Setting exitCode instead of calling process.exit lets pending output reach the terminal before
// the process ends.
process.exitCode = main();
