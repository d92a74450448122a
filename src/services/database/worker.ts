/// <reference lib="webworker" />
// The database worker's first lines: the engine's WASM starts downloading and compiling at
// once, while the engine's JavaScript (a chunk of its own) loads beside it.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

async function compileEngine(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    // a server that gives the file another type: compiled from its bytes instead
    return WebAssembly.compile(await (await fetch(wasmUrl, { credentials: 'same-origin' })).arrayBuffer());
  }
}

const compiled = compileEngine();
compiled.catch(() => undefined);
const engine = import('./workerEngine');

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void engine.then(
    ({ handle }) => handle(event.data, compiled),
    (e: unknown) => {
      const reply: WorkerReply = { id: event.data.id, type: 'failed', error: { message: 'the database engine could not be loaded: ' + String(e) } };
      (self as DedicatedWorkerGlobalScope).postMessage(reply);
    },
  );
};
