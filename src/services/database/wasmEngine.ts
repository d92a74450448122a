// Statement execution on SQLite WASM through its C API. The object-level helpers of the
// package cost several microseconds per column; reading columns through the raw exports
// makes a catalogue read several times faster, which is what the cache fill waits on.
import type { ExecOne } from './runner';
import { StatementError, type BindValue, type Row } from './types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const SQLITE_TRANSIENT = -1;

export function createWasmExec(sqlite3: Sqlite3, pDb: number): ExecOne {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports;
  const decoder = new TextDecoder();

  function fail(rc: number): never {
    throw new StatementError(capi.sqlite3_errmsg(pDb) as string, rc);
  }

  function bind(pStmt: number, params: readonly BindValue[]) {
    const expected = raw.sqlite3_bind_parameter_count(pStmt) as number;
    if (params.length !== expected) {
      throw new StatementError(`this statement takes ${expected} values, ${params.length} given`, 25);
    }
    params.forEach((value, i) => {
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = capi.sqlite3_bind_null(pStmt, index);
      else if (typeof value === 'string') rc = capi.sqlite3_bind_text(pStmt, index, value, -1, SQLITE_TRANSIENT);
      else if (typeof value === 'bigint') rc = capi.sqlite3_bind_int64(pStmt, index, value);
      else if (typeof value === 'number') {
        rc = Number.isSafeInteger(value) ? capi.sqlite3_bind_int64(pStmt, index, BigInt(value)) : capi.sqlite3_bind_double(pStmt, index, value);
      } else if (value instanceof Uint8Array) rc = capi.sqlite3_bind_blob(pStmt, index, value, value.length, SQLITE_TRANSIENT);
      else throw new StatementError(`cannot bind a value of type ${typeof value}`, 20);
      if (rc !== SQLITE_OK) fail(rc);
    });
  }

  function readRows(pStmt: number): Row[] {
    const columns = raw.sqlite3_column_count(pStmt) as number;
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i));
    const rows: Row[] = [];
    for (;;) {
      const rc = raw.sqlite3_step(pStmt) as number;
      if (rc === SQLITE_DONE) return rows;
      if (rc !== SQLITE_ROW) fail(rc);
      if (columns === 0) continue;
      const row: Row = {};
      for (let i = 0; i < columns; i++) {
        const type = raw.sqlite3_column_type(pStmt, i) as number;
        let value: unknown;
        if (type === SQLITE_INTEGER) {
          const big = raw.sqlite3_column_int64(pStmt, i) as bigint;
          value = big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
        } else if (type === SQLITE_FLOAT) {
          value = raw.sqlite3_column_double(pStmt, i);
        } else if (type === SQLITE_NULL) {
          value = null;
        } else {
          const pointer = type === SQLITE_BLOB ? raw.sqlite3_column_blob(pStmt, i) : raw.sqlite3_column_text(pStmt, i);
          const length = raw.sqlite3_column_bytes(pStmt, i) as number;
          // Taken after the column calls: reading a text may allocate, and an allocation that
          // grows the engine's memory leaves every earlier view of it detached.
          const heap: Uint8Array = wasm.heap8u();
          const bytes = heap.subarray(pointer, pointer + length);
          value = type === SQLITE_BLOB ? bytes.slice() : length === 0 ? '' : decoder.decode(bytes);
        }
        row[names[i]] = value;
      }
      rows.push(row);
    }
  }

  // Short texts that come again and again (the savepoints around seed statements, BEGIN,
  // COMMIT) stay compiled; SQLite recompiles them by itself if the schema changes.
  const compiled = new Map<string, number>();
  const cacheableLength = 48;

  function runCompiled(pStmt: number, params: readonly BindValue[]): Row[] {
    try {
      bind(pStmt, params);
      return readRows(pStmt);
    } finally {
      raw.sqlite3_reset(pStmt);
      raw.sqlite3_clear_bindings(pStmt);
    }
  }

  // The statement text goes into one reusable buffer (SQLite keeps its own copy of what it
  // compiles), and the two out-pointers are allocated once.
  const encoder = new TextEncoder();
  const ppStmt = wasm.alloc(8) as number;
  const pzTail = wasm.alloc(8) as number;
  let buffer = 0;
  let bufferSize = 0;

  function textToHeap(sql: string): [number, number] {
    const needed = sql.length * 3 + 1;
    if (needed > bufferSize) {
      if (buffer) wasm.dealloc(buffer);
      bufferSize = Math.max(needed, 64 * 1024);
      buffer = wasm.alloc(bufferSize) as number;
    }
    const heap: Uint8Array = wasm.heap8u();
    const { written } = encoder.encodeInto(sql, heap.subarray(buffer, buffer + bufferSize - 1));
    heap[buffer + written] = 0;
    return [buffer, written];
  }

  const onlySpaceFrom = (pointer: number, end: number): boolean => {
    const heap: Uint8Array = wasm.heap8u();
    for (let i = pointer; i < end; i++) if (heap[i] > 32) return false;
    return true;
  };

  // A text may hold several statements: all run in order; the values bind to the first, and
  // the rows of the last statement that has columns are the answer.
  return (sql, params) => {
    const known = compiled.get(sql);
    if (known !== undefined) return runCompiled(known, params);
    const [pSql, length] = textToHeap(sql);
    let position = pSql;
    const end = pSql + length;
    let rows: Row[] = [];
    let first = true;
    while (position < end) {
      const rc = raw.sqlite3_prepare_v3(pDb, position, end - position, 0, ppStmt, pzTail) as number;
      if (rc !== SQLITE_OK) fail(rc);
      const pStmt = wasm.peekPtr(ppStmt) as number;
      const tail = wasm.peekPtr(pzTail) as number;
      if (pStmt && first && sql.length <= cacheableLength && compiled.size < 32 && onlySpaceFrom(tail, end)) {
        compiled.set(sql, pStmt);
        return runCompiled(pStmt, params);
      }
      if (pStmt) {
        try {
          if (first) bind(pStmt, params);
          first = false;
          const result = readRows(pStmt);
          if (raw.sqlite3_column_count(pStmt) > 0) rows = result;
        } finally {
          raw.sqlite3_finalize(pStmt);
        }
      }
      if (tail <= position) break;
      position = tail;
    }
    if (first && params.length > 0) throw new StatementError('values given for an empty statement', 25);
    return rows;
  };
}
