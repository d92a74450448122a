// What the browser benchmarks share: a bench page built as the app's engine needs it (module
// workers, the SQLite package left to load its own WASM), Vite's preview server for it, and the
// browser they run in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { chromiumArgs, chromiumPath, phoneViewport } from '../tests/e2e/support/chromium';
import { freePort } from '../tests/e2e/support/ports';

export interface BenchPageExtras extends Pick<InlineConfig, 'plugins' | 'resolve'> {
  /** Build inputs and tree-shaking rules. */
  rolldownOptions?: NonNullable<InlineConfig['build']>['rolldownOptions'];
}

/** Builds the page(s) under `root` into `outDir`; `extra` adds plugins, aliases or build inputs. */
export async function buildBenchPage(root: string, outDir: string, { rolldownOptions, ...extra }: BenchPageExtras = {}): Promise<void> {
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    ...extra,
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', ...(rolldownOptions ? { rolldownOptions } : {}) },
  });
}

/** Serves a built page on a free loopback port. */
export async function previewBenchPage(root: string, outDir: string): Promise<{ server: PreviewServer; port: number; url: string }> {
  const port = await freePort();
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { server, port, url: `http://127.0.0.1:${port}` };
}

export interface BenchBrowserOptions {
  /** The profile's folder; a fresh temporary one named from `prefix` when left out. */
  profile?: string;
  prefix?: string;
  serviceWorkers?: 'allow' | 'block';
  /** Run in every page before its own scripts. */
  initScripts?: (() => void)[];
}

/** Headless Chromium at the phone's size with a persistent profile, as every browser benchmark runs it. */
export async function benchBrowser(options: BenchBrowserOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(options.profile ?? mkdtempSync(join(tmpdir(), options.prefix ?? 'bench-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  // functions handed to the page keep their names through tsx's helper, which the page lacks
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  return context;
}
