// The app's start against a bare peer page that does the same work (bench/peer: the same SQLite
// WASM in a worker, opfs-sahpool, the app's tables, the app's seed file in one transaction, the 13
// modules read and shown as 13 plain cards), both built for production and served the same way,
// gzipped by a plain static server, each with its service worker:
//  - the first start, a fresh profile each run: navigation to the first card, with the engine's
//    opening, the tables, the seed's fetch and the seed inside;
//  - the warm start of a returning reader: the database there and the service worker in place;
//  - the JavaScript that loads before the first card shows: every chunk of the page, the
//    database worker and (apart) the WASM file.
// App and peer runs alternate, so a change in the machine's load falls on both.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ChildProcess } from 'node:child_process';
import { benchBrowser, buildBenchPage } from './benchPages';
import { generateSW } from 'workbox-build';
import { type BrowserContext, type Page, type Request } from 'playwright-core';
import { freePort } from '../tests/e2e/support/ports';
import { serveStatic, type StaticSite } from '../tests/e2e/support/staticSite';
import { buildApp } from '../tests/e2e/support/appBuild';
import { projectRoot, startBackendProcess } from '../scripts/backendProcess';
import { seedAssetPath } from '../src/services/schema';
import { emit, median } from './report';

const runs = 9;

interface Marks {
  cards: number;
  /** When the page asked for the database worker's script. */
  worker?: number;
}

/** Injected before any page script: notes when the first module card is in the page. */
function observer() {
  const w = window as unknown as { __cards?: number };
  new MutationObserver(() => {
    if (w.__cards === undefined && document.querySelector('.module-card')) w.__cards = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

const profile = (): Promise<BrowserContext> => benchBrowser({ prefix: 'bench-start-', initScripts: [observer] });

/** Navigates and waits for the first card; times are from the navigation's start. */
async function visit(page: Page, url: string): Promise<Marks> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __cards?: number }).__cards !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => {
    const worker = performance.getEntriesByType('resource').find((e) => /worker-[\w-]+\.js$/i.test(e.name));
    return { cards: (window as unknown as { __cards: number }).__cards, worker: worker?.startTime };
  });
}

interface Loaded {
  url: string;
  at: number;
  /** Asked for by the database worker rather than by the page. */
  byWorker: boolean;
}

function byWorker(request: Request): boolean {
  try {
    request.frame();
    return false;
  } catch {
    // a worker's request has no frame
    return true;
  }
}

/** A first start in a fresh profile; `loaded` collects every request made before the cards showed (the worker's included). */
async function firstStart(url: string, loaded?: Loaded[]): Promise<Marks> {
  const context = await profile();
  const requests: Loaded[] = [];
  context.on('request', (request) => requests.push({ url: request.url(), at: Date.now(), byWorker: byWorker(request) }));
  try {
    const page = await context.newPage();
    const marks = await visit(page, url);
    if (loaded) {
      const cardsAt = await page.evaluate((m) => performance.timeOrigin + m, marks.cards);
      loaded.push(...requests.filter((r) => r.at <= cardsAt));
    }
    return marks;
  } finally {
    await context.close();
  }
}

async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60000 });
}

