// The account operations: sign-up, login, sign-out, password change and profile update against
// the back-end, and the one row of `systemsettings` that keeps the session across runs. The
// password passes through here to the back-end and is kept nowhere.
import { texts } from '../protocol';
import { requireDB } from './databaseInit';
import { AppError, ServerError } from './errors';
import { readSessionRow } from './catalogueCache';
import { serverApi } from './serverApi';
import { setEmail, setFirstName, setLastName, setSessionId } from './session';

/** How the back-end's account answers fail when they lack what they must carry. */
export const unexpectedAnswer = {
  absent: 'Unexpected results from server.',
  incomplete: 'Unexpected results from server..',
  incompleteProfile: 'Unexpected results from server...',
} as const;

export interface AccountAnswer {
  sessionKey: string;
  firstName: string;
  lastName: string;
  email: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Reads a sign-up, login or profile answer: an error text it carries fails even without
 * `isError`, and an answer without any of the four fields fails with `incomplete`.
 */
export function readAccountAnswer(answer: unknown, incomplete: string): AccountAnswer {
  if (answer === undefined || answer === null) throw new ServerError(unexpectedAnswer.absent, answer);
  const fields = answer as Record<string, unknown>;
  const errorMessage = text(fields.errorMessage);
  if (errorMessage !== '') throw new ServerError(errorMessage, answer);
  const read: AccountAnswer = {
    sessionKey: text(fields.sessionKey),
    firstName: text(fields.firstName),
    lastName: text(fields.lastName),
    email: text(fields.email),
  };
  if (Object.values(read).some((value) => value === '')) throw new ServerError(incomplete, answer);
  return read;
}

/** The back-end no longer holds the session the request carried. */
export const isSessionNotFound = (error: unknown) => error instanceof AppError && error.message === texts.sessionNotFound;

/** When the back-end no longer holds the session, the stored one is cleared first, then the failure is reported. */
async function underSessionExpiry<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isSessionNotFound(error)) throw error;
    await clearSessionInfo().catch(() => undefined);
    throw error;
  }
}

/** Deletes the stored row, then empties the session; a failed delete leaves the session as it was. */
export async function clearSessionInfo(): Promise<void> {
  await requireDB().execute('DELETE FROM systemsettings');
  setSessionId('');
  setFirstName('');
  setLastName('');
  setEmail('');
}

/** Replaces the stored row with the answer's session, then reloads the session from it. */
async function storeSession(answer: AccountAnswer): Promise<void> {
  const db = requireDB();
  await db.execute('DELETE FROM systemsettings');
  await db.execute('INSERT INTO systemsettings (sessionid, FirstName, LastName, Email) VALUES (?, ?, ?, ?)', [
    answer.sessionKey,
    answer.firstName,
    answer.lastName,
    answer.email,
  ]);
  await readSessionRow(db);
}

/** Creates the account and logs in. Left-out values go as empty texts: the back-end words what is missing. */
export function signUp(firstName: unknown, lastName: unknown, email: unknown, password: unknown): Promise<void> {
  return underSessionExpiry(async () => {
    const answer = await serverApi.signUp(text(firstName), text(lastName), text(email), text(password));
    await storeSession(readAccountAnswer(answer, unexpectedAnswer.incomplete));
  });
}

export function login(email: unknown, password: unknown): Promise<void> {
  return underSessionExpiry(async () => {
    const answer = await serverApi.login(text(email), text(password));
    await storeSession(readAccountAnswer(answer, unexpectedAnswer.incomplete));
  });
}

/** Logs out at the back-end, then here; a failure other than an expired session leaves the user logged in. */
export function signOut(email: unknown) {
  return underSessionExpiry(async () => {
    const result = await serverApi.signOut(email as string);
    await clearSessionInfo();
    return result;
  });
}

export function changePassword(email: unknown, oldPassword: unknown, newPassword: unknown): Promise<void> {
  return underSessionExpiry(async () => {
    const answer: unknown = await serverApi.changePassword(text(email), oldPassword as string, newPassword as string);
    if (answer === undefined || answer === null) throw new ServerError(unexpectedAnswer.absent, answer);
  });
}

/** Changes the names; the stored session id and email stay as they are. */
export function updateProfileInfo(firstName: unknown, lastName: unknown, email: unknown): Promise<void> {
  return underSessionExpiry(async () => {
    const answer = await serverApi.updateProfileInfo(text(firstName), text(lastName), text(email));
    const read = readAccountAnswer(answer, unexpectedAnswer.incompleteProfile);
    const db = requireDB();
    await db.execute('UPDATE systemsettings SET FirstName = ?, LastName = ?', [read.firstName, read.lastName]);
    await readSessionRow(db);
  });
}
