/// <reference lib="webworker" />
// The practice engine: SQLite WASM in this worker's own memory, holding the bookshop sample and
// nothing else, so what a learner runs never reaches the course's database. It needs no file
// system, so it runs alike in a browser and in a phone's web view. The sample ships inside this
// worker's script, so it is there offline wherever the app is.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sampleSql from '~/course/sample-db.sql?raw';
import { createRequestHandler } from './requests';
import type { PracticeReply, PracticeRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// an exported database's bytes move to the page rather than being copied
const reply = (message: PracticeReply) => scope.postMessage(message, message.type === 'exported' ? [message.image.buffer] : []);
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

const started = performance.now();
const handler = (async () => {
  // the engine's own console lines (its start-up notes) are no concern of the learner's
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  return createRequestHandler(sqlite3, sampleSql);
})();

handler.then(
  () => reply({ id: 0, type: 'ready', openMs: performance.now() - started }),
  (e: unknown) => reply({ id: 0, type: 'failed', message: describe(e) }),
);

scope.onmessage = async (event: MessageEvent<PracticeRequest>) => {
  const request = event.data;
  try {
    reply((await handler)(request));
  } catch (e) {
    reply({ id: request.id, type: 'failed', message: describe(e) });
  }
};
