// A real user's login while 0, 50, 200 and 500 addresses flood the back-end with logins and
// sign-ups (each address one request in flight, the next sent as soon as the last is answered):
// on the phone the account used before, and on a new one. The back-end runs in a process of its
// own at the production hashing cost, as `npm run backend` does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixtureSeedPath } from '../backend/src/testing';
import { startBackendProcess } from '../scripts/backendProcess';
import { freePort } from '../tests/e2e/support/ports';
import { sendCommand, startLoginFlood } from '../tests/support/loginFlood';
import { emit, median } from './report';

const owner = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'correct horse' };
const tooMany = 'Too many requests. Please try again later.';
const tries = 5;

const port = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'));
const child = await startBackendProcess({
  host: '127.0.0.1',
  port,
  dataDir,
  allowedOrigins: 'http://127.0.0.1:8100',
  env: { CATALOGUE_SEED: fixtureSeedPath, LOG_LEVEL: 'silent', SCRYPT_LOG2_N: '17' },
});
const url = `http://127.0.0.1:${port}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  await sendCommand(url, 'signUp', owner, 'owner-phone');
  for (const addresses of [0, 50, 200, 500]) {
    const flood = addresses > 0 ? startLoginFlood(url, addresses) : undefined;
    await pause(addresses > 0 ? 3000 : 0);
    const known: number[] = [];
    const fresh: { ms: number; in: boolean }[] = [];
    for (let i = 0; i < tries; i++) {
      const answer = await sendCommand(url, 'login', { email: owner.email, password: owner.password }, 'owner-phone');
      if (answer.body.isError) throw new Error(`the owner's phone was refused: ${String(answer.body.errorMessage)}`);
      known.push(answer.ms);
      const other = await sendCommand(url, 'login', { email: owner.email, password: owner.password }, `new-phone-${addresses}-${i}`);
      if (other.body.isError && other.body.errorMessage !== tooMany) throw new Error(`a new phone got ${String(other.body.errorMessage)}`);
      fresh.push({ ms: other.ms, in: !other.body.isError });
    }
    await flood?.stop();
    const note = `median of ${tries}, scrypt N = 2^17`;
    const round = (ms: number) => Math.round(ms);
    emit('login flood', `owner's login, phone used before, ${addresses} attacking addresses`, round(median(known)), 'ms', '< 2000', note);
    emit('login flood', `owner's login, phone used before, ${addresses} attacking addresses, slowest`, round(Math.max(...known)), 'ms', '< 2000');
    emit(
      'login flood',
      `login on a new phone, ${addresses} attacking addresses, slowest answer`,
      round(Math.max(...fresh.map((f) => f.ms))),
      'ms',
      '< 2000',
    );
    emit(
      'login flood',
      `login on a new phone, ${addresses} attacking addresses, let in`,
      fresh.filter((f) => f.in).length,
      `of ${tries}`,
      undefined,
      'the rest told to try again later',
    );
    if (flood) {
      const answered = [...flood.answers.values()].reduce((a, b) => a + b, 0);
      emit(
        'login flood',
        `flood requests answered, ${addresses} addresses`,
        answered,
        'requests',
        undefined,
        `${flood.answers.get(tooMany) ?? 0} told to try again later`,
      );
      // let the line drain before the next round
      await pause(2000);
    }
  }
} finally {
  child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
