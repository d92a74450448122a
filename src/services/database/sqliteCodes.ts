// The SQLite C API's numbers that the raw-export readers of SQLite WASM compare against: result
// codes, column types and the destructor kinds of a bound value.
export const SQLITE_OK = 0;
export const SQLITE_INTERRUPT = 9;
export const SQLITE_RANGE = 25;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;

/** The engine copies the value before the call returns. */
export const SQLITE_TRANSIENT = -1;
/** The value stays where it is until the statement is done with it. */
export const SQLITE_STATIC = 0;
