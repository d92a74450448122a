// Builds the app against a back-end on loopback and serves the build, as `npm start` does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from './ports';

export interface Stack {
  appUrl: string;
  backendUrl: string;
  backend?: ChildProcess;
  close(): Promise<void>;
}

const root = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

function startBackend(port: number, appOrigin: string, dataDir: string): Promise<ChildProcess | undefined> {
  const main = join(root, 'backend/src/main.ts');
  if (!existsSync(main)) return Promise.resolve(undefined);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ALLOWED_ORIGINS: appOrigin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error('back-end did not start:\n' + output)), 60000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Back-end listening on')) {
        clearTimeout(timer);
        resolvePromise(child);
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back-end exited with ${code}:\n${output}`));
    });
  });
}

export async function startStack(options: { outDir?: string; quiet?: boolean } = {}): Promise<Stack> {
  const appPort = await freePort();
  const backendPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const backend = await startBackend(backendPort, appUrl, mkdtempSync(join(tmpdir(), 'backend-data-')));
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), 'app-build-'));
  process.env.VITE_BASE_URL = backendUrl;
  await build({ root, logLevel: options.quiet === false ? 'info' : 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  return {
    appUrl,
    backendUrl,
    backend,
    async close() {
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      backend?.kill();
    },
  };
}
