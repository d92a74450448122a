/*
 * Runs the back-end as a child process, loads it with writes over HTTP, kills it in two rounds and
 * compares the database with what was acknowledged. `acked` grows across both rounds, and the
 * comparison goes one way: a row stored without its acknowledgement arriving is allowed. A third
 * start proves that the back-end comes up again, and it must have exited before the test opens the
 * database itself. The starts share `dataDir`, and `child` holds the latest process so that
 * afterAll can end one left by a failed test.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { applicationId, commandPath } from '../../src/protocol';
import { startBackendProcess } from '../../scripts/backendProcess';
import { openStore } from './store';
import { databasePath } from './store/sqlite';
import { fixtureSeedPath, releaseTestDatabase, testEngine, testStoreSettings } from './testing';

// The back-end killed with SIGKILL twice while it writes, then started again: every write it
// acknowledged is there, and the database file is whole.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-crash-'));
let child: ChildProcess | undefined;
afterAll(async () => {
  // The process goes first, since it may still be using the database and the directory removed
  // below.
  child?.kill('SIGKILL');
  await releaseTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Every write comes from one address, so lower limits would turn most of the load into refusals
 * that count for nothing.
 */
const plenty = '1000000';
const env = {
  CATALOGUE_SEED: fixtureSeedPath,
  LOG_LEVEL: 'silent',
  SCRYPT_LOG2_N: '10',
  SIGNUPS_PER_ADDRESS: plenty,
  QUESTIONS_PER_ADDRESS: plenty,
  QUESTIONS_PER_DEVICE: plenty,
  DEVICES_PER_ADDRESS: plenty,
  VIEWS_PER_ADDRESS: plenty,
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once this server has
    // closed, so that the back-end can bind the port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Acknowledged {
  questions: string[];
  accounts: string[];
  views: string[];
}

const total = (acked: Acknowledged) => acked.questions.length + acked.accounts.length + acked.views.length;

/** Writes from several connections at once until `stopAt`; records each write the back-end acknowledged. */
async function writeUnderLoad(url: string, run: number, stopAt: number, acked: Acknowledged): Promise<void> {
  const send = async (commandName: string, parameters: Record<string, unknown>, uniqueId: string) => {
    const systemInfo = { applicationId, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId: '' };
    const response = await fetch(url + commandPath, {
      method: 'POST',
      body: JSON.stringify({ paramModel: { commandName, systemInfo, parameters } }),
    });
    // Only an explicit `isError: false` counts as acknowledged. A connection cut before or during
    // the answer makes `fetch` or `json` throw, which the writer catches.
    return ((await response.json()) as { isError: boolean }).isError === false;
  };
  // Each writer waits for an answer before its next write, so with eight writers at most eight
  // writes are undecided when the kill comes.
  const writer = async (w: number) => {
    for (let i = 0; Date.now() < stopAt; i++) {
      const id = `${run}-${w}-${i}`;
      try {
        if (i % 3 === 0) {
          const text = `question ${id}`;
          if (await send('postQuestion', { firstName: 'Q', lastName: 'R', email: 'q@example.com', question: text }, `phone-${id}`))
            acked.questions.push(text);
        } else if (i % 3 === 1) {
          const email = `crash-${id}@example.com`;
          if (await send('signUp', { firstName: 'C', lastName: 'R', email, password: 'long enough' }, `phone-${id}`)) acked.accounts.push(email);
        } else {
          const guid = `view-${id}`;
          const views = [{ guid, sessionid: '', uniqueId: `phone-${id}`, moduleItemId: 31, date: '2024/3/5 9:7:3' }];
          if (await send('postContentViewsLogsToServer', { contentViewLogs: views }, `phone-${id}`)) acked.views.push(guid);
        }
      } catch {
        return; // the back-end is gone: this write was never acknowledged
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
}

async function start(): Promise<string> {
  const port = await freePort();
  const { databaseUrl } = await testStoreSettings(dataDir);
  child = await startBackendProcess({
    host: '127.0.0.1',
    port,
    dataDir,
    allowedOrigins: 'http://127.0.0.1',
    env: { ...env, DATABASE_URL: databaseUrl ?? '' },
  });
  return `http://127.0.0.1:${port}`;
}

/** What the database holds once the back-end is gone. */
async function stored(): Promise<{ questions: Set<string>; accounts: Set<string>; views: Set<string> }> {
  const store = await openStore(await testStoreSettings(dataDir));
  try {
    const { db } = store;
    // Each query selects a single column, so the first value of a row is the wanted one whatever
    // the column is called.
    const texts = (rows: Record<string, string>[]) => new Set(rows.map((row) => Object.values(row)[0]));
    return {
      questions: texts(await db.selectFrom('questions').select('questionText').execute()),
      accounts: texts(await db.selectFrom('users').select('email').execute()),
      views: texts(await db.selectFrom('content_views').select('guid').execute()),
    };
  } finally {
    await store.close();
  }
}

describe('the back-end killed while it writes', () => {
  it('keeps every acknowledged write, and its database passes the integrity check', { timeout: 60_000 }, async () => {
    const acked: Acknowledged = { questions: [], accounts: [], views: [] };
    for (const run of [1, 2]) {
      const url = await start();
      const victim = child!;
      // Not awaited here, so the writing goes on while the loop below watches the total. Its 20 s
      // end lies past the loop's 15 s limit, so the writers are still busy at the kill.
      const load = writeUnderLoad(url, run, Date.now() + 20_000, acked);
      // killed in the middle of the writing, once it has acknowledged a good share of them
      const enough = total(acked) + 600;
      for (const giveUp = Date.now() + 15_000; total(acked) < enough && Date.now() < giveUp;) await new Promise((r) => setTimeout(r, 50));
      // The listener is attached before the kill so the exit cannot be missed. The next start uses
      // the same directory and must wait for it.
      const exited = new Promise((r) => victim.once('exit', r));
      victim.kill('SIGKILL');
      await exited;
      await load;
    }
    const url = await start();
    expect((await fetch(url + '/health')).status).toBe(200);
    const survivor = child!;
    const exited = new Promise((r) => survivor.once('exit', r));
    // The last stop is a SIGTERM, which lets the process shut down by itself, unlike the two kills
    // before it.
    survivor.kill('SIGTERM');
    await exited;
    child = undefined;

    // Only SQLite keeps a file to check here. It is opened read-only so that the check cannot
    // change what it examines; a sound file gives a single row saying 'ok'.
    if (testEngine === 'sqlite') {
      const db = new Database(databasePath(dataDir), { readonly: true });
      try {
        expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      } finally {
        db.close();
      }
    }
    const { questions, accounts, views } = await stored();
    // Without this, a run that acknowledged almost nothing would pass the three checks below. Two
    // full rounds give at least 1200.
    expect(total(acked)).toBeGreaterThan(1000);
    // Filtering leaves the lost writes themselves, so a failure names them rather than giving a
    // count.
    expect(acked.questions.filter((q) => !questions.has(q))).toEqual([]);
    expect(acked.accounts.filter((a) => !accounts.has(a))).toEqual([]);
    expect(acked.views.filter((v) => !views.has(v))).toEqual([]);
  });
});
