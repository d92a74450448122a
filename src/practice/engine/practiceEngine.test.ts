// The engine's client around its worker. Node has no Web Worker, so the worker here is a stand-in
// that answers with the worker's own request handler on an SQLite WASM engine of its own, or
// never answers, as a stuck worker would.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createRequestHandler } from './requests';
import { idleMemoryLimitBytes, memoryUse } from './limits';
import { PracticeEngineError, startPracticeEngine } from './practiceEngine';
import type { PracticeReply, PracticeRequest } from './protocol';

const sampleSql = readFileSync(new URL('../../../course/sample-db.sql', import.meta.url), 'utf8');
const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;

interface StandIn {
  terminated: boolean;
  /** Its engine's memory now. */
  wasmBytes(): number;
}

/**
 * Workers that answer with the worker's own request handler, each on an engine of its own as a
 * real worker has; a run whose SQL matches `hangOn` is never answered, and `failStart` says which
 * workers (by the order they were made in) cannot start.
 */
function standInWorkers(options: { hangOn?: RegExp; failStart?: (index: number) => string | undefined } = {}) {
  const made: StandIn[] = [];
  const factory = () => {
    const failure = options.failStart?.(made.length);
    const started = failure
      ? Promise.reject(new Error(failure))
      : init({ print: () => undefined, printErr: () => undefined }).then((sqlite3) => ({
          sqlite3,
          handle: createRequestHandler(sqlite3, sampleSql),
        }));
    started.catch(() => undefined);
    let engine: unknown;
    const worker = {
      terminated: false,
      wasmBytes: () => memoryUse(engine).wasmBytes,
      onmessage: null as ((event: { data: PracticeReply }) => void) | null,
      onerror: null,
      postMessage(request: PracticeRequest) {
        void started.then(({ handle }) => {
          if (worker.terminated) return;
          if (request.type === 'run' && options.hangOn?.test(request.sql)) return;
          worker.onmessage?.({ data: handle(request) });
        });
      },
      terminate() {
        worker.terminated = true;
      },
    };
    made.push(worker);
    started.then(
      ({ sqlite3 }) => {
        engine = sqlite3;
        worker.onmessage?.({ data: { id: 0, type: 'ready', openMs: 1 } });
      },
      (e: Error) => worker.onmessage?.({ data: { id: 0, type: 'failed', message: e.message } }),
    );
    return worker as unknown as Worker;
  };
  return { factory, made };
}

/** Sorts 800 MB of blobs: SQLite refuses it at its heap limit, after the engine's memory grew to it. */
const hugeSort =
  'SELECT randomblob(1000000) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 800) SELECT x FROM c) ORDER BY 1';

/** Resolves once `made` has `count` workers and all but the last are ended. */
async function movedTo(made: StandIn[], count: number) {
  await expect.poll(() => made.map((w) => w.terminated)).toEqual([...Array(count - 1).fill(true), false]);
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

  it('answers a query that grew the engine’s memory with SQLite’s message, then moves the learner’s database to a fresh worker', async () => {
    const { factory, made } = standInWorkers();
    const engine = startPracticeEngine(factory);
    await engine.run("DELETE FROM authors WHERE author_id = 1; CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('mine');");
    expect(await engine.run(hugeSort)).toEqual({ kind: 'error', statements: 1, failedAt: 1, message: 'out of memory' });
    expect(made[0].wasmBytes()).toBeGreaterThan(idleMemoryLimitBytes);
    // the next query waits for the move and answers from the fresh worker, the learner's changes there
    expect(await engine.run('SELECT (SELECT count(*) FROM authors WHERE author_id = 1), (SELECT body FROM notes)')).toMatchObject({
      kind: 'rows',
      rows: [[0, 'mine']],
    });
    await movedTo(made, 2);
    expect(made[1].wasmBytes()).toBeLessThan(idleMemoryLimitBytes);
    // an exercise's run on a fresh copy grows the memory too: it moves again, and the sample is whole there
    expect(await engine.run(hugeSort, { target: 'fresh' })).toMatchObject({ kind: 'error', message: 'out of memory' });
    expect(await engine.run('SELECT count(*) > 0 FROM authors', { target: 'fresh' })).toMatchObject({ rows: [[1]] });
    await movedTo(made, 3);
    expect(await engine.run('SELECT body FROM notes')).toMatchObject({ rows: [['mine']] });
    engine.close();
  });

  it('keeps the grown worker, the learner’s database in it, when a fresh one cannot start', async () => {
    const { factory, made } = standInWorkers({ failStart: (index) => (index === 1 ? 'no memory for another worker' : undefined) });
    const engine = startPracticeEngine(factory);
    await engine.run("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('mine');");
    expect(await engine.run(hugeSort)).toMatchObject({ kind: 'error', message: 'out of memory' });
    expect(await engine.run('SELECT body FROM notes')).toMatchObject({ rows: [['mine']] });
    expect(made.map((w) => w.terminated)).toEqual([false, true]);
    engine.close();
  });

  it('rejects with a clear error when the engine cannot start', async () => {
    const { factory } = standInWorkers({ failStart: () => 'no WebAssembly here' });
    const engine = startPracticeEngine(factory);
    await expect(engine.run('SELECT 1')).rejects.toThrow(new PracticeEngineError('The practice database could not start: no WebAssembly here'));
    const throwing = startPracticeEngine(() => {
      throw new Error('module workers are not supported');
    });
    await expect(throwing.ready).rejects.toThrow('The practice database could not start: module workers are not supported');
  });
});
