// The practice engine as the app sees it: one worker for the app's run, started at the first
// Try it or exercise. The main thread never runs SQL, so a query without end leaves the app
// responsive; the worker stops such a query itself at its time limit, and a worker that does not
// answer even then is ended and started afresh, which puts the practice database back to the sample.
import type { RunOutcome } from './outcome';
import type { PracticeReply, PracticeRequest, RunTarget } from './protocol';

/** How long a learner's query may run before it is stopped. */
export const timeLimitMs = 3000;
/** Rows a result shows; the rest are counted. */
export const shownRowLimit = 200;
/** How much longer than the time limit the worker may take to answer before it is ended. */
const graceMs = 3000;

/** The engine could not start, or a request failed outside SQLite. */
export class PracticeEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PracticeEngineError';
  }
}

export const engineFailedText = 'The practice database could not start';

export interface RunOptions {
  /** Run on a fresh copy of the sample made for this run alone (an exercise's check), not on the practice database. */
  target?: RunTarget;
  /** Rows to keep of the answer. */
  rowLimit?: number;
}

export interface PracticeEngine {
  /** Resolves once the engine is up and the practice database built. */
  readonly ready: Promise<void>;
  run(sql: string, options?: RunOptions): Promise<RunOutcome>;
  /** Makes the practice database afresh: the sample, then the `setup` texts in order (one that fails is passed over). */
  prepare(setup?: readonly string[]): Promise<void>;
  close(): void;
}

type RequestBody = PracticeRequest extends infer R ? (R extends PracticeRequest ? Omit<R, 'id'> : never) : never;

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () => new Worker(new URL('./practiceWorker.ts', import.meta.url), { type: 'module' });

interface Pending {
  request: RequestBody;
  /** The longest the worker may take over it. */
  budgetMs: number;
  settle: (reply: PracticeReply) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** Starts the engine in a worker. `limits` are for tests; the app uses the defaults. */
export function startPracticeEngine(makeWorker: WorkerFactory = defaultWorker, limits = { timeLimitMs, graceMs }): PracticeEngine {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let worker: Worker;
  let ready: Promise<void>;

  function boot() {
    let resolveReady: () => void;
    let rejectReady: (e: Error) => void;
    ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => undefined);
    let current: Worker;
    try {
      current = makeWorker();
    } catch (e) {
      rejectReady!(new PracticeEngineError(`${engineFailedText}: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    worker = current;
    current.onmessage = (event: MessageEvent<PracticeReply>) => {
      const message = event.data;
      if (message.id === 0) {
        if (message.type === 'ready') resolveReady();
        else if (message.type === 'failed') rejectReady(new PracticeEngineError(`${engineFailedText}: ${message.message}`));
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.settle(message);
    };
    current.onerror = (event) => {
      event.preventDefault();
      const error = new PracticeEngineError(`${engineFailedText}: ${event.message || 'its worker stopped'}`);
      rejectReady(error);
      failAll(error.message);
    };
  }

  function failAll(message: string) {
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      waiting.settle({ id, type: 'failed', message });
    }
    pending.clear();
  }

  /** Ends a worker that does not answer and starts a fresh one with the sample. */
  function restart(stuck: number) {
    const waiting = pending.get(stuck);
    pending.delete(stuck);
    worker.terminate();
    failAll('the practice database was reset while this was waiting');
    boot();
    if (waiting?.request.type === 'run') {
      waiting.settle({
        id: stuck,
        type: 'outcome',
        outcome: { kind: 'stopped', statements: 0, failedAt: 0, seconds: Math.round(limits.timeLimitMs / 100) / 10, reset: true },
      });
    } else waiting?.settle({ id: stuck, type: 'failed', message: 'the practice database did not answer and was started afresh' });
  }

  async function request(body: RequestBody): Promise<PracticeReply> {
    await ready;
    const id = nextId++;
    return new Promise((resolve) => {
      const budgetMs = limits.timeLimitMs * (body.type === 'prepare' ? body.setup.length + 1 : 1);
      const entry: Pending = { request: body, budgetMs, settle: resolve };
      pending.set(id, entry);
      worker.postMessage({ ...body, id } as PracticeRequest);
      // the clock starts when the request is sent, and requests wait in the worker behind one another
      let allowed = limits.graceMs;
      for (const waiting of pending.values()) allowed += waiting.budgetMs;
      entry.timer = setTimeout(() => restart(id), allowed);
    });
  }

  boot();

  return {
    get ready() {
      return ready;
    },
    async run(sql, options = {}) {
      const answer = await request({
        type: 'run',
        sql,
        target: options.target ?? 'practice',
        rowLimit: options.rowLimit ?? shownRowLimit,
        timeLimitMs: limits.timeLimitMs,
      });
      if (answer.type === 'outcome') return answer.outcome;
      throw new PracticeEngineError(answer.type === 'failed' ? answer.message : 'unexpected answer from the practice database');
    },
    async prepare(setup = []) {
      const answer = await request({ type: 'prepare', setup: [...setup], timeLimitMs: limits.timeLimitMs });
      if (answer.type === 'failed') throw new PracticeEngineError(answer.message);
    },
    close() {
      worker?.terminate();
      failAll('the practice database was closed');
    },
  };
}

let shared: PracticeEngine | undefined;

/** The app's one engine, started at its first use; an engine that failed to start is tried afresh at the next use. */
export function practiceEngine(): PracticeEngine {
  if (!shared) {
    const engine = startPracticeEngine();
    shared = engine;
    engine.ready.catch(() => {
      if (shared === engine) {
        shared = undefined;
        engine.close();
      }
    });
  }
  return shared;
}
