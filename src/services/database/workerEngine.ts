/// <reference lib="webworker" />
// The browser's database engine: official SQLite WASM on the opfs-sahpool file system,
// so the file survives reloads. One instance per origin can hold the pool.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatch, toDatabaseError, type ExecEach, type ExecOne } from './runner';
import { createWasmEngine } from './wasmEngine';
import type { StatementOp } from './types';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

let exec: ExecOne | undefined;
let each: ExecEach | undefined;
let release: (() => void) | undefined;

type InitModule = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => ReturnType<typeof sqlite3InitModule>;

async function open(filename: string, compiled: Promise<WebAssembly.Module>): Promise<void> {
  // a WASM file that could not be had fails the opening here, rather than leaving the engine waiting
  const module = await compiled;
  const sqlite3 = await (sqlite3InitModule as unknown as InitModule)({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then(done);
      return {};
    },
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
  const db = new pool.OpfsSAHPoolDb('/' + filename.replace(/^\/+/, ''));
  const engine = createWasmEngine(sqlite3, db.pointer as number);
  exec = engine.exec;
  each = engine.each;
  // The pool holds an access handle on each of its files for as long as it is installed;
  // pausing it closes them at once, where a terminated worker lets go of them only later.
  release = () => {
    // statements the engine keeps compiled would hold the file open past the close
    const pointer = db.pointer as number;
    for (let statement = sqlite3.capi.sqlite3_next_stmt(pointer, 0); statement; statement = sqlite3.capi.sqlite3_next_stmt(pointer, 0)) {
      sqlite3.capi.sqlite3_finalize(statement);
    }
    db.close();
    pool.pauseVfs();
  };
}

/**
 * Room for the whole catalogue in the page cache, so a first-start seed does not spill pages to
 * the file before it commits, and a journal kept rather than deleted after each commit. Run right
 * after the opening is answered: the page's first statements are on their way meanwhile, and the
 * engine's first statement (which compiles much of it) no longer holds up that answer. They run
 * before anything the page sends, which waits for the answer. Should one fail, the engine keeps
 * its defaults, which change its speed only.
 */
function applySettings() {
  for (const sql of ['PRAGMA cache_size = -16000', 'PRAGMA journal_mode = PERSIST']) {
    try {
      // the WASM engine runs a statement at once: both are done before the next message is taken
      void Promise.resolve(exec?.(sql, [])).catch(() => undefined);
    } catch {
      // the default stays
    }
  }
}

function reply(message: WorkerReply) {
  (self as DedicatedWorkerGlobalScope).postMessage(message);
}

/** Answers one request of the page; requests are handled in the order they came. */
export async function handle(request: WorkerRequest, compiled: Promise<WebAssembly.Module>): Promise<void> {
  if (request.type === 'open') {
    try {
      await open(request.filename, compiled);
      reply({ id: request.id, type: 'opened' });
      applySettings();
    } catch (e) {
      reply({ id: request.id, type: 'failed', error: toDatabaseError(e) });
    }
    return;
  }
  if (request.type === 'close') {
    try {
      release?.();
      exec = each = release = undefined;
      reply({ id: request.id, type: 'closed' });
    } catch (e) {
      reply({ id: request.id, type: 'failed', error: toDatabaseError(e) });
    }
    return;
  }
  if (!exec) {
    reply({ id: request.id, type: 'failed', error: { message: 'database is not open' } });
    return;
  }
  reply({ id: request.id, type: 'results', results: await runBatch(exec, request.batch as StatementOp[], each) });
}
