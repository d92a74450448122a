export type Row = Record<string, unknown>;
export type BindValue = string | number | bigint | null | Uint8Array;

/**
 * One statement travelling to the engine. A guarded statement runs inside its own
 * savepoint: when it fails only its own changes are rolled back and the enclosing
 * transaction goes on.
 */
export interface StatementOp {
  sql: string;
  params?: readonly BindValue[];
  guarded?: boolean;
}

export type StatementResult = { rows: Row[] } | { error: DatabaseError };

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
  /** Lets the queue go past the gate; statements issued into it after this are refused. */
  release(): void;
}

/** The app's handle on one database: one queue, statements run and complete in issue order. */
export interface Database {
  execute(sql: string, params?: readonly BindValue[], options?: { guarded?: boolean }): Promise<Row[]>;
  gate(): QueueGate;
}