/** Warm starts of app and peer in turn, each in its own profile that a first visit seeded and gave its service worker. */
async function warmStarts(appUrl: string, peerUrl: string) {
  const contexts = await Promise.all([profile(), profile()]);
  try {
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    const urls = [appUrl, peerUrl];
    for (const [i, page] of pages.entries()) {
      await visit(page, urls[i]);
      await waitForServiceWorker(page);
    }
    const app: Marks[] = [];
    const peer: Marks[] = [];
    for (let i = 0; i <= runs; i++) {
      for (const [k, page] of pages.entries()) {
        await page.goto('about:blank');
        const marks = await visit(page, urls[k]);
        if (i > 0) (k === 0 ? app : peer).push(marks);
      }
    }
    return { app, peer };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

async function buildPeer(outDir: string) {
  const root = join(projectRoot, 'bench/peer');
  await buildBenchPage(root, outDir);
  mkdirSync(join(outDir, 'data'), { recursive: true });
  cpSync(join(projectRoot, 'public', seedAssetPath), join(outDir, seedAssetPath));
  // the app's precache, made by the same tool from the same kinds of files
  await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{js,css,html,wasm}', 'data/*.{json,txt}'],
    swDest: join(outDir, 'sw.js'),
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    clientsClaim: true,
    skipWaiting: true,
    navigateFallback: 'index.html',
  });
}

interface Weighed {
  kind: 'page' | 'worker' | 'wasm';
  file: string;
  gzip: number;
}

/** What the requests before the first card weigh, gzipped as the files are in the build. */
function weigh(loaded: Loaded[], site: StaticSite, outDir: string): Weighed[] {
  const seen = new Set<string>();
  const out: Weighed[] = [];
  for (const { url, byWorker } of loaded) {
    if (!url.startsWith(site.url)) continue;
    const path = new URL(url).pathname;
    // the service worker's own scripts are the offline copy's, not the start's
    if (seen.has(path) || !/\.(js|wasm)$/.test(path) || /^\/(sw\.js|workbox-[\w-]+\.js)$/.test(path)) continue;
    seen.add(path);
    // the database worker's own chunks (the app's worker and its engine, the peer's worker)
    const kind = path.endsWith('.wasm') ? 'wasm' : byWorker || /\/(peerW|w)orker\w*-[\w-]+\.js$/.test(path) ? 'worker' : 'page';
    out.push({ kind, file: path.replace(/^\//, ''), gzip: gzipSync(readFileSync(join(outDir, path))).length });
  }
  return out;
}

const spread = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const kb = (bytes: number) => Math.round(bytes / 1024);

async function main() {
  const dirs = {
    app: mkdtempSync(join(tmpdir(), 'bench-start-app-')),
    peer: mkdtempSync(join(tmpdir(), 'bench-start-peer-')),
    data: mkdtempSync(join(tmpdir(), 'bench-start-data-')),
  };
  const appSite = await serveStatic(dirs.app);
  const peerSite = await serveStatic(dirs.peer);
  let backend: ChildProcess | undefined;
  try {
    const port = await freePort();
    backend = await startBackendProcess({ host: '127.0.0.1', port, dataDir: dirs.data, allowedOrigins: appSite.url });
    await buildApp(dirs.app, { VITE_BASE_URL: `http://127.0.0.1:${port}` });
    await buildPeer(dirs.peer);
    const appUrl = `${appSite.url}/`;
    const peerUrl = `${peerSite.url}/`;

    const loaded: Loaded[] = [];
    const first = { app: [] as Marks[], peer: [] as Marks[] };
    // one start of each to warm the machine's caches, then alternating
    await firstStart(appUrl);
    await firstStart(peerUrl);
    for (let i = 0; i < runs; i++) {
      first.app.push(await firstStart(appUrl, i === 0 ? loaded : undefined));
      first.peer.push(await firstStart(peerUrl));
    }
    const warm = await warmStarts(appUrl, peerUrl);

    const cards = (list: Marks[]) => list.map((m) => m.cards);
    const workerAt = (list: Marks[]) => median(list.map((m) => m.worker ?? NaN));
    const firstApp = median(cards(first.app));
    const firstPeer = median(cards(first.peer));
    const warmApp = median(cards(warm.app));
    const warmPeer = median(cards(warm.peer));
    const note = `median of ${runs}, alternating`;
    emit('startup', 'first start to module cards, app', Math.round(firstApp), 'ms', undefined, `${note}; ${spread(cards(first.app))}`);
    emit('startup', 'first start to cards, bare peer', Math.round(firstPeer), 'ms', undefined, `${note}; ${spread(cards(first.peer))}`);
    emit(
      'startup',
      'first start, app vs bare peer',
      ratio(firstApp, firstPeer),
      'ratio',
      '<= 1.3',
      'fresh profile each run: no service worker, no HTTP cache',
    );
    emit('startup', 'warm start to module cards, app', Math.round(warmApp), 'ms', undefined, `${note}; ${spread(cards(warm.app))}`);
    emit('startup', 'warm start to cards, bare peer', Math.round(warmPeer), 'ms', undefined, `${note}; ${spread(cards(warm.peer))}`);
    emit(
      'startup',
      'warm start, app vs bare peer',
      ratio(warmApp, warmPeer),
      'ratio',
      '<= 1.5',
      "both with their service worker in place; the app's 100 ms flag delay and launch poll included",
    );
    emit(
      'startup',
      'database worker requested, first start: app / peer',
      Math.round(workerAt(first.app)),
      'ms',
      undefined,
      `peer ${Math.round(workerAt(first.peer))} ms`,
    );
    emit(
      'startup',
      'database worker requested, warm start: app / peer',
      Math.round(workerAt(warm.app)),
      'ms',
      undefined,
      `peer ${Math.round(workerAt(warm.peer))} ms`,
    );

    const weighed = weigh(loaded, appSite, dirs.app);
    if (process.env.BENCH_LIST_FILES) for (const w of weighed) console.error(w.kind, w.file, w.gzip);
    const sum = (kind: Weighed['kind']) => weighed.filter((w) => w.kind === kind).reduce((n, w) => n + w.gzip, 0);
    const pageFiles = weighed.filter((w) => w.kind === 'page').sort((a, b) => b.gzip - a.gzip);
    const largest = pageFiles
      .slice(0, 4)
      .map((w) => `${w.file.replace(/^assets\/|-[\w-]{8}\.js$/g, '')} ${kb(w.gzip)}`)
      .join(', ');
    emit(
      'startup',
      'JS before first cards, gzipped',
      kb(sum('page') + sum('worker')),
      'KB',
      '<= 150',
      `page: ${pageFiles.length} chunks, ${kb(sum('page'))} KB (largest: ${largest}); database worker ${kb(sum('worker'))} KB`,
    );
    emit('startup', 'WASM before first cards, gzipped', kb(sum('wasm')), 'KB');
  } finally {
    backend?.kill();
    await appSite.close();
    await peerSite.close();
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
