// Test helpers: a real back-end on loopback with its own data folder and the fixture catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationId, commandPath, type SystemInfo } from '../../src/protocol';
import { createBackend, type Backend, type BackendOptions } from './app';
import type { SettingsOverrides } from './settings';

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
  /** Sends a command as the app does and answers the parsed result, once the work the command
   *  left for after its answer (mails) is done. */
  call(
    commandName: string,
    parameters?: Record<string, unknown>,
    systemInfo?: SystemInfo | Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
  /** Posts a raw body to a path; answers status and parsed (or raw) body. */
  post(
    pathName: string,
    body: string,
    contentType?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown; text: string }>;
  close(): Promise<void>;
}

/** The systemInfo the app sends from a device, signed in when a session id is given. */
export function device(uniqueId: string, sessionId = ''): SystemInfo {
  return { applicationId, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId };
}

/** The password hashing cost of tests, unless one asks for another: 2^12 instead of 2^17 keeps
 *  a sign-up in milliseconds. The stored format carries the cost, so nothing else changes. */
export const testScryptLog2N = 12;

export async function startTestBackend(settings: SettingsOverrides = {}, options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  const backend = createBackend({ catalogueSeed: fixtureSeedPath, logLevel: 'silent', scryptLog2N: testScryptLog2N, ...settings, dataDir }, options);
  const requests: ReceivedRequest[] = [];
  backend.app.addHook('preHandler', async (request) => {
    requests.push({ url: request.url, headers: request.headers, body: typeof request.body === 'string' ? request.body : '' });
  });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const post: TestBackend['post'] = async (pathName, body, contentType = 'application/x-www-form-urlencoded; charset=UTF-8', headers = {}) => {
    const response = await fetch(url + pathName, { method: 'POST', headers: { 'Content-Type': contentType, ...headers }, body });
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
    async call(commandName, parameters = {}, systemInfo = device('test-device'), headers = {}) {
      const answer = await post(commandPath, JSON.stringify({ paramModel: { commandName, systemInfo, parameters } }), undefined, headers);
      await backend.services.afterAnswer.settled();
      return answer.body as Record<string, unknown>;
    },
    async close() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
