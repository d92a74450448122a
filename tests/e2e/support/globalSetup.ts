import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from './stack';
import { makeLoopbackCertificate } from '../../support/tls';

let stack: Stack | undefined;
let secureStack: Stack | undefined;

export async function setup(project: TestProject) {
  // the folder of the build it serves, for the checks of what the offline web version keeps
  const appBuildDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  stack = await startStack({ outDir: appBuildDir });
  project.provide('appBuildDir', appBuildDir);
  project.provide('appUrl', stack.appUrl);
  project.provide('backendUrl', stack.backendUrl);
  project.provide('backendDataDir', stack.dataDir ?? '');
  // The same app built against a back-end that speaks HTTPS, for the pages it makes.
  const certificate = makeLoopbackCertificate();
  secureStack = await startStack({ tls: certificate });
  project.provide('secureAppUrl', secureStack.appUrl);
  project.provide('secureBackendUrl', secureStack.backendUrl);
  project.provide('secureBackendDataDir', secureStack.dataDir ?? '');
  project.provide('backendCertificate', { pem: certificate.pem, spkiHash: certificate.spkiHash });
}

export async function teardown() {
  await stack?.close();
  await secureStack?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of the build served at appUrl. */
    appBuildDir: string;
    backendUrl: string;
    /** The back-end's data folder: its database and the mail outbox; empty for a back-end run elsewhere. */
    backendDataDir: string;
    /** The app built against a second back-end that speaks HTTPS with a certificate made for this run. */
    secureAppUrl: string;
    secureBackendUrl: string;
    secureBackendDataDir: string;
    /** That back-end's certificate, and the hash of its key for Chromium's trust list. */
    backendCertificate: { pem: string; spkiHash: string };
  }
}
