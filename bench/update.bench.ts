// The versioned update of the whole catalogue on a phone that holds none of it: every statement
// the back-end answers for empty versions, run one at a time, each committing on its own, through
// the app's update service (statement runner, queue, worker, SQLite WASM on OPFS) in headless
// Chromium; against the same statements run one at a time in native SQLite on a file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildBenchPage, previewBenchPage } from './benchPages';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium';
import { freePort } from '../tests/e2e/support/ports';
import { projectRoot, startBackendProcess } from '../scripts/backendProcess';
import { applicationId, commandPath } from '../src/protocol';
import { sql_statement_for_structure } from '../src/services/schema';
import { emit, median } from './report';

/**
 * Timings taken of each engine; main and browserRuns both use it, so the two medians rest on
 * equally many runs.
 */
const runs = 5;

/** What the reference back-end answers a phone that sends no versions at all. */
async function wholeCatalogueStatements(): Promise<string[]> {
  // The back-end gets an empty data directory and a free port of its own, so it touches no other
  // instance's data.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-update-backend-'));
  const port = await freePort();
  const backend = await startBackendProcess({ host: '127.0.0.1', port, dataDir, allowedOrigins: 'http://127.0.0.1' });
  try {
    const systemInfo = { applicationId, uniqueId: 'bench-phone', platform: '', pushToken: '', applicationVersion: '106', sessionId: '' };
    const response = await fetch(`http://127.0.0.1:${port}${commandPath}`, {
      method: 'POST',
      body: JSON.stringify({ paramModel: { commandName: 'getDataUpdateScripts', systemInfo, parameters: { email: null, dataVersions: [] } } }),
    });
    const answer = (await response.json()) as { isError?: boolean; errorMessage?: string; updateScripts?: string[] };
    // A refusal can arrive as an ordinary JSON answer with isError set, so the body is checked.
    // Without a list of statements there is nothing to time, and the benchmark stops here.
    if (answer.isError || !Array.isArray(answer.updateScripts)) throw new Error(`getDataUpdateScripts failed: ${answer.errorMessage}`);
    return answer.updateScripts;
  } finally {
    // Runs after a failed request too, so the child process does not outlive the benchmark's use
    // of it. It is stopped before its data directory is deleted.
    backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times one pass over the list in a new database file. There is no BEGIN around the loop, so
 * SQLite commits after each statement and the cost of each commit is counted.
 */
function nativeRun(statements: readonly string[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-update-native-'));
  const db = new BetterSqlite3(join(dir, 'bench.db'));
  try {
    for (const sql of sql_statement_for_structure) db.exec(sql);
    const t0 = performance.now();
    // Preparing is part of the measured time: the statements arrive as complete texts, so each is
    // compiled and run once and nothing is reused.
    for (const sql of statements) db.prepare(sql).run();
    // The elapsed time is worked out before the finally block runs, so closing and deleting the
    // database do not count.
    return performance.now() - t0;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The entry page that browserRuns writes next to update.ts; the build follows its script tag to
 * the module and, through that, to the app's own sources.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><title>update bench</title></head>
<body><script type="module" src="./update.ts"></script></body></html>`;

// The app's own path: the database opened and its tables made as at a first start (with nothing
// to seed), then the update service runs the list and rebuilds the catalogue cache.
const pageTs = `
import { configureDatabase, openDatabase } from '${join(projectRoot, 'src/services/databaseInit.ts')}';
import { openBrowserDatabase } from '${join(projectRoot, 'src/services/database/browser.ts')}';
import { runUpdate } from '${join(projectRoot, 'src/services/dataUpdateService.ts')}';

async function run() {
  const statements = await (await fetch('./statements.json')).json();
  configureDatabase({ open: openBrowserDatabase, loadSeed: async () => [] });
  const { checked } = await openDatabase();
  await checked;
  const ui = { updateFinished: false, statusMessage: '', updateStep: '', scriptUpdatePercent: 0, totalPercent: 0 };
  let statementsDone = 0;
  const screen = {
    write(change) {
      change(ui);
      // the last statement's completion is where the figures first reach 100
      if (!statementsDone && ui.updateFinished) statementsDone = performance.now();
    },
    detach() {},
  };
  const t0 = performance.now();
  await runUpdate({ updateScripts: statements }, screen);
  const end = performance.now();
  return { statementsMs: statementsDone - t0, withCacheMs: end - t0 };
}

window.benchResult = run().catch((e) => ({ error: String(e && e.message ? e.message : e) }));
`;

/**
 * Both times start at the same moment, after the database has been opened and its tables checked.
 * statementsMs ends when the screen state first shows the update as finished, withCacheMs when
 * runUpdate resolves. On failure the page resolves with error alone and the two numbers are
 * absent, so error must be looked at first.
 */
interface BrowserResult {
  statementsMs: number;
  withCacheMs: number;
  error?: string;
}

async function browserRuns(statements: readonly string[]): Promise<BrowserResult[]> {
  const root = join(projectRoot, 'bench/out/update-page');
  // The folder is emptied before the sources are written, so nothing from an earlier benchmark can
  // enter the build.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), pageHtml);
  // The script imports the app's modules by absolute path, built from projectRoot, so it does not
  // depend on how deep this generated folder lies.
  writeFileSync(join(root, 'update.ts'), pageTs);
  const outDir = mkdtempSync(join(tmpdir(), 'bench-update-page-'));
  await buildBenchPage(root, outDir);
  const { server, port } = await previewBenchPage(root, outDir);
  // Serialised once, so each browser run is served the same text, and the list is the one the
  // native runs execute.
  const body = JSON.stringify(statements);
  const results: BrowserResult[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // The database lives in the profile's OPFS storage. A new profile gives each run a phone
      // that holds nothing, where a reused one would already contain the catalogue.
      const profile = mkdtempSync(join(tmpdir(), 'bench-update-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumArgs });
      try {
        const page = await context.newPage();
        // Answers the page's request for statements.json, a file that is not written to the page
        // folder. It must be registered before goto, because the script fetches the list first of
        // all.
        await page.route('**/statements.json', (route) => route.fulfill({ contentType: 'application/json', body }));
        await page.goto(`http://127.0.0.1:${port}/`);
        const result = await page.evaluate(() => (window as unknown as { benchResult: Promise<BrowserResult> }).benchResult);
        // The page catches its own errors and hands them over as a value, so evaluate does not
        // reject for them; this check turns such a value back into a failure.
        if (result.error) throw new Error(`the update failed in the browser: ${result.error}`);
        results.push(result);
      } finally {
        // Closing comes before deleting, since the running browser still holds files in the
        // profile.
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.httpServer.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return results;
}

async function main() {
  const statements = await wholeCatalogueStatements();
  // Counts UTF-8 bytes, which exceed the string length wherever the text has characters outside
  // ASCII.
  const bytes = statements.reduce((n, s) => n + Buffer.byteLength(s), 0);
  emit('update', 'whole-catalogue update', statements.length, 'statements', undefined, `${(bytes / 1e6).toFixed(2)} MB`);
  // The native runs all finish before the first browser starts, so the two never share the
  // machine.
  const natives = Array.from({ length: runs }, () => nativeRun(statements));
  const browsers = await browserRuns(statements);
  const native = median(natives);
  // The comparison uses the time up to the last statement, because the native side rebuilds no
  // cache; the time with the cache is reported separately below.
  const browser = median(browsers.map((r) => r.statementsMs));
  const withCache = median(browsers.map((r) => r.withCacheMs));
  emit('update', 'statements in Chromium (OPFS), one at a time', Math.round(browser), 'ms');
  emit('update', 'the same in native SQLite, autocommit', Math.round(native), 'ms');
  emit('update', 'update: OPFS vs native', Number((browser / native).toFixed(2)), 'ratio', '<= 2.0');
  // The median divided by the number of statements: 5,600 ms over 2,800 statements would be 2 ms
  // each. It is an average and says nothing about the slowest one.
  emit('update', 'per statement in Chromium', Number((browser / statements.length).toFixed(2)), 'ms');
  emit('update', 'per statement in native SQLite', Number((native / statements.length).toFixed(2)), 'ms');
  emit('update', 'update with the cache rebuild, Chromium', Math.round(withCache), 'ms');
}

// A failure in any stage ends up here, and the exit code of 1 tells the calling script that the
// benchmark did not complete.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
