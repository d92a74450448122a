/*
 * Runs the account operations from call to stored result, against a test back-end started once for
 * all tests and a database opened from the fixture seed before each test. Outcomes are checked in
 * two places that have to agree: the `systemsettings` row and the in-memory session. Where a test
 * needs an exact answer, it points the transport at a canned server for that one operation and
 * then back. The last group goes through `system`, where results arrive by callback instead of by
 * promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as account from './account';
import { readAccountAnswer, unexpectedAnswer } from './account';
import { getDB } from './databaseInit';
import { system } from './facade/system';
import { getRequestRecord, getEmail, getFirstName, getLastName, getSessionId, publishedSessionId, setEmail, setSessionId } from './session';
import { configureTransport } from './transport';
import { commandPath, texts } from '../protocol';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { cannedServer, testDevice } from '~/tests/contract/support';

/**
 * Shared by all tests and not restarted between them, so accounts signed up in one test can still
 * exist in the next.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const useBackend = () => configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('account-device') });

beforeEach(async () => {
  startNodeRun({ seed: fixtureSeed });
  // Awaited because the tests reach the database through `getDB()!`, which needs an opened one.
  await reports(2, system.initDatabase);
  // Set again before each test, so a test may leave the transport pointing at a server it has
  // closed.
  useBackend();
});

const storedRows = () => getDB()!.execute('SELECT sessionid, FirstName, LastName, Email FROM systemsettings');
/**
 * Id, first name, last name, email: the expected arrays below rely on this order.
 */
const sessionNow = () => [getSessionId(), getFirstName(), getLastName(), getEmail()];
let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs, so a sign-up does not
 * meet an existing account.
 */
const freshEmail = () => `reader${++counter}-${Date.now()}@example.com`;

/** Runs an account operation against a server that answers every request with `answer`. */
async function againstCanned<T>(answer: string, run: () => Promise<T>): Promise<T> {
  const canned = await cannedServer((_request, response) => response.end(answer));
  configureTransport({ serverUrl: canned.url });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // server before the operation had its answer.
    return await run();
  } finally {
    await canned.close();
    useBackend();
  }
}

