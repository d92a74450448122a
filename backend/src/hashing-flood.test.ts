import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '~/scripts/backendProcess';
import { freePort } from '~/tests/e2e/support/ports';
import { sendCommand, startLoginFlood, type Flood } from '~/tests/support/loginFlood';
import { fixtureSeedPath, releaseTestDatabase, testStoreSettings } from './testing';

// The back-end in a process of its own, at half the production hashing cost (each hash still
// holds a thread for a tenth of a second or more; the bench measures the production cost) so that
// the other test files running beside it leave the timing its margin, while 500 addresses send
// logins and sign-ups as fast as they are answered: the owners still get in.

const owner = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'correct horse' };
const tooMany = 'Too many requests. Please try again later.';

let child: ChildProcess;
let url: string;
let dataDir: string;
let flood: Flood | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-flood-'));
  const port = await freePort();
  child = await startBackendProcess({
    host: '127.0.0.1',
    port,
    dataDir,
    allowedOrigins: 'http://127.0.0.1:8100',
    env: {
      CATALOGUE_SEED: fixtureSeedPath,
      LOG_LEVEL: 'silent',
      SCRYPT_LOG2_N: '16',
      DATABASE_URL: (await testStoreSettings(dataDir)).databaseUrl ?? '',
    },
  });
  url = `http://127.0.0.1:${port}`;
  const signedUp = await sendCommand(url, 'signUp', owner, 'owner-phone');
  expect(signedUp.body).toMatchObject({ isError: false });
});

afterAll(async () => {
  await flood?.stop();
  child?.kill();
  await releaseTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('logins while 500 addresses flood the hashing', () => {
  it('let the owner in at once on a phone used before, and answer a new phone within 2 s', { timeout: 120_000 }, async () => {
    flood = startLoginFlood(url, 500);
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const known = [];
    for (let i = 0; i < 3; i++) known.push(await sendCommand(url, 'login', { email: owner.email, password: owner.password }, 'owner-phone'));
    const fresh = [];
    for (let i = 0; i < 3; i++) fresh.push(await sendCommand(url, 'login', { email: owner.email, password: owner.password }, `new-phone-${i}`));

    await flood.stop();
    const answers = Object.fromEntries(flood.answers);
    flood = undefined;

    for (const { body } of known) expect(body).toMatchObject({ isError: false, email: owner.email });
    expect(Math.max(...known.map((a) => a.ms))).toBeLessThan(2000);
    // a new phone is let in, or told at once to try again: never left to wait for the flood
    for (const { body } of fresh) expect([undefined, tooMany]).toContain(body.errorMessage);
    expect(Math.max(...fresh.map((a) => a.ms))).toBeLessThan(2000);
    // the flood itself was turned away without hashing, not answered with failures of the server
    expect(answers[tooMany]).toBeGreaterThan(500);
    expect(Object.keys(answers).filter((k) => k.startsWith('connection') || k.startsWith('status'))).toEqual([]);
  });
});
