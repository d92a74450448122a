// Shared pieces of the contract tests: the real back-end on loopback, a device whose id can be
// withheld, and callbacks turned into one awaited outcome.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevicePort } from '~/src/platform/types';

export interface Outcome {
  kind: 'success' | 'failure';
  value: unknown;
}

/** Runs an operation with a success and a failure callback and resolves with the first call. */
export function settle(run: (success: (value: unknown) => void, failure: (error: unknown) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    run(
      (value) => resolve({ kind: 'success', value }),
      (value) => resolve({ kind: 'failure', value }),
    );
  });
}

export function testDevice(initialId = 'contract-device'): DevicePort & { id: string } {
  const port = {
    id: initialId,
    platformName: () => '' as const,
    getUniqueId: async () => port.id,
  };
  return port;
}

/** A loopback server that answers every request with the given handler: stands in for a
 *  misbehaving back-end (error status, a body that is not JSON, no answer at all). */
export async function cannedServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(handler);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/SQL/Process`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A loopback address where nothing listens. */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/SQL/Process`;
}
