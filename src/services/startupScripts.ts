// The start-up scripts stored on the back-end for a user (or for everyone): fetched and run once
// a start's figures are in.
import { serverApi } from './serverApi';
import { requireDB } from './databaseInit';
import { AppError, ServerError } from './errors';
import { runStatementList, StatementListError } from './statementRunner';

export const unexpectedStartupAnswer = 'Unexpected results from server.';

/**
 * Fetches the scripts for the email (empty text when nobody is logged in) and runs them in order.
 * Rejects with the failure as it is logged: the answer's error text, or the database's error for
 * a statement it refused. An answer carrying an `errorMessage` fails even when it is not flagged
 * as an error.
 */
export async function runStartupScripts(email: string): Promise<void> {
  const db = requireDB();
  const answer: unknown = await serverApi.getAndExecuteStartupScripts(email);
  if (answer === undefined || answer === null) throw new ServerError(unexpectedStartupAnswer, answer);
  const { errorMessage, updateScripts } = answer as { errorMessage?: unknown; updateScripts?: unknown };
  if (errorMessage !== undefined && errorMessage !== null && errorMessage !== '') throw new ServerError(String(errorMessage), answer);
  try {
    await runStatementList(db, updateScripts ?? []);
  } catch (e) {
    throw e instanceof StatementListError && e.cause !== undefined ? e.cause : e;
  }
}

/**
 * Runs the scripts and calls `done` once all of them ran. There is no failure callback: a failure
 * is logged as one value, a text for the back-end's failures and the database's error record for
 * a statement it refused.
 */
export function getAndExecuteStartupScripts(email: string, done?: () => void): void {
  runStartupScripts(email).then(
    () => done?.(),
    (failure: unknown) => console.error(failure instanceof AppError ? failure.message : failure),
  );
}
