import type { PackedRows } from './packedRows';

export type Row = Record<string, unknown>;
export type BindValue = string | number | bigint | null | Uint8Array;

/** Rows of values for one statement: as lists, or packed for the way to a worker. */
export type EachRows = readonly (readonly BindValue[])[] | PackedRows;

/**
 * One statement travelling to the engine. A guarded statement runs inside its own
 * savepoint: when it fails only its own changes are rolled back and the enclosing
 * transaction goes on.
 */
export interface StatementOp {
  sql: string;
  params?: readonly BindValue[];
  guarded?: boolean;
  /**
   * Values for one run of the statement each: it is compiled once and run for every row in
   * turn. A failing row changes nothing (SQLite undoes the one statement) and the rows after it
   * still run; the answer lists the failures.
   */
  each?: EachRows;
}

/** A row of an `each` statement that the engine refused. */
export interface RowFailure {
  /** Its position among the statement's rows. */
  index: number;
  error: DatabaseError;
}

export type StatementResult = { rows: Row[]; failures?: RowFailure[] } | { error: DatabaseError };

/** A statement's failure as it travels from the engine (plain data: it crosses the worker boundary). */
export interface DatabaseError {
  message: string;
  code?: number | string;
}

/** A statement the engine refused, or a database that could not be reached; carries the engine's text and code. */
export class StatementError extends Error {
  readonly code?: number | string;

  constructor(message: string, code?: number | string) {
    super(message);
    this.name = 'StatementError';
    if (code !== undefined) this.code = code;
  }

  static from(error: DatabaseError): StatementError {
    return new StatementError(error.message, error.code);
  }
}

/** Runs a batch of statements in order and answers one result per statement. */
export type BatchTransport = (batch: StatementOp[]) => Promise<StatementResult[]>;

/** A reserved place in the queue: statements issued into it run before anything issued after the gate was made. */
export interface QueueGate {
  execute(sql: string, params?: readonly BindValue[], options?: { guarded?: boolean }): Promise<Row[]>;
  /** Runs the statement once for every row of values; resolves with the rows that failed, rejects when the statement itself is refused. */
  executeEach(sql: string, rows: EachRows): Promise<RowFailure[]>;
  /** Lets the queue go past the gate; statements issued into it after this are refused. */
  release(): void;
}

/** The app's handle on one database: one queue, statements run and complete in issue order. */
export interface Database {
  execute(sql: string, params?: readonly BindValue[], options?: { guarded?: boolean }): Promise<Row[]>;
  executeEach(sql: string, rows: EachRows): Promise<RowFailure[]>;
  gate(): QueueGate;
}
