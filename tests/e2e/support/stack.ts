// Builds the app against a back-end on loopback and serves the build, as `npm start` does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';
import { startAppStack, type AppStack } from '../../../scripts/backendProcess';

export type Stack = AppStack;

// The whole run talks to one back-end from 127.0.0.1: dozens of sign-ups, devices, ratings (of
// the same pages), questions, wrong passwords and browsers' connections from one address within
// minutes, test files side by side. Its quotas and its hashing line are raised for that, and
// passwords are hashed at a lower cost (2^14, not 2^17) to keep the run's time; the defaults stay
// what a deployment gets.
const plenty = '100000';
const backendEnv = {
  SIGNUPS_PER_ADDRESS: plenty,
  RATINGS_PER_ADDRESS: plenty,
  RATINGS_PER_PAGE_PER_ADDRESS: plenty,
  DEVICES_PER_ADDRESS: plenty,
  VIEWS_PER_ADDRESS: plenty,
  QUESTIONS_PER_ADDRESS: plenty,
  QUESTIONS_PER_DEVICE: plenty,
  PUSH_REGISTRATIONS_PER_ADDRESS: plenty,
  CONSOLE_BYTES_PER_ADDRESS: '1000000000',
  LOGIN_FAILURES_PER_ADDRESS: plenty,
  FORGOTTEN_PASSWORD_PER_ADDRESS: plenty,
  MAX_CONNECTIONS_PER_ADDRESS: plenty,
  HASH_QUEUE_LENGTH: plenty,
  HASH_QUEUE_WAIT_MS: '30000',
  SCRYPT_LOG2_N: '14',
};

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
    backendEnv,
  });
}
