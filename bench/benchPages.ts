// What the browser benchmarks share: a bench page built as the app's engine needs it (module
// workers, the SQLite package left to load its own WASM), and Vite's preview server for it.
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { freePort } from '../tests/e2e/support/ports';

/** Builds the page(s) under `root` into `outDir`; `extra` adds plugins, aliases or build inputs. */
export async function buildBenchPage(root: string, outDir: string, extra: Pick<InlineConfig, 'plugins' | 'resolve'> = {}): Promise<void> {
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    ...extra,
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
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
