// The engine's client around its worker. Node has no Web Worker, so the worker here is a stand-in
// that answers with the real runner in this thread, or never answers, as a stuck worker would.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createRequestHandler } from './requests';
import { PracticeEngineError, startPracticeEngine } from './practiceEngine';
import type { PracticeReply, PracticeRequest } from './protocol';

const sampleSql = readFileSync(new URL('../../../course/sample-db.sql', import.meta.url), 'utf8');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite3: any;
beforeAll(async () => {
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
});

interface StandIn {
  terminated: boolean;
}

/** Workers that answer with the worker's own request handler; a run whose SQL matches `hangOn` is never answered. */
function standInWorkers(options: { hangOn?: RegExp; failStart?: string } = {}) {
  // Kept in order of creation, so a restart shows up as a second entry behind the ended worker.
  const made: StandIn[] = [];
  const factory = () => {
    // Held per worker, so a replacement worker builds its database from the sample again instead
    // of inheriting the old one's changes.
    let handle: ReturnType<typeof createRequestHandler> | undefined;
    const worker = {
      terminated: false,
      onmessage: null as ((event: { data: PracticeReply }) => void) | null,
      onerror: null,
      postMessage(request: PracticeRequest) {
        if (worker.terminated) return;
        // The delay matters: the engine sets a request's timer after posting it. An answer given
        // inside postMessage would clear no timer, and the one set afterwards would later end a
        // healthy worker.
        setTimeout(() => {
          if (worker.terminated) return;
          if (request.type === 'run' && options.hangOn?.test(request.sql)) return;
          handle ??= createRequestHandler(sqlite3, sampleSql);
          worker.onmessage?.({ data: handle(request) });
        }, 1);
      },
      terminate() {
        worker.terminated = true;
      },
    };
    made.push(worker);
    // The engine attaches onmessage only once the factory has returned; a reply sent at once would
    // find it null, and `ready` would never settle.
    setTimeout(() => {
      const reply: PracticeReply = options.failStart ? { id: 0, type: 'failed', message: options.failStart } : { id: 0, type: 'ready', openMs: 1 };
      worker.onmessage?.({ data: reply });
    }, 1);
    return worker as unknown as Worker;
  };
  return { factory, made };
}

describe('the practice engine', () => {
  it('prepares the practice database with a page’s listings before it, and a later prepare starts afresh', async () => {
    const { factory } = standInWorkers();
    const engine = startPracticeEngine(factory);
    // The second listing fails on purpose: prepare must still resolve, with the first listing's
    // table in place.
    await engine.prepare(["CREATE TABLE shelves (name TEXT); INSERT INTO shelves VALUES ('Fiction');", 'SELECT nope FROM nowhere;']);
    expect(await engine.run('SELECT name FROM shelves')).toMatchObject({ kind: 'rows', rows: [['Fiction']] });
    await engine.run('DELETE FROM books');
    expect(await engine.run('SELECT count(*) FROM books', { target: 'fresh' })).not.toMatchObject({ rows: [[0]] });
    await engine.prepare([]);
    expect(await engine.run('SELECT count(*) FROM shelves')).toMatchObject({ kind: 'error', message: 'no such table: shelves' });
    expect(await engine.run('SELECT count(*) > 0 FROM books')).toMatchObject({ rows: [[1]] });
    engine.close();
  });

  it('ends a worker that does not answer past its time, says the database was reset, and goes on with a fresh one', async () => {
    const { factory, made } = standInWorkers({ hangOn: /forever/ });
    const engine = startPracticeEngine(factory, { timeLimitMs: 40, graceMs: 40 });
    await engine.run('DELETE FROM authors');
    // The timer allows 40 ms of grace plus the run's own 40 ms. The main thread cannot know how
    // far the worker got, hence the zeros for the statements, and 40 ms rounds to 0 seconds:
    // Math.round(0.4) / 10.
    expect(await engine.run('SELECT 1 AS forever')).toEqual({ kind: 'stopped', statements: 0, failedAt: 0, seconds: 0, reset: true });
    expect(made.map((w) => w.terminated)).toEqual([true, false]);
    // the fresh worker holds the sample again: the deleted rows are back
    expect(await engine.run('SELECT count(*) > 0 FROM authors')).toMatchObject({ kind: 'rows', rows: [[1]] });
    engine.close();
  });

  it('rejects with a clear error when the engine cannot start', async () => {
    const { factory } = standInWorkers({ failStart: 'no WebAssembly here' });
    const engine = startPracticeEngine(factory);
    // A run waits for `ready` before it posts anything, so the failed start surfaces as the run's
    // own rejection.
    await expect(engine.run('SELECT 1')).rejects.toThrow(new PracticeEngineError('The practice database could not start: no WebAssembly here'));
    const throwing = startPracticeEngine(() => {
      throw new Error('module workers are not supported');
    });
    // A factory that throws is caught while booting, so the call itself returns an engine and only
    // `ready` carries the error.
    await expect(throwing.ready).rejects.toThrow('The practice database could not start: module workers are not supported');
  });
});
