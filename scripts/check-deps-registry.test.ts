/*
 * Exercises `fetchPackument` over real HTTP against a loopback server, and `configuredRegistries`
 * against the real npm command reading a temporary npmrc. The server starts before the tests and
 * records each request, so a test can look at the headers that were sent. The npm suite changes
 * `process.env` and restores it afterwards.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredRegistries, fetchPackument } from './check-deps-registry';

// A registry on loopback with one package, answering as the npm registry does: the document at
// the name with its slash escaped, 404 for any other, and nothing at all under /stall.
let server: Server;
let registry: string;
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // Returning without a response leaves the connection open, so only the caller's timeout ends
    // the request.
    if (req.url?.startsWith('/stall/')) return;
    if (req.url === '/@fastify%2fcors')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"@fastify/cors","versions":{"11.4.3":{}}}');
    else if (req.url === '/broken') res.writeHead(200, { 'content-type': 'application/json' }).end('{"error":"no versions"}');
    else res.writeHead(404).end('{"error":"Not found"}');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // hence the wait before `registry` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // `close` alone waits for open connections to end, and a stalled or kept-alive one could hold it
  // up.
  server.closeAllConnections();
  server.close();
});

describe("fetching a package's metadata", () => {
  it('asks for the abbreviated document of a scoped name', async () => {
    // The trailing slash is cut off to show that `fetchPackument` puts it back before the name.
    await expect(fetchPackument(registry.slice(0, -1), '@fastify/cors')).resolves.toMatchObject({ versions: { '11.4.3': {} } });
    expect(requests.at(-1)?.headers.accept).toBe('application/vnd.npm.install-v1+json');
  });

  it.each([
    {
      case: 'an unknown package',
      // A function, because the table is built before `beforeAll` has assigned `registry`.
      at: () => registry,
      name: 'nothing-here',
      message: /^The registry at http:\/\/127\.0\.0\.1:\d+\/ answered 404 for nothing-here$/,
    },
    { case: 'a document without versions', at: () => registry, name: 'broken', message: /sent no versions for broken$/ },
    {
      case: 'a closed port',
      at: () => 'http://127.0.0.1:1/',
      name: 'fastify',
      message: /^Cannot reach the registry at http:\/\/127\.0\.0\.1:1\/ for fastify: .+/,
    },
    {
      case: 'a registry that never answers',
      at: () => `${registry}stall/`,
      name: 'fastify',
      message: /^Cannot reach the registry at .* for fastify: .*timeout/,
    },
  ])('fails on $case with what went wrong', async ({ at, name, message }) => {
    // 300 ms replaces the default of 20 seconds, so the stalled case fails quickly.
    await expect(fetchPackument(at(), name, 300)).rejects.toThrow(message);
  });
});

describe('the registries npm is configured with', () => {
  // A copy, since `process.env` itself changes with the edits below.
  const saved = { ...process.env };
  const dir = mkdtempSync(join(tmpdir(), 'check-deps-'));
  afterAll(() => {
    process.env = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes npm's registry, and a scope's own where one is set", () => {
    const npmrc = join(dir, 'npmrc');
    writeFileSync(npmrc, 'registry=https://mirror.example/npm/\n@vue:registry=https://vue.example/\n');
    // A registry set in the environment (as `npm run` passes one on) would outrank the file.
    delete process.env.npm_config_registry;
    process.env.npm_config_userconfig = npmrc;
    const registryOf = configuredRegistries(['vue', '@vue/compiler-dom', '@fastify/cors']);
    expect(['vue', '@vue/compiler-dom', '@fastify/cors'].map(registryOf)).toEqual([
      'https://mirror.example/npm/',
      'https://vue.example/',
      'https://mirror.example/npm/',
    ]);

    // With one unscoped name only `registry` is asked for, which takes the other path: npm prints
    // the bare value, without its key.
    writeFileSync(npmrc, '');
    expect(configuredRegistries(['fastify'])('fastify')).toBe('https://registry.npmjs.org/');
  });
});
