import { createStatementQueue } from './queue';
import { packBatch } from './packedRows';
import { StatementError, type Database, type DatabaseError, type StatementResult } from './types';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

type WorkerRequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export const databaseInUseMessage = 'The course database is open in another tab or window of this app. Close the other one and reload this page.';

/** How long opening may take before we take it that another tab holds the file. */
const openTimeoutMs = 15000;

/** What statements issued after `closeBrowserDatabases` fail with. */
export const databaseClosedMessage = 'the database was closed for a reload of the page';

/** This page's open databases, each with the way to let go of it. */
const openDatabases = new Set<() => Promise<void>>();

/**
 * Closes every database this page opened and lets go of its files, so that the page loaded next
 * (the reload into a new version of the app) opens them at once rather than finding them held.
 */
export async function closeBrowserDatabases(): Promise<void> {
  await Promise.all([...openDatabases].map((close) => close()));
}

function explainOpenError(error: DatabaseError): DatabaseError {
  // opfs-sahpool holds its files exclusively: a second tab cannot take the handles.
  return /access handle|NoModificationAllowed|InvalidState|locked|busy/i.test(error.message)
    ? { message: databaseInUseMessage, code: error.code }
    : error;
}

/** Opens the database in a worker; statements travel to it in batches. */
export function openBrowserDatabase(filename: string): Promise<Database> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const waiting = new Map<number, (reply: WorkerReply) => void>();
  // Once the worker has died every waiting and later statement fails with its error.
  let dead: DatabaseError | undefined;

  function die(error: DatabaseError) {
    dead = error;
    worker.terminate();
    for (const [id, settle] of waiting) settle({ id, type: 'failed', error });
    waiting.clear();
  }

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };

  function request(message: WorkerRequestBody, transfer: Transferable[] = []): Promise<WorkerReply> {
    const id = nextId++;
    if (dead) return Promise.resolve({ id, type: 'failed', error: dead });
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ ...message, id } as WorkerRequest, transfer);
    });
  }

  return new Promise<Database>((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new StatementError(databaseInUseMessage));
    }, openTimeoutMs);
    worker.onerror = (event) => {
      clearTimeout(timer);
      const error = { message: 'the database worker stopped: ' + (event.message || 'unknown error') };
      die(error);
      reject(StatementError.from(error));
    };
    void request({ type: 'open', filename }).then((reply) => {
      clearTimeout(timer);
      if (reply.type !== 'opened') {
        worker.terminate();
        reject(
          StatementError.from(reply.type === 'failed' ? explainOpenError(reply.error) : { message: 'unexpected answer from the database worker' }),
        );
        return;
      }
      const close = async () => {
        openDatabases.delete(close);
        // statements sent before it are answered first: the worker takes its messages in order
        const answer = await request({ type: 'close' });
        die({ message: databaseClosedMessage });
        if (answer.type === 'failed') throw StatementError.from(answer.error);
      };
      openDatabases.add(close);
      resolve(
        createStatementQueue(async (batch): Promise<StatementResult[]> => {
          // rows of values travel packed, their buffers handed over rather than copied
          const { ops, transfer } = packBatch(batch);
          const answer = await request({ type: 'batch', batch: ops }, transfer);
          if (answer.type === 'results') return answer.results;
          throw StatementError.from(answer.type === 'failed' ? answer.error : { message: 'unexpected answer from the database worker' });
        }),
      );
    });
  });
}
