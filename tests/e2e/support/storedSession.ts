// A signed-in reader without going through the account screens: an account made on the
// back-end, and its session written into the app's own database, which the app restores when
// it starts. The database belongs to the app's worker (one connection per origin), so the row
// goes to that worker as one more batch.
import type { Page } from 'playwright-core';
import { applicationId, commandPath } from '../../../src/protocol';
import { postJson } from './postJson';

export interface SignedUp {
  sessionKey: string;
  firstName: string;
  lastName: string;
  email: string;
}

/** Makes an account through the back-end's signUp command (over HTTPS, verified against `ca`). */
export async function signUpOnBackend(
  backendUrl: string,
  user: { firstName: string; lastName: string; email: string; password: string },
  ca?: string,
): Promise<SignedUp> {
  const systemInfo = { applicationId, uniqueId: 'e2e-device', platform: '', pushToken: '', applicationVersion: '106', sessionId: '' };
  const answer = (await postJson(
    backendUrl + commandPath,
    { paramModel: { commandName: 'signUp', systemInfo, parameters: user } },
    ca,
  )) as Partial<SignedUp> & {
    isError?: boolean;
    errorMessage?: string;
  };
  if (answer.isError || !answer.sessionKey) throw new Error(`signUp failed: ${answer.errorMessage ?? JSON.stringify(answer)}`);
  return { sessionKey: answer.sessionKey, firstName: user.firstName, lastName: user.lastName, email: user.email };
}

/** Runs in the page before the app: keeps the database worker the app makes. */
export function keepDatabaseWorker() {
  const original = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    (window as unknown as { __databaseWorker?: Worker }).__databaseWorker = this;
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
}

interface Statement {
  sql: string;
  params?: unknown[];
}

/** Runs statements in the app's own database, through its worker, as one more batch: the rows of each, or the first error. */
export async function runInAppDatabase(page: Page, batch: Statement[]): Promise<Record<string, unknown>[][]> {
  const answer = await page.evaluate(async (statements) => {
    const worker = (window as unknown as { __databaseWorker?: Worker }).__databaseWorker;
    if (!worker) return { failure: 'the app has no database worker yet' };
    // an id far above the app's own, so its replies never meet this one
    const id = 1_000_000_000 + Math.floor(Math.random() * 1_000_000);
    type Reply = { id: number; type: string; results?: ({ rows: Record<string, unknown>[] } | { error: { message: string } })[] };
    return new Promise<{ failure?: string; rows?: Record<string, unknown>[][] }>((resolve) => {
      const listen = (event: MessageEvent<Reply>) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listen);
        if (event.data.type !== 'results') return resolve({ failure: event.data.type });
        const results = event.data.results ?? [];
        const failed = results.find((r): r is { error: { message: string } } => 'error' in r);
        if (failed) return resolve({ failure: failed.error.message });
        resolve({ rows: results.map((r) => ('rows' in r ? r.rows : [])) });
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ id, type: 'batch', batch: statements });
    });
  }, batch);
  if (answer.failure !== undefined) throw new Error(`the app's database refused the statements: ${answer.failure}`);
  return answer.rows ?? [];
}

/** Writes the session as the app's one `systemsettings` row; the app reads it at its next start. */
export async function storeSession(page: Page, session: SignedUp): Promise<void> {
  try {
    await runInAppDatabase(page, [
      { sql: 'DELETE FROM systemsettings' },
      {
        sql: 'INSERT INTO systemsettings (sessionid, FirstName, LastName, Email) VALUES (?, ?, ?, ?)',
        params: [session.sessionKey, session.firstName, session.lastName, session.email],
      },
    ]);
  } catch (e) {
    throw new Error(`the session could not be stored: ${(e as Error).message}`, { cause: e });
  }
}
