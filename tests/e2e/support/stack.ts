// Builds the app against a back-end on loopback and serves the build, as `npm start` does.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from './ports';
import { backendExists, projectRoot, startBackendProcess } from '../../../scripts/backendProcess';

export interface Stack {
  appUrl: string;
  backendUrl: string;
  backend?: ChildProcess;
  close(): Promise<void>;
}

export async function startStack(options: { outDir?: string } = {}): Promise<Stack> {
  const appPort = await freePort();
  const backendPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const backend = backendExists()
    ? await startBackendProcess({
        host: '127.0.0.1',
        port: backendPort,
        dataDir: mkdtempSync(join(tmpdir(), 'backend-data-')),
        allowedOrigins: appUrl,
      })
    : undefined;
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), 'app-build-'));
  process.env.VITE_BASE_URL = backendUrl;
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    root: projectRoot,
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
