// The web version as a visitor meets it, served gzipped by a plain static server against a
// back-end of its own:
//  - the first visit's transfer: every byte the browser takes from the network (the page's
//    requests and the service worker's) until the module cards show, and until the whole app is
//    stored for offline use;
//  - the warm start to the module cards with the service worker in place, against the same
//    start with service workers blocked (the page then loads from the server as before).
// Transfer sizes are the encoded bodies the browser received, taken from its network records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { type BrowserContext, type Page, type Request } from 'playwright-core';
import { freePort } from '../tests/e2e/support/ports';
import { serveStatic, type StaticSite } from '../tests/e2e/support/staticSite';
import { buildApp } from '../tests/e2e/support/appBuild';
import { startBackendProcess } from '../scripts/backendProcess';
import { benchBrowser } from './benchPages';
import { emit, median } from './report';

const runs = 5;

const profile = (serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> =>
  benchBrowser({ prefix: 'bench-web-', serviceWorkers, initScripts: [observer] });

/** Injected before any page script: notes when the first module card is in the page. */
function observer() {
  const w = window as unknown as { __cards?: number };
  new MutationObserver(() => {
    if (w.__cards === undefined && document.querySelector('.module-card')) w.__cards = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

/** The moment the cards showed, in the clock of this process (both read the system's time). */
async function cardsShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __cards?: number }).__cards !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => performance.timeOrigin + (window as unknown as { __cards: number }).__cards);
}

interface Received {
  at: number;
  bytes: number;
}

/** A fresh profile's first visit: what came over the network before the cards showed, and until the app was stored. */
async function firstVisit(site: StaticSite) {
  const context = await profile('allow');
  const received: Received[] = [];
  const pending: Promise<void>[] = [];
  const record = (request: Request) => {
    const at = Date.now();
    pending.push(
      (async () => {
        const response = await request.response();
        // what the service worker answers from its store came over the network once already
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        received.push({ at, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
      })(),
    );
  };
  context.on('requestfinished', record);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    const cardsAt = await cardsShownAt(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60000 });
    // the launch refresh's commands may still be on their way
    await page.waitForTimeout(1000);
    await Promise.all(pending);
    const sum = (list: Received[]) => list.reduce((n, r) => n + r.bytes, 0);
    return { beforeCards: sum(received.filter((r) => r.at <= cardsAt)), whole: sum(received), requests: received.length };
  } finally {
    await context.close();
  }
}

/** Warm starts to the cards, after a first visit that seeded the database (and installed the service worker, where allowed). */
async function warmStarts(site: StaticSite, serviceWorkers: 'allow' | 'block') {
  const context = await profile(serviceWorkers);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}/#/launch`);
    await cardsShownAt(page);
    if (serviceWorkers === 'allow') await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60000 });
    const times: number[] = [];
    for (let i = 0; i <= runs * 2; i++) {
      await page.goto('about:blank');
      await page.goto(`${site.url}/#/launch`);
      await page.waitForFunction(() => (window as unknown as { __cards?: number }).__cards !== undefined, null, { timeout: 60000 });
      if (i > 0) times.push(await page.evaluate(() => (window as unknown as { __cards: number }).__cards));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

async function main() {
  const dirs = [mkdtempSync(join(tmpdir(), 'bench-web-site-')), mkdtempSync(join(tmpdir(), 'bench-web-data-'))];
  const site = await serveStatic(dirs[0]);
  const port = await freePort();
  let backend: ChildProcess | undefined;
  try {
    backend = await startBackendProcess({ host: '127.0.0.1', port, dataDir: dirs[1], allowedOrigins: site.url });
    await buildApp(dirs[0], { VITE_BASE_URL: `http://127.0.0.1:${port}` });
    const visits = [];
    for (let i = 0; i < runs; i++) visits.push(await firstVisit(site));
    const withWorker = await warmStarts(site, 'allow');
    const withoutWorker = await warmStarts(site, 'block');
    const kb = (n: number) => Math.round(n / 1024);
    emit('web', 'first visit, transferred before the module cards (gzip)', kb(median(visits.map((v) => v.beforeCards))), 'KB');
    emit(
      'web',
      'first visit, transferred until stored for offline (gzip)',
      kb(median(visits.map((v) => v.whole))),
      'KB',
      undefined,
      `${median(visits.map((v) => v.requests))} responses, the service worker's store included`,
    );
    emit('web', 'warm start to module cards, service worker in place', Math.round(withWorker), 'ms');
    emit('web', 'warm start to module cards, service workers blocked', Math.round(withoutWorker), 'ms');
    emit('web', 'warm start, service worker vs none', Math.round((withWorker / withoutWorker) * 100) / 100, 'ratio');
  } finally {
    backend?.kill();
    await site.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
