/*
 * Gathers statements into batches for a transport and settles each caller's promise from the
 * answer at the same position. Calls only append to a list and schedule a flush; the flush takes
 * what it can from the head, sends it and, once answered, schedules the next. A gate is an entry
 * in that list with its own items, and the queue stops there until it is released.
 */
import {
  StatementError,
  type BatchTransport,
  type BindValue,
  type Database,
  type QueueGate,
  type Row,
  type RowFailure,
  type StatementOp,
  type StatementResult,
} from './types';

interface Pending {
  op: StatementOp;
  resolve(result: Extract<StatementResult, { rows: Row[] }>): void;
  reject(error: unknown): void;
}

interface Gate {
  items: Pending[];
  released: boolean;
}

type Entry = { kind: 'statement'; pending: Pending } | { kind: 'gate'; gate: Gate };

/**
 * One statement queue per database. Statements issued in the same turn travel to the
 * engine as one batch; a new batch leaves only when the one before has answered, so
 * statements run and complete in issue order.
 */
export function createStatementQueue(transport: BatchTransport): Database {
  const entries: Entry[] = [];
  let inFlight = false;
  let flushScheduled = false;

  function schedule() {
    // While a batch is in flight nothing is scheduled here: flush does so itself when the answer
    // is in. This keeps two batches from overlapping.
    if (flushScheduled || inFlight) return;
    flushScheduled = true;
    queueMicrotask(() => {
      flushScheduled = false;
      void flush();
    });
  }

  function takeBatch(): Pending[] {
    const batch: Pending[] = [];
    while (entries.length > 0) {
      const head = entries[0];
      if (head.kind === 'statement') {
        batch.push(head.pending);
        entries.shift();
      } else if (head.gate.released) {
        entries.shift();
        // The gate's items take its place at the head: a released gate holding a and b, followed
        // by c, gives a, b, c.
        entries.unshift(...head.gate.items.map((pending): Entry => ({ kind: 'statement', pending })));
      } else {
        break;
      }
    }
    return batch;
  }

  async function flush() {
    const batch = takeBatch();
    // Empty when the head is a gate still closed; its release schedules the next flush.
    if (batch.length === 0) return;
    inFlight = true;
    try {
      const results = await transport(batch.map((p) => p.op));
      batch.forEach((p, i) => {
        const result = results[i];
        if (result === undefined) p.reject(new StatementError('the database gave no answer for this statement'));
        else if ('error' in result) p.reject(StatementError.from(result.error));
        else p.resolve(result);
      });
    } catch (e) {
      // The transport failed as a whole, so no statement has an answer of its own and the whole
      // batch is rejected with one error.
      const error = e instanceof Error ? e : new StatementError(String(e));
      for (const p of batch) p.reject(error);
    } finally {
      // Must be cleared before schedule(), which would otherwise return at once and leave the
      // remaining entries waiting.
      inFlight = false;
      if (entries.length > 0) schedule();
    }
  }

  function enqueue(into: Entry[] | Pending[], op: StatementOp, asEntry: boolean) {
    return new Promise<Extract<StatementResult, { rows: Row[] }>>((resolve, reject) => {
      const pending: Pending = { op, resolve, reject };
      if (asEntry) (into as Entry[]).push({ kind: 'statement', pending });
      else (into as Pending[]).push(pending);
      schedule();
    });
  }

  const rowsOf = (result: { rows: Row[] }) => result.rows;
  const failuresOf = (result: { failures?: RowFailure[] }) => result.failures ?? [];

  return {
    execute(sql: string, params?: readonly BindValue[], options?: { guarded?: boolean }) {
      return enqueue(entries, { sql, params, guarded: options?.guarded }, true).then(rowsOf);
    },
    executeEach(sql, rows) {
      return enqueue(entries, { sql, each: rows }, true).then(failuresOf);
    },
    gate(): QueueGate {
      const gate: Gate = { items: [], released: false };
      entries.push({ kind: 'gate', gate });
      const refused = () => Promise.reject(new StatementError('statement issued into a released gate'));
      return {
        execute(sql, params, options) {
          // Once released, the gate's items may already have been moved into the queue; a
          // statement added to them after that would never run and its promise never settle.
          if (gate.released) return refused();
          return enqueue(gate.items, { sql, params, guarded: options?.guarded }, false).then(rowsOf);
        },
        executeEach(sql, rows) {
          if (gate.released) return refused();
          return enqueue(gate.items, { sql, each: rows }, false).then(failuresOf);
        },
        release() {
          gate.released = true;
          schedule();
        },
      };
    },
  };
}
