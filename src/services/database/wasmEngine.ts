// Statement execution on SQLite WASM through its C API. The object-level helpers of the
// package cost several microseconds per column; reading columns through the raw exports
// makes a catalogue read several times faster, which is what the cache fill waits on.
import { toDatabaseError, type ExecEach, type ExecOne } from './runner';
import { StatementError, type BindValue, type EachRows, type Row, type RowFailure } from './types';
import { Cell, rowBytes, type PackedRows } from './packedRows';
import {
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_OK,
  SQLITE_RANGE,
  SQLITE_ROW,
  SQLITE_STATIC,
  SQLITE_TRANSIENT,
} from './sqliteCodes';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;

export interface WasmEngine {
  exec: ExecOne;
  each: ExecEach;
}

export function createWasmExec(sqlite3: Sqlite3, pDb: number): ExecOne {
  return createWasmEngine(sqlite3, pDb).exec;
}

export function createWasmEngine(sqlite3: Sqlite3, pDb: number): WasmEngine {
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
  const exec: ExecOne = (sql, params) => {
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
  // The values of a row go into a buffer of their own and are bound where they lie
  // (SQLITE_STATIC): the statement reads them while it steps, before the next row is written.
  let valueBuffer = 0;
  let valueBufferSize = 0;

  function reserve(needed: number): number {
    if (needed > valueBufferSize) {
      if (valueBuffer) wasm.dealloc(valueBuffer);
      valueBufferSize = Math.max(needed, 256 * 1024);
      valueBuffer = wasm.alloc(valueBufferSize) as number;
    }
    return valueBuffer;
  }

  function bindInPlace(pStmt: number, row: readonly BindValue[], expected: number) {
    if (row.length !== expected) throw new StatementError(`this statement takes ${expected} values, ${row.length} given`, SQLITE_RANGE);
    let needed = 0;
    for (const value of row) {
      if (typeof value === 'string') needed += value.length * 3 + 1;
      else if (value instanceof Uint8Array) needed += value.length + 1;
    }
    let at = reserve(needed);
    const heap: Uint8Array = wasm.heap8u();
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        const { written } = encoder.encodeInto(value, heap.subarray(at, valueBuffer + valueBufferSize));
        rc = raw.sqlite3_bind_text(pStmt, index, at, written, SQLITE_STATIC) as number;
        at += written;
      } else if (typeof value === 'number') {
        rc = bindNumber(pStmt, index, value);
      } else if (value === null || value === undefined) {
        rc = raw.sqlite3_bind_null(pStmt, index) as number;
      } else if (typeof value === 'bigint') {
        rc = raw.sqlite3_bind_int64(pStmt, index, value) as number;
      } else if (value instanceof Uint8Array) {
        heap.set(value, at);
        rc = raw.sqlite3_bind_blob(pStmt, index, at, value.length, SQLITE_STATIC) as number;
        at += value.length;
      } else throw new StatementError(`cannot bind a value of type ${typeof value}`, 20);
      if (rc !== SQLITE_OK) fail(rc);
    }
  }

  function bindNumber(pStmt: number, index: number, value: number): number {
    if ((value | 0) === value) return raw.sqlite3_bind_int(pStmt, index, value) as number;
    if (Number.isSafeInteger(value)) return raw.sqlite3_bind_int64(pStmt, index, BigInt(value)) as number;
    return raw.sqlite3_bind_double(pStmt, index, value) as number;
  }

  // A packed row's bytes lie together: one copy into the engine's memory, then each value bound where it lies.
  function bindPacked(pStmt: number, packed: PackedRows, row: number, expected: number) {
    if (packed.columns !== expected) throw new StatementError(`this statement takes ${expected} values, ${packed.columns} given`, SQLITE_RANGE);
    const [start, end] = rowBytes(packed, row);
    const base = reserve(end - start + 1);
    (wasm.heap8u() as Uint8Array).set(packed.bytes.subarray(start, end), base);
    const cells = packed.cells;
    for (let i = 0; i < packed.columns; i++) {
      const c = (row * packed.columns + i) * 3;
      const kind = cells[c];
      let rc: number;
      if (kind === Cell.Text) rc = raw.sqlite3_bind_text(pStmt, i + 1, base + cells[c + 1] - start, cells[c + 2], SQLITE_STATIC) as number;
      else if (kind === Cell.Blob) rc = raw.sqlite3_bind_blob(pStmt, i + 1, base + cells[c + 1] - start, cells[c + 2], SQLITE_STATIC) as number;
      else if (kind === Cell.Number) rc = bindNumber(pStmt, i + 1, cells[c + 1]);
      else rc = raw.sqlite3_bind_null(pStmt, i + 1) as number;
      if (rc !== SQLITE_OK) fail(rc);
    }
  }

  // One statement compiled once, every row bound and stepped in turn. A row's failure undoes
  // that one insert or update (SQLite's statement journal); should the engine give up the whole
  // transaction instead (a full disk, say), the rows left fail with it rather than commit one by one.
  const each: ExecEach = (sql, rows: EachRows) => {
    const [pSql, length] = textToHeap(sql);
    const rc = raw.sqlite3_prepare_v3(pDb, pSql, length, 0, ppStmt, pzTail) as number;
    if (rc !== SQLITE_OK) fail(rc);
    const pStmt = wasm.peekPtr(ppStmt) as number;
    if (!pStmt) throw new StatementError('values given for an empty statement', SQLITE_RANGE);
    const failures: RowFailure[] = [];
    try {
      if (!onlySpaceFrom(wasm.peekPtr(pzTail) as number, pSql + length))
        throw new StatementError('a statement run for many rows must stand alone', 1);
      const expected = raw.sqlite3_bind_parameter_count(pStmt) as number;
      const inTransaction = raw.sqlite3_get_autocommit(pDb) === 0;
      const packed = Array.isArray(rows) ? undefined : (rows as PackedRows);
      const lists = rows as readonly (readonly BindValue[])[];
      const count = packed ? packed.count : lists.length;
      for (let index = 0; index < count; index++) {
        try {
          if (packed) bindPacked(pStmt, packed, index, expected);
          else bindInPlace(pStmt, lists[index], expected);
          for (;;) {
            const step = raw.sqlite3_step(pStmt) as number;
            if (step === SQLITE_DONE) break;
            if (step !== SQLITE_ROW) fail(step);
          }
        } catch (e) {
          failures.push({ index, error: toDatabaseError(e) });
        } finally {
          raw.sqlite3_reset(pStmt);
          raw.sqlite3_clear_bindings(pStmt);
        }
        if (inTransaction && raw.sqlite3_get_autocommit(pDb) !== 0) {
          const lost = failures[failures.length - 1]?.error ?? { message: 'the transaction ended' };
          for (let rest = index + 1; rest < count; rest++) failures.push({ index: rest, error: lost });
          break;
        }
      }
    } finally {
      raw.sqlite3_finalize(pStmt);
    }
    return failures;
  };

  return { exec, each };
}
