// What a run in the practice database answers. Plain data: it crosses the worker boundary.

/** A value as SQLite returned it: integers as numbers (or bigints past 2^53), reals with the text SQLite prints for them. */
export type SqlCell = null | string | number | bigint | RealCell | BlobCell;

export interface RealCell {
  real: number;
  /** SQLite's own text for the value (12.0, 0.30000000000000004), as a result table shows it. */
  text: string;
}

export interface BlobCell {
  /** The bytes in upper-case hexadecimal, as in a blob literal. */
  blob: string;
}

export interface ResultRows {
  columns: string[];
  /** The first rows, at most the run's row limit. */
  rows: SqlCell[][];
  /** How many rows the statement returned in all. */
  total: number;
}

export type RunOutcome =
  /** The last statement returned rows (a SELECT, a PRAGMA that answers, a RETURNING clause). */
  | ({ kind: 'rows'; statements: number } & ResultRows)
  /** The last statement returned nothing; `changes` is how many rows it wrote. */
  | { kind: 'done'; statements: number; changes: number }
  /** Nothing but blanks and comments. */
  | { kind: 'empty' }
  /** SQLite refused statement `failedAt` (1-based); the ones before it ran. */
  | { kind: 'error'; statements: number; failedAt: number; message: string }
  /**
   * The run took longer than its time limit and was stopped in statement `failedAt`. `partial`
   * holds the rows it had returned by then. `reset` is true when the engine had to be restarted
   * to stop it, which put the practice database back to the sample.
   */
  | { kind: 'stopped'; statements: number; failedAt: number; seconds: number; partial?: ResultRows; reset?: boolean };

export const isRealCell = (cell: SqlCell): cell is RealCell => typeof cell === 'object' && cell !== null && 'real' in cell;
export const isBlobCell = (cell: SqlCell): cell is BlobCell => typeof cell === 'object' && cell !== null && 'blob' in cell;
