import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from './stack';

let stack: Stack | undefined;

export async function setup(project: TestProject) {
  stack = await startStack();
  project.provide('appUrl', stack.appUrl);
  project.provide('backendUrl', stack.backendUrl);
  project.provide('backendDataDir', stack.dataDir ?? '');
}

export async function teardown() {
  await stack?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    /** The back-end's data folder: its database and the mail outbox; empty for a back-end run elsewhere. */
    backendDataDir: string;
  }
}