describe('reading an account answer', () => {
  const full = { sessionKey: 'k', firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com' };
  // The second row has all four fields filled, so it fails on the error text alone, without any
  // `isError`. In the third, an empty string counts as missing just as an undefined field does.
  it.each([
    ['no answer at all', null, unexpectedAnswer.incomplete, unexpectedAnswer.absent],
    ['an error text without isError', { ...full, errorMessage: 'Account locked.' }, unexpectedAnswer.incomplete, 'Account locked.'],
    ['an empty last name, at login', { ...full, lastName: '' }, unexpectedAnswer.incomplete, 'Unexpected results from server..'],
    [
      'no session key, on a profile update',
      { ...full, sessionKey: undefined },
      unexpectedAnswer.incompleteProfile,
      'Unexpected results from server...',
    ],
  ])('%s fails with the right text', (_label, answer, incomplete, message) => {
    expect(() => readAccountAnswer(answer, incomplete)).toThrow(message);
  });

  it('reads a full answer, an empty error text counting as none', () => {
    // `toEqual(full)` also shows that `errorMessage` is dropped: the result is built from the four
    // fields only.
    expect(readAccountAnswer({ ...full, errorMessage: '' }, unexpectedAnswer.incomplete)).toEqual(full);
  });
});

describe('the account life against the back-end', () => {
  it('signs up: one stored row with quotes kept, the id published and sent with the next request', async () => {
    const email = freshEmail();
    // The quotes survive because the row is written with bound parameters, not with values pasted
    // into the SQL.
    await account.signUp(`O'Brien "Bob"`, 'Ng', email, 'first password');
    expect(await storedRows()).toEqual([{ sessionid: getSessionId(), FirstName: `O'Brien "Bob"`, LastName: 'Ng', Email: email }]);
    expect(publishedSessionId.value).not.toBe('');
    expect(getRequestRecord().sessionId).toBe(getSessionId());

    // Each login deletes the row before inserting its own, so after one sign-up and two logins
    // there is still one row, holding the latest id.
    await account.login(email, 'first password');
    await account.login(email, 'first password');
    expect(await storedRows()).toHaveLength(1);
    expect((await storedRows())[0].sessionid).toBe(getSessionId());
  });

  it("reports a wrong password in the back-end's words and keeps the session it had", async () => {
    const email = freshEmail();
    await account.signUp('Ann', 'Lee', email, 'right password');
    const before = sessionNow();
    // The wording belongs to the back-end, so any non-empty message will do. The failure comes
    // before `storeSession`, which is why the session is unchanged.
    await expect(account.login(email, 'wrong password')).rejects.toThrow(/./);
    expect(sessionNow()).toEqual(before);
  });

  it('updates the names but keeps the stored email and session id', async () => {
    const email = freshEmail();
    await account.signUp('Old', 'Name', email, 'a password');
    const id = getSessionId();
    // The key and email differ from the stored ones on purpose: the update writes only the two
    // name columns and then reloads the session from the row, so neither may show up afterwards.
    const other = JSON.stringify({ sessionKey: 'another', firstName: 'New', lastName: "D'Arcy", email: 'someone@else.com' });
    await againstCanned(other, () => account.updateProfileInfo('New', "D'Arcy", email));
    expect(sessionNow()).toEqual([id, 'New', "D'Arcy", email]);
    expect(await storedRows()).toEqual([{ sessionid: id, FirstName: 'New', LastName: "D'Arcy", Email: email }]);
  });

  it('signs out: no row, an empty session, an empty id on the next request', async () => {
    const email = freshEmail();
    await account.signUp('Sam', 'Out', email, 'a password');
    await account.signOut(email);
    expect(await storedRows()).toEqual([]);
    expect(sessionNow()).toEqual(['', '', '', '']);
    expect(getRequestRecord().sessionId).toBe('');
  });

  it('keeps the session when signing out fails on the way', async () => {
    const email = freshEmail();
    await account.signUp('Stay', 'In', email, 'a password');
    const before = sessionNow();
    // A 503 is not the expired-session text, so the failure is passed on without clearing, and the
    // local clear that follows a successful back-end sign-out is not reached.
    const canned = await cannedServer((_request, response) => response.writeHead(503).end());
    configureTransport({ serverUrl: canned.url });
    await expect(account.signOut(email)).rejects.toThrow(texts.communicationFailure);
    await canned.close();
    expect(sessionNow()).toEqual(before);
    expect(await storedRows()).toHaveLength(1);
  });

  it("sends empty texts for a sign-up left empty and reports the back-end's answer", async () => {
    await expect(account.signUp(undefined, undefined, undefined, undefined)).rejects.toThrow(texts.missing.firstName);
    // JSON leaves out undefined properties, so finding all four keys with empty strings proves the
    // values were converted before sending.
    expect(JSON.parse(backend.requests.at(-1)!.body).paramModel.parameters).toEqual({ firstName: '', lastName: '', email: '', password: '' });
  });

  it('fails a password change that gets no answer record', async () => {
    // The body `null` is valid JSON that parses to null, so the request itself succeeds and
    // `changePassword` has to reject the absent answer.
    await expect(againstCanned('null', () => account.changePassword('a@b.co', 'old', 'new'))).rejects.toThrow(unexpectedAnswer.absent);
  });
});

describe('an expired session', () => {
  const expired = JSON.stringify({ isError: true, errorMessage: texts.sessionNotFound });
  // One row for each operation wrapped in `underSessionExpiry`; a new operation that needs a
  // session belongs here too.
  it.each<[string, () => Promise<unknown>]>([
    ['signUp', () => account.signUp('a', 'b', 'c@d.ef', 'pw')],
    ['login', () => account.login('c@d.ef', 'pw')],
    ['signOut', () => account.signOut('c@d.ef')],
    ['changePassword', () => account.changePassword('c@d.ef', 'old', 'new')],
    ['updateProfileInfo', () => account.updateProfileInfo('a', 'b', 'c@d.ef')],
  ])('%s clears the stored session first, then reports "Session Not Found"', async (_name, run) => {
    // Row and session are set by hand, so there is something to clear without a login at the
    // back-end.
    await getDB()!.execute("INSERT INTO systemsettings VALUES ('gone', 'Ann', 'Lee', 'c@d.ef')");
    setSessionId('gone');
    setEmail('c@d.ef');
    // The clear is awaited before the error is rethrown, so once the rejection arrives the row is
    // already gone and can be checked without waiting.
    await expect(againstCanned(expired, run)).rejects.toThrow(texts.sessionNotFound);
    expect(await storedRows()).toEqual([]);
    expect(sessionNow()).toEqual(['', '', '', '']);
  });

  it('leaves the session alone for any other text', async () => {
    await getDB()!.execute("INSERT INTO systemsettings VALUES ('kept', 'Ann', 'Lee', 'c@d.ef')");
    setSessionId('kept');
    // Differs from the expiry text only in letter case: the comparison is exact, so this counts as
    // an ordinary failure.
    const other = JSON.stringify({ isError: true, errorMessage: 'session not found' });
    await expect(againstCanned(other, () => account.signOut('c@d.ef'))).rejects.toThrow('session not found');
    expect(getSessionId()).toBe('kept');
    expect(await storedRows()).toHaveLength(1);
  });
});

describe('the callbacks of system', () => {
  it('report a check or back-end failure as its text, and success with no value', async () => {
    const outcome = await new Promise((resolve) =>
      system.login(
        freshEmail(),
        'pw',
        () => resolve('success'),
        (e) => resolve(e),
      ),
    );
    expect(typeof outcome).toBe('string');
    const email = freshEmail();
    // Collecting the arguments shows that success passes none, giving `[]`. A failure resolves the
    // same promise with its text, so it fails the comparison instead of hanging the test.
    const signed = await new Promise((resolve) => system.signUp('Cal', 'Back', email, 'a password', (...args) => resolve(args), resolve));
    expect(signed).toEqual([]);
  });
});
