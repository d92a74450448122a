// Test helpers: a real back-end on loopback with its own data folder and the fixture catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationId, commandPath, type SystemInfo } from '../../src/protocol';
import { createBackend, type Backend, type BackendOptions } from './app';
import type { SettingsOverrides } from './settings';
import Database from 'better-sqlite3';
import type { RawBuilder } from 'kysely';
import type { FigureTable } from './catalogue/columns';
import type { Figures } from './catalogue/figures';
import type { Engine } from './store';
import { databasePath } from './store/sqlite';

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
  /** The PostgreSQL database the back-end keeps its data in, on that engine. */
  databaseUrl?: string;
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
  /** A connection of the test's own to the back-end's SQLite file, for checks written against it
   *  (on PostgreSQL there is none: use query()). */
  sqlite(): Database.Database;
  /** The rows of a query on the back-end's store (camelCase names double-quoted, for PostgreSQL). */
  query<T>(query: RawBuilder<T>): Promise<T[]>;
  /** A catalogue row's figures as the back-end holds them. */
  figures(table: FigureTable, id: number): Promise<Figures | undefined>;
  close(): Promise<void>;
}

/** The systemInfo the app sends from a device, signed in when a session id is given. */
export function device(uniqueId: string, sessionId = ''): SystemInfo {
  return { applicationId, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId };
}

/** The password hashing cost of tests, unless one asks for another: 2^12 instead of 2^17 keeps
 *  a sign-up in milliseconds. The stored format carries the cost, so nothing else changes. */
export const testScryptLog2N = 12;

/**
 * The engine the back-end's tests run on: SQLite, or with BACKEND_TEST_ENGINE=postgres a database
 * of each test back-end's own in the run's throwaway PostgreSQL cluster.
 */
export const testEngine: Engine = process.env.BACKEND_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// The database each data folder's back-end was given, so that one started again on the folder finds its data.
const databaseOfFolder = new Map<string, string>();

/** The store settings of a test back-end on the tests' engine, for this data folder. */
export async function testStoreSettings(dataDir: string): Promise<{ dataDir: string; databaseUrl?: string }> {
  if (testEngine === 'sqlite') return { dataDir };
  let databaseUrl = databaseOfFolder.get(dataDir);
  if (!databaseUrl) {
    const { freshPostgresDatabase } = await import('../../tests/support/postgresDatabase');
    databaseOfFolder.set(dataDir, (databaseUrl = await freshPostgresDatabase()));
  }
  return { dataDir, databaseUrl };
}

export async function startTestBackend(settings: SettingsOverrides = {}, options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  // a databaseUrl given, even as undefined for the SQLite file, chooses the engine over the tests' own
  const store = 'databaseUrl' in settings ? { dataDir, databaseUrl: settings.databaseUrl } : await testStoreSettings(dataDir);
  const backend = createBackend({ catalogueSeed: fixtureSeedPath, logLevel: 'silent', scryptLog2N: testScryptLog2N, ...settings, ...store }, options);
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
  let file: Database.Database | undefined;
  return {
    backend,
    requests,
    url,
    dataDir,
    databaseUrl: store.databaseUrl,
    post,
    sqlite() {
      if (store.databaseUrl) throw new Error('this test back-end keeps its data in PostgreSQL');
      if (!file) {
        file = new Database(databasePath(dataDir));
        file.pragma('busy_timeout = 5000');
      }
      return file;
    },
    query: async (query) => (await query.execute(backend.services.store.db)).rows,
    figures: (table, id) =>
      backend.services.store.db.selectFrom(table).select(['RateValue', 'RatesCount', 'ViewCount']).where('id', '=', id).executeTakeFirst(),
    async call(commandName, parameters = {}, systemInfo = device('test-device'), headers = {}) {
      const answer = await post(commandPath, JSON.stringify({ paramModel: { commandName, systemInfo, parameters } }), undefined, headers);
      await backend.services.afterAnswer.settled();
      return answer.body as Record<string, unknown>;
    },
    async close() {
      file?.close();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await releaseTestDatabase(dataDir);
    },
  };
}

/** Removes the test database of the data folder (see testStoreSettings), once nothing uses it. */
export async function releaseTestDatabase(dataDir: string): Promise<void> {
  const databaseUrl = databaseOfFolder.get(dataDir);
  if (!databaseUrl) return;
  databaseOfFolder.delete(dataDir);
  const { default: pg } = await import('pg');
  const url = new URL(databaseUrl);
  const name = url.pathname.slice(1);
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name.replaceAll('"', '""')}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
