// The push user id (what the push client calls this installation) registered with the back-end,
// so that it can send push messages here. `postedPushUserId` keeps the id last accepted, so a
// start posts it only when it has changed.
import { requireDB } from './databaseInit';
import { clearSessionInfo, isSessionNotFound, unexpectedAnswer } from './account';
import { serializeException } from './display';
import { ServerError } from './errors';
import { serverApi } from './serverApi';
import type { Row } from './database/types';

export const postedPushUserIdQuery = 'SELECT userId from postedPushUserId';

export const syncReadFailedLog = 'error reading the posted push user id: ';
export const syncDecisionFailedLog = 'error comparing the push user id: ';

/**
 * Registers the id with the back-end, then remembers it as the only row of `postedPushUserId`.
 * When the back-end no longer holds the session, the stored session is cleared first; a failure
 * stores nothing.
 */
export async function registerPushUserId(pushUserId: unknown): Promise<void> {
  const id = (pushUserId ?? '') as string;
  let answer: unknown;
  try {
    answer = await serverApi.registerSignalOneUserIdOnSerer(id);
  } catch (error) {
    if (isSessionNotFound(error)) await clearSessionInfo().catch(() => undefined);
    throw error;
  }
  if (answer === undefined || answer === null) throw new ServerError(unexpectedAnswer.absent, answer);
  const db = requireDB();
  await db.execute('DELETE FROM postedPushUserId');
  await db.execute('INSERT INTO postedPushUserId (userId) VALUES (?)', [id]);
}

/** Whether the id differs from the one stored first: an empty table, or a different text. */
export function pushUserIdChanged(rows: readonly Row[] | undefined, pushUserId: string): boolean {
  if (!rows || rows.length === 0) return true;
  const stored = rows[0].userId;
  return (stored === undefined || stored === null ? '' : stored) !== pushUserId;
}

/**
 * Posts the push client's id when it is not the one posted last. A table that cannot be read
 * posts nothing; the outcome of the post is not looked at (the next start tries again).
 */
export async function syncPushUserId(pushUserId: string): Promise<void> {
  let rows: Row[];
  try {
    rows = await requireDB().execute(postedPushUserIdQuery);
  } catch (error) {
    console.error(syncReadFailedLog + serializeException(error));
    return;
  }
  let post = true;
  try {
    post = pushUserIdChanged(rows, pushUserId);
  } catch (error) {
    console.error(syncDecisionFailedLog + serializeException(error));
  }
  if (post) await registerPushUserId(pushUserId).catch(() => undefined);
}
