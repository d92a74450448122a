// The stack that `npm start` runs: a start that fails half-way leaves nothing running.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support/ports';
import { startAppStack } from '../../scripts/backendProcess';

/**
 * Resolves on either outcome and never rejects, so a refused connection reads as false and the
 * result can be polled.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('starting the stack', () => {
  it("stops the back-end it started when the app's port is taken", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, and this server keeps holding it, so the app cannot
    // bind it later.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const appPort = (taken.address() as { port: number }).port;
    const backendPort = await freePort();
    try {
      await expect(
        startAppStack({
          host: '127.0.0.1',
          appPort,
          backendPort,
          dataDir: mkdtempSync(join(tmpdir(), 'backend-data-')),
          allowedOrigins: `http://127.0.0.1:${appPort}`,
          outDir: mkdtempSync(join(tmpdir(), 'app-build-')),
        }),
      ).rejects.toThrow();
      // The back-end's port may take a moment to close after the rejection, so it is probed
      // repeatedly for up to 15 seconds.
      await expect.poll(() => listening(backendPort), { timeout: 15000 }).toBe(false);
    } finally {
      // Frees the held port even when an expectation above fails.
      taken.close();
    }
  });
});
