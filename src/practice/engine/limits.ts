// What a learner's SQL may take of the practice engine's memory. WebAssembly memory never shrinks,
// so a query that once took a gigabyte would keep it for the page's life: SQLite's own limits make
// such a query fail at once with SQLite's message, and a worker whose memory has grown well past
// what SQLite still holds is replaced (see the engine).

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;

/** All the engine's SQLite may allocate at once: its databases, sorts, temporary tables and values. */
export const heapLimitBytes = 64 * 1024 * 1024;
/** The longest string or blob, and so the largest row, a statement may make. */
export const lengthLimitBytes = 10_000_000;
/**
 * The values a result keeps for the page, in all (a blob counted as its hexadecimal text, a number
 * as a few bytes): rows past it are only counted, as rows past the row limit are.
 */
export const keptValueBytes = 4 * 1024 * 1024;
/** Memory the worker may hold past what its SQLite still uses before it is replaced by a fresh one. */
export const idleMemoryLimitBytes = 32 * 1024 * 1024;

/**
 * Pragmas a learner may read but not set: the heap limits are the engine's, and temporary files
 * would live in the worker's file system, which no limit of SQLite's bounds.
 */
const fixedPragmas = new Set(['hard_heap_limit', 'soft_heap_limit', 'temp_store']);

/**
 * Applies the limits to a connection. The heap limit is the whole engine's (it can only be lowered,
 * so setting it again is harmless); the rest are the connection's own.
 */
export function limitConnection(sqlite3: Sqlite3, pDb: number): void {
  const { capi } = sqlite3;
  // set through its pragma, which this build has where it exports no function for it; before the
  // authorizer below, which refuses the pragma to the learner
  const rc = capi.sqlite3_exec(pDb, `PRAGMA hard_heap_limit = ${heapLimitBytes}`, 0, 0, 0) as number;
  if (rc !== capi.SQLITE_OK) throw new Error(`the practice database's memory limit could not be set (${capi.sqlite3_js_rc_str(rc)})`);
  // no other database file can be reached: ATTACH, and VACUUM INTO (which attaches its target)
  capi.sqlite3_limit(pDb, capi.SQLITE_LIMIT_ATTACHED, 0);
  capi.sqlite3_limit(pDb, capi.SQLITE_LIMIT_LENGTH, lengthLimitBytes);
  capi.sqlite3_set_authorizer(
    pDb,
    (_context: number, action: number, first: string | 0, second: string | 0) => {
      if (action === capi.SQLITE_ATTACH) return capi.SQLITE_DENY;
      if (action === capi.SQLITE_PRAGMA && second && typeof first === 'string' && fixedPragmas.has(first.toLowerCase())) return capi.SQLITE_DENY;
      return capi.SQLITE_OK;
    },
    0,
  );
}

export interface MemoryUse {
  /** The worker's WebAssembly memory: what the page holds for it. */
  wasmBytes: number;
  /** What SQLite has allocated of it now. */
  sqliteBytes: number;
}

export function memoryUse(sqlite3: Sqlite3): MemoryUse {
  const { capi, wasm } = sqlite3;
  const current = wasm.alloc(16) as number;
  try {
    capi.sqlite3_status64(capi.SQLITE_STATUS_MEMORY_USED, current, current + 8, 0);
    return { wasmBytes: (wasm.heap8u() as Uint8Array).byteLength, sqliteBytes: Number(wasm.peek(current, 'i64')) };
  } finally {
    wasm.dealloc(current);
  }
}

/** True when replacing the worker gives the page back more than the bound. */
export const holdsIdleMemory = (use: MemoryUse): boolean => use.wasmBytes - use.sqliteBytes > idleMemoryLimitBytes;
