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
import { keptValueBytes, limitConnection } from './limits';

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
  /** The database's bytes, to open it elsewhere with `restorePracticeConnection`. */
  image(): Uint8Array;
  close(): void;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/**
 * Opens an in-memory database on the engine, with the settings SQLite has out of the box
 * (foreign keys and recursive triggers off, as the course's listings expect), and `setupSql`
 * run in it.
 */
export function openPracticeConnection(sqlite3: Sqlite3, setupSql: string, now: () => number = () => performance.now()): PracticeConnection {
  return connect(sqlite3, (db) => db.exec(setupSql), now);
}

/** Opens a practice database from the bytes `PracticeConnection.image` gave, on a fresh engine. */
export function restorePracticeConnection(sqlite3: Sqlite3, image: Uint8Array, now: () => number = () => performance.now()): PracticeConnection {
  return connect(
    sqlite3,
    (db) => {
      const { capi, wasm } = sqlite3;
      const pImage = wasm.alloc(Math.max(image.length, 1)) as number;
      (wasm.heap8u() as Uint8Array).set(image, pImage);
      // SQLite owns the copy from here: it frees it with the database and grows it as the learner writes
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(db.pointer, 'main', pImage, image.length, image.length, flags) as number;
      if (rc !== SQLITE_OK) throw new Error(`the practice database could not be restored (${capi.sqlite3_js_rc_str(rc)})`);
    },
    now,
  );
}

function connect(sqlite3: Sqlite3, load: (db: any) => void, now: () => number): PracticeConnection {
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
  try {
    // the limits after the load: restoring a database attaches it, which they refuse to the learner
    load(db);
    limitConnection(sqlite3, pDb);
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

  /** What a value takes kept as a cell: its text, a blob's hexadecimal, a few bytes for a number. */
  function cellBytes(pStmt: number, i: number): number {
    const type = capi.sqlite3_column_type(pStmt, i) as number;
    if (type === SQLITE_BLOB) return 2 * (capi.sqlite3_column_bytes(pStmt, i) as number);
    if (type === SQLITE_NULL || type === SQLITE_INTEGER || type === SQLITE_FLOAT) return 8;
    return capi.sqlite3_column_bytes(pStmt, i) as number;
  }

  /** Steps one statement to its end; answers its rows (when it has columns) or its step error. */
  function step(pStmt: number, rowLimit: number): { rc: number; result?: ResultRows } {
    const columns = capi.sqlite3_column_count(pStmt) as number;
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i) as string);
    const rows: SqlCell[][] = [];
    let total = 0;
    let keptBytes = 0;
    let keeping = rowLimit > 0;
    for (;;) {
      const rc = capi.sqlite3_step(pStmt) as number;
      if (rc === SQLITE_DONE) return { rc: SQLITE_OK, result: columns > 0 ? { columns: names, rows, total } : undefined };
      if (rc !== SQLITE_ROW) return { rc, result: columns > 0 ? { columns: names, rows, total } : undefined };
      total++;
      if (!keeping) continue;
      // the row's size is known before any of it is copied out of the engine
      for (let i = 0; i < columns; i++) keptBytes += cellBytes(pStmt, i);
      keeping = keptBytes <= keptValueBytes;
      if (!keeping) continue;
      const row: SqlCell[] = [];
      for (let i = 0; i < columns; i++) row.push(readCell(pStmt, i));
      rows.push(row);
      keeping = rows.length < rowLimit;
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
    image: () => capi.sqlite3_js_db_export(pDb) as Uint8Array,
    close() {
      wasm.dealloc(ppStmt);
      wasm.dealloc(pzTail);
      db.close();
    },
  };
}
