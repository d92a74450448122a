// Test helpers: a real back-end on loopback with its own data folder and the fixture catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationId, commandPath, type SystemInfo } from '../../src/protocol';
import { createBackend, type Backend, type BackendOptions } from './app';
import type { BackendSettings } from './settings';

export const fixtureSeedPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-fixtures', 'seed.json');

export interface Envelope {
  commandName: string;
  systemInfo?: Record<string, unknown>;
  parameters?: Record<string, unknown>;
}

/** A request as the back-end received it. */
export interface ReceivedRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface TestBackend {
  backend: Backend;
  /** Every request received so far, oldest first. */
  requests: ReceivedRequest[];
  url: string;
  dataDir: string;
  /** Sends a command as the app does and answers the parsed result. */
  call(
    commandName: string,
    parameters?: Record<string, unknown>,
    systemInfo?: SystemInfo | Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  /** Posts a raw body to a path; answers status and parsed (or raw) body. */
  post(pathName: string, body: string, contentType?: string): Promise<{ status: number; body: unknown; text: string }>;
  close(): Promise<void>;
}

/** The systemInfo the app sends from a device, signed in when a session id is given. */
export function device(uniqueId: string, sessionId = ''): SystemInfo {
  return { applicationId, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId };
}

export async function startTestBackend(settings: Partial<BackendSettings> = {}, options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  const backend = createBackend({ catalogueSeed: fixtureSeedPath, logLevel: 'silent', ...settings, dataDir }, options);
  const requests: ReceivedRequest[] = [];
  backend.app.addHook('preHandler', async (request) => {
    requests.push({ url: request.url, headers: request.headers, body: typeof request.body === 'string' ? request.body : '' });
  });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const post: TestBackend['post'] = async (pathName, body, contentType = 'application/x-www-form-urlencoded; charset=UTF-8') => {
    const response = await fetch(url + pathName, { method: 'POST', headers: { 'Content-Type': contentType }, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: response.status, body: parsed, text };
  };
  return {
    backend,
    requests,
    url,
    dataDir,
    post,
    async call(commandName, parameters = {}, systemInfo = device('test-device')) {
      const answer = await post(commandPath, JSON.stringify({ paramModel: { commandName, systemInfo, parameters } }));
      return answer.body as Record<string, unknown>;
    },
    async close() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
