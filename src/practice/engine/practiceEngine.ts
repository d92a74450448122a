// The practice engine as the app sees it: one worker for the app's run, started at the first
// Try it or exercise. The main thread never runs SQL, so a query without end leaves the app
// responsive; the worker stops such a query itself at its time limit, and a worker that does not
// answer even then is ended and started afresh, which puts the practice database back to the sample.
// SQLite's limits (see limits.ts) keep what one query may take of memory; a worker that grew all
// the same hands its database to a fresh one, since WebAssembly memory is never given back.
import type { RunOutcome } from './outcome';
import { holdsIdleMemory } from './limits';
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

/** One worker of the engine and its start. */
interface Link {
  worker?: Worker;
  ready: Promise<void>;
}

interface Pending {
  link: Link;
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
  const live = new Set<Link>();
  /** The worker that holds the learner's practice database. */
  let current: Link;
  /** Set while the practice database moves to a fresh worker; requests wait for it. */
  let moving: Promise<void> | undefined;
  let closed = false;

  function spawn(): Link {
    let resolveReady: () => void;
    let rejectReady: (e: Error) => void;
    const link: Link = {
      ready: new Promise<void>((resolve, reject) => {
        resolveReady = resolve;
        rejectReady = reject;
      }),
    };
    link.ready.catch(() => undefined);
    let worker: Worker;
    try {
      worker = makeWorker();
    } catch (e) {
      rejectReady!(new PracticeEngineError(`${engineFailedText}: ${e instanceof Error ? e.message : String(e)}`));
      return link;
    }
    link.worker = worker;
    live.add(link);
    worker.onmessage = (event: MessageEvent<PracticeReply>) => {
      const message = event.data;
      if (message.id === 0) {
        if (message.type === 'ready') resolveReady();
        else if (message.type === 'failed') rejectReady(new PracticeEngineError(`${engineFailedText}: ${message.message}`));
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting || waiting.link !== link) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.settle(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new PracticeEngineError(`${engineFailedText}: ${event.message || 'its worker stopped'}`);
      rejectReady(error);
      failAll(link, error.message);
    };
    return link;
  }

  function end(link: Link, message: string) {
    link.worker?.terminate();
    live.delete(link);
    failAll(link, message);
  }

  function failAll(link: Link | undefined, message: string) {
    for (const [id, waiting] of pending) {
      if (link && waiting.link !== link) continue;
      clearTimeout(waiting.timer);
      pending.delete(id);
      waiting.settle({ id, type: 'failed', message });
    }
  }

  /** Ends a worker that does not answer; the one holding the practice database is replaced by a fresh one with the sample. */
  function restart(stuck: number) {
    const waiting = pending.get(stuck);
    if (!waiting) return;
    pending.delete(stuck);
    end(waiting.link, 'the practice database was reset while this was waiting');
    if (waiting.link === current) current = spawn();
    if (waiting.request.type === 'run') {
      waiting.settle({
        id: stuck,
        type: 'outcome',
        outcome: { kind: 'stopped', statements: 0, failedAt: 0, seconds: Math.round(limits.timeLimitMs / 100) / 10, reset: true },
      });
    } else waiting.settle({ id: stuck, type: 'failed', message: 'the practice database did not answer and was started afresh' });
  }

  function send(link: Link, body: RequestBody): Promise<PracticeReply> {
    const id = nextId++;
    return new Promise((resolve) => {
      const budgetMs = limits.timeLimitMs * (body.type === 'prepare' ? body.setup.length + 1 : 1);
      const entry: Pending = { link, request: body, budgetMs, settle: resolve };
      pending.set(id, entry);
      link.worker!.postMessage({ ...body, id } as PracticeRequest, body.type === 'import' ? [body.image.buffer] : []);
      // the clock starts when the request is sent, and requests wait in the worker behind one another
      let allowed = limits.graceMs;
      for (const waiting of pending.values()) if (waiting.link === link) allowed += waiting.budgetMs;
      entry.timer = setTimeout(() => restart(id), allowed);
    });
  }

  /** Sends to the worker holding the practice database, once it is up and no move is under way. */
  async function request(body: RequestBody): Promise<PracticeReply> {
    for (;;) {
      while (moving) await moving;
      const link = current;
      await link.ready;
      if (link === current && !moving) return send(link, body);
    }
  }

  /**
   * WebAssembly memory never shrinks: a worker that grew for a query and holds far more than its
   * SQLite still uses hands the practice database to a fresh worker and is ended, which gives the
   * page that memory back. The learner's database goes along unchanged, so there is nothing to
   * tell; where the move fails, the old worker stays as it is.
   */
  async function move(from: Link) {
    const exported = await send(from, { type: 'export' });
    if (exported.type !== 'exported' || from !== current) return;
    const to = spawn();
    try {
      await to.ready;
      const imported = await send(to, { type: 'import', image: exported.image });
      if (imported.type !== 'imported' || from !== current || closed) throw new PracticeEngineError('the practice database could not move');
    } catch {
      end(to, 'the practice database stayed where it was');
      return;
    }
    current = to;
    end(from, 'the practice database moved to a fresh worker');
  }

  function afterRun(reply: PracticeReply) {
    if (reply.type === 'outcome' && reply.memory && !moving && !closed && holdsIdleMemory(reply.memory)) {
      moving = move(current).finally(() => (moving = undefined));
    }
  }

  current = spawn();

  return {
    get ready() {
      return current.ready;
    },
    async run(sql, options = {}) {
      const answer = await request({
        type: 'run',
        sql,
        target: options.target ?? 'practice',
        rowLimit: options.rowLimit ?? shownRowLimit,
        timeLimitMs: limits.timeLimitMs,
      });
      afterRun(answer);
      if (answer.type === 'outcome') return answer.outcome;
      throw new PracticeEngineError(answer.type === 'failed' ? answer.message : 'unexpected answer from the practice database');
    },
    async prepare(setup = []) {
      const answer = await request({ type: 'prepare', setup: [...setup], timeLimitMs: limits.timeLimitMs });
      if (answer.type === 'failed') throw new PracticeEngineError(answer.message);
    },
    close() {
      closed = true;
      for (const link of live) link.worker?.terminate();
      live.clear();
      failAll(undefined, 'the practice database was closed');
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
