// Builds the app against a back-end on loopback and serves the build, as `npm start` does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';
import { startAppStack, type AppStack } from '../../../scripts/backendProcess';

export type Stack = AppStack;

export async function startStack(options: { outDir?: string; tls?: { certFile: string; keyFile: string } } = {}): Promise<Stack> {
  const appPort = await freePort();
  const backendPort = await freePort();
  return startAppStack({
    host: '127.0.0.1',
    appPort,
    backendPort,
    dataDir: mkdtempSync(join(tmpdir(), 'backend-data-')),
    allowedOrigins: `http://127.0.0.1:${appPort}`,
    outDir: options.outDir ?? mkdtempSync(join(tmpdir(), 'app-build-')),
    tls: options.tls,
  });
}
