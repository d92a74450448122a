// Runs a learner's SQL text on one SQLite WASM connection: every statement in order, as SQLite
// itself delimits them (a trigger body's semicolons end nothing), the last statement's rows as
// the answer, and a time limit kept by the progress handler so a query without end stops.
import type { ResultRows, RunOutcome, SqlCell } from './outcome';
import {
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_INTERRUPT,
  SQLITE_NULL,
  SQLITE_OK,
  SQLITE_ROW,
} from '../../services/database/sqliteCodes';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;

/** How often, in virtual machine steps, SQLite asks whether the run may go on. */
const progressSteps = 1000;

export interface RunLimits {
  /** Rows kept of the last statement's answer; the rest are only counted. */
  rowLimit: number;
  /** How long the whole text may run. */
  timeLimitMs: number;
}

export interface PracticeConnection {
  run(sql: string, limits: RunLimits): RunOutcome;
  close(): void;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/**
 * Opens an in-memory database on the engine, with the settings SQLite has out of the box
 * (foreign keys and recursive triggers off, as the course's listings expect), and `setupSql`
 * run in it.
 */
export function openPracticeConnection(sqlite3: Sqlite3, setupSql: string, now: () => number = () => performance.now()): PracticeConnection {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const pDb = db.pointer as number;
  let deadline = Infinity;
  let stoppedByClock = false;
  // Called every few thousand steps of any statement: a non-zero answer interrupts it.
  capi.sqlite3_progress_handler(
    pDb,
    progressSteps,
    () => {
      if (now() <= deadline) return 0;
      stoppedByClock = true;
      return 1;
    },
    0,
  );
  // No other database file can be attached: a learner's statements reach this database alone.
  capi.sqlite3_limit(pDb, capi.SQLITE_LIMIT_ATTACHED, 0);
  try {
    db.exec(setupSql);
    db.exec('PRAGMA foreign_keys = OFF; PRAGMA recursive_triggers = OFF;');
  } catch (e) {
    db.close();
    throw e;
  }

  const encoder = new TextEncoder();
  const ppStmt = wasm.alloc(8) as number;
  const pzTail = wasm.alloc(8) as number;

  function readCell(pStmt: number, i: number): SqlCell {
    const type = capi.sqlite3_column_type(pStmt, i) as number;
    if (type === SQLITE_NULL) return null;
    if (type === SQLITE_INTEGER) {
      const big = BigInt(capi.sqlite3_column_int64(pStmt, i) as bigint | number);
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
    }
    if (type === SQLITE_FLOAT) {
      // the value first: asking for the text converts the column in place
      const real = capi.sqlite3_column_double(pStmt, i) as number;
      return { real, text: capi.sqlite3_column_text(pStmt, i) as string };
    }
    if (type === SQLITE_BLOB) {
      const pointer = capi.sqlite3_column_blob(pStmt, i) as number;
      const length = capi.sqlite3_column_bytes(pStmt, i) as number;
      // the heap view is taken after the column calls, which may have grown the memory
      return { blob: hex((wasm.heap8u() as Uint8Array).slice(pointer, pointer + length)) };
    }
    return (capi.sqlite3_column_text(pStmt, i) as string | null) ?? '';
  }

  /** Steps one statement to its end; answers its rows (when it has columns) or its step error. */
  function step(pStmt: number, rowLimit: number): { rc: number; result?: ResultRows } {
    const columns = capi.sqlite3_column_count(pStmt) as number;
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i) as string);
    const rows: SqlCell[][] = [];
    let total = 0;
    for (;;) {
      const rc = capi.sqlite3_step(pStmt) as number;
      if (rc === SQLITE_DONE) return { rc: SQLITE_OK, result: columns > 0 ? { columns: names, rows, total } : undefined };
      if (rc !== SQLITE_ROW) return { rc, result: columns > 0 ? { columns: names, rows, total } : undefined };
      total++;
      if (rows.length < rowLimit) {
        const row: SqlCell[] = [];
        for (let i = 0; i < columns; i++) row.push(readCell(pStmt, i));
        rows.push(row);
      }
    }
  }

  function run(sql: string, limits: RunLimits): RunOutcome {
    const started = now();
    deadline = started + limits.timeLimitMs;
    stoppedByClock = false;
    const stopped = (statements: number, partial?: ResultRows): RunOutcome => ({
      kind: 'stopped',
      statements,
      failedAt: statements,
      seconds: Math.round(limits.timeLimitMs / 100) / 10,
      ...(partial && partial.total > 0 ? { partial } : {}),
    });
    const bytes = encoder.encode(sql);
    const pSql = wasm.alloc(bytes.length + 1) as number;
    try {
      const heap = wasm.heap8u() as Uint8Array;
      heap.set(bytes, pSql);
      heap[pSql + bytes.length] = 0;
      const end = pSql + bytes.length;
      let position = pSql;
      let statements = 0;
      let last: RunOutcome = { kind: 'empty' };
      while (position < end) {
        const rc = capi.sqlite3_prepare_v3(pDb, position, end - position, 0, ppStmt, pzTail) as number;
        if (rc !== SQLITE_OK) {
          statements++;
          if (rc === SQLITE_INTERRUPT && stoppedByClock) return stopped(statements);
          return { kind: 'error', statements, failedAt: statements, message: capi.sqlite3_errmsg(pDb) as string };
        }
        const pStmt = wasm.peekPtr(ppStmt) as number;
        const tail = wasm.peekPtr(pzTail) as number;
        if (pStmt) {
          statements++;
          const changesBefore = capi.sqlite3_total_changes(pDb) as number;
          try {
            const { rc: stepRc, result } = step(pStmt, limits.rowLimit);
            if (stepRc === SQLITE_INTERRUPT && stoppedByClock) return stopped(statements, result);
            if (stepRc !== SQLITE_OK) {
              return { kind: 'error', statements, failedAt: statements, message: capi.sqlite3_errmsg(pDb) as string };
            }
            last = result
              ? { kind: 'rows', statements, ...result }
              : { kind: 'done', statements, changes: (capi.sqlite3_total_changes(pDb) as number) - changesBefore };
          } finally {
            capi.sqlite3_finalize(pStmt);
          }
        }
        if (tail <= position) break;
        position = tail;
      }
      return last;
    } finally {
      wasm.dealloc(pSql);
      deadline = Infinity;
    }
  }

  return {
    run,
    close() {
      wasm.dealloc(ppStmt);
      wasm.dealloc(pzTail);
      db.close();
    },
  };
}
