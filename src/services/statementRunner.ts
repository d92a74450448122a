// Statement lists from the back-end (figures, start-up scripts, versioned updates, rate answers)
// run against the local tables one statement at a time, each on its own: the next only after the
// one before succeeded. The first failure ends the list; what ran before it stays applied.
import type { Database } from './database/types';
import { AppError } from './errors';

/** Where a list stopped: the position of the statement that failed, and why. */
export class StatementListError extends AppError {
  constructor(
    message: string,
    /** 0-based position of the statement that failed; the ones before it ran. */
    readonly index: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Called after each statement that ran: how many have, of how many. */
export type StatementProgress = (done: number, total: number) => void;

/**
 * Runs the list in order and resolves with the number of statements run. Rejects with a
 * StatementListError for a list that is not a list, an entry that is not a statement's text, or
 * the first statement the database refuses (its error as the cause and its text as the message).
 */
export async function runStatementList(db: Database, statements: unknown, onProgress?: StatementProgress): Promise<number> {
  if (!Array.isArray(statements)) throw new StatementListError('the statement list is not a list', 0);
  const list: readonly unknown[] = statements;
  for (let index = 0; index < list.length; index++) {
    const sql = list[index];
    if (typeof sql !== 'string') throw new StatementListError(`entry ${index + 1} of the statement list is not a statement`, index);
    try {
      await db.execute(sql);
    } catch (error) {
      throw new StatementListError(error instanceof Error ? error.message : String(error), index, { cause: error });
    }
    onProgress?.(index + 1, list.length);
  }
  return list.length;
}
