// The local store: applying a ~5 MB seed in Chromium on OPFS and filling the cache from it,
// each against native SQLite doing the same work; and the size of the app's entry JS.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium';
import { freePort } from '../tests/e2e/support/ports';
import { projectRoot } from '../scripts/backendProcess';
import { sql_statement_for_structure } from '../src/services/schema';
import { cacheFillReads } from '../src/services/catalogueReads';
import { syntheticSeed } from './syntheticSeed';
import { emit, median } from './report';

const runs = 5;
const seed = syntheticSeed();
const seedJson = JSON.stringify(seed);

function nativeRun() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-native-'));
  const db = new BetterSqlite3(join(dir, 'bench.db'));
  for (const sql of sql_statement_for_structure) db.exec(sql);
  const t0 = performance.now();
  db.exec('BEGIN');
  for (const sql of seed) db.prepare(sql).run();
  db.exec('COMMIT');
  const seedMs = performance.now() - t0;
  const t1 = performance.now();
  for (const sql of cacheFillReads) db.prepare(sql).all();
  const fillMs = performance.now() - t1;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { seedMs, fillMs };
}

async function browserRuns() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  await build({
    root: join(projectRoot, 'bench/browser'),
    base: './',
    logLevel: 'error',
    configFile: false,
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  const server = await preview({
    root: join(projectRoot, 'bench/browser'),
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const results: { seedMs: number; fillMs: number; failures: number }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs,
      });
      try {
        const page = await context.newPage();
        await page.route('**/synthetic-seed.json', (route) => route.fulfill({ contentType: 'application/json', body: seedJson }));
        await page.goto(`http://127.0.0.1:${port}/`);
        results.push(
          await page.evaluate(
            () => (window as unknown as { benchResult: Promise<{ seedMs: number; fillMs: number; failures: number }> }).benchResult,
          ),
        );
      } finally {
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

async function appEntryGzipBytes(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  try {
    await build({ root: projectRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[] }
    >;
    // The entry chunk and every chunk it imports statically: what the first screen must load.
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const dep of manifest[key].imports ?? []) visit(dep);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    let total = 0;
    for (const key of seen) total += gzipSync(readFileSync(join(outDir, manifest[key].file))).length;
    return total;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main() {
  const bytes = seed.reduce((a, s) => a + Buffer.byteLength(s), 0);
  emit('store', 'synthetic seed', Number((bytes / 1e6).toFixed(2)), 'MB', undefined, `${seed.length} statements`);
  const natives = Array.from({ length: runs }, nativeRun);
  const browsers = await browserRuns();
  const failures = browsers.reduce((a, r) => a + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} seed statements failed in the browser`);
  const nSeed = median(natives.map((r) => r.seedMs));
  const bSeed = median(browsers.map((r) => r.seedMs));
  const nFill = median(natives.map((r) => r.fillMs));
  const bFill = median(browsers.map((r) => r.fillMs));
  emit('store', 'seed in Chromium (OPFS)', Math.round(bSeed), 'ms');
  emit('store', 'seed in native SQLite', Math.round(nSeed), 'ms');
  emit('store', 'seed: OPFS vs native', Number((bSeed / nSeed).toFixed(2)), 'ratio', '<= 2.0');
  emit('store', 'cache fill in Chromium', Math.round(bFill), 'ms');
  emit('store', 'native reads of the same rows', Number(nFill.toFixed(1)), 'ms');
  emit('store', 'cache fill vs native reads', Number((bFill / nFill).toFixed(2)), 'ratio', '<= 2.0');
  emit('store', 'entry JS gzipped', Math.round((await appEntryGzipBytes()) / 1024), 'KB', '<= 150');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
