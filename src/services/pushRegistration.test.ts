/*
 * Runs the push id sync and the registration command against a test back-end, then compares what
 * the back-end received, what the app's postedPushUserId table holds and what the back-end itself
 * registered. One back-end serves all the tests, so its registrations outlive a test, while the
 * app's database, the recorded requests and the collected console errors start afresh each time.
 * The sync is awaited directly; registration goes through the facade's callbacks, which settle
 * turns into a single outcome. Tests of failure point the transport at a refused address or a
 * canned server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDB } from './databaseInit';
import { system } from './facade/system';
import { syncPushUserId, syncReadFailedLog } from './pushRegistration';
import { getEmail, getSessionId, publishedSessionId, setEmail, setSessionId } from './session';
import { configureTransport } from './transport';
import { commandPath, texts } from '../protocol';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { cannedServer, refusedUrl, settle, testDevice } from '~/tests/contract/support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const deviceId = 'push-device';
/**
 * The default address is worked out at each call, so it may name a back-end that starts only in
 * beforeAll. A call without an argument also restores the working address after a test has
 * switched to a refused one.
 */
const useBackend = (serverUrl = backend.url + commandPath) => configureTransport({ serverUrl, device: testDevice(deviceId) });

let logged: unknown[][];
beforeEach(async () => {
  startNodeRun({});
  // The tests use getDB()! without a check, so the database has to be ready before they begin.
  await reports(2, system.initDatabase);
  useBackend();
  // Needed because the back-end is shared: postedIds would otherwise count the posts of earlier
  // tests.
  backend.requests.length = 0;
  logged = [];
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void logged.push(values));
});
afterEach(() => vi.restoreAllMocks());

const storedIds = async () => (await getDB()!.execute('SELECT userId FROM postedPushUserId')).map((r) => r.userId);
const store = async (...ids: string[]) => {
  for (const id of ids) await getDB()!.execute('INSERT INTO postedPushUserId (userId) VALUES (?)', [id]);
};
/**
 * Other commands are left out. An id missing from the parameters would appear as undefined, so an
 * expected [''] shows that the empty text really was sent.
 */
const postedIds = () =>
  backend.requests
    .map((r) => (JSON.parse(r.body) as { paramModel: { commandName: string; parameters: { signalOneUserId?: string } } }).paramModel)
    .filter((m) => m.commandName === 'registerSignalOneUserIdOnSerer')
    .map((m) => m.parameters.signalOneUserId);
const backendRegistration = () =>
  backend.sqlite().prepare('SELECT pushUserId FROM push_registrations WHERE deviceKey = ?').get(`device:${deviceId}`) as
    { pushUserId: string } | undefined;

describe('the push user id sync at start-up', () => {
  // The columns are the case, the stored rows, the current id, the ids posted and the rows
  // afterwards. Rows are replaced only along with a post: token-1 and token-0 against token-1
  // match on the first row, so both stay. An empty table differs from a stored empty id, so even
  // '' is posted then.
  it.each([
    ['the id posted last', ['token-1'], 'token-1', [], ['token-1']],
    ['another id', ['token-1'], 'token-2', ['token-2'], ['token-2']],
    ['an id that differs only in case', ['Token-1'], 'token-1', ['token-1'], ['token-1']],
    ['an empty table', [], 'token-1', ['token-1'], ['token-1']],
    ['an empty table and no id from the client', [], '', [''], ['']],
    ['an empty id stored and a real one now', [''], 'token-1', ['token-1'], ['token-1']],
    ['two rows, compared by the first', ['token-1', 'token-0'], 'token-1', [], ['token-1', 'token-0']],
  ])('against %s posts %j', async (_case, stored, current, posted, afterwards) => {
    await store(...stored);
    await syncPushUserId(current);
    expect(postedIds()).toEqual(posted);
    expect(await storedIds()).toEqual(afterwards);
    // Without a post, the back-end may hold no row for this device or one left by an earlier test,
    // so there is nothing definite to compare.
    if (posted.length > 0) expect(backendRegistration()).toEqual({ pushUserId: current });
    expect(logged).toEqual([]);
  });

  it('posts nothing and logs the error when the table cannot be read', async () => {
    await getDB()!.execute('DROP TABLE postedPushUserId');
    await syncPushUserId('token-1');
    expect(postedIds()).toEqual([]);
    // The outer list is the console calls and the inner one their arguments: one call, with a
    // single text that starts with the log prefix.
    expect(logged).toEqual([[expect.stringMatching(new RegExp(`^${syncReadFailedLog}.*no such table: postedPushUserId`))]]);
  });

  it('keeps the id posted before when the registration fails, so the next start tries again', async () => {
    await store('token-1');
    useBackend(await refusedUrl());
    await syncPushUserId('token-2');
    expect(await storedIds()).toEqual(['token-1']);
    useBackend();
    // The stored token-1 still differs from token-2, so the id is posted again. Had the row been
    // replaced before the back-end answered, this call would find a match and post nothing.
    await syncPushUserId('token-2');
    expect(postedIds()).toEqual(['token-2']);
    expect(await storedIds()).toEqual(['token-2']);
    expect(logged).toEqual([]);
  });
});

describe('registering the push user id', () => {
  // success is called with no value: what it receives is kept as the list of its arguments
  const register = (id: unknown) =>
    settle((success, failure) => system.registerSignalOneUserIdOnSerer(id, (...values: unknown[]) => success(values), failure));

  it('sends the id with the device, replaces every stored row with it, and reports success without a value', async () => {
    await store('old-1', 'old-2');
    // The apostrophe would break an SQL statement that had the id pasted into its text; it must
    // arrive unchanged in both databases.
    expect(await register("it's-1")).toEqual({ kind: 'success', value: [] });
    expect(await storedIds()).toEqual(["it's-1"]);
    const [request] = backend.requests.map((r) => JSON.parse(r.body) as { paramModel: { systemInfo: { uniqueId: string } } });
    expect(request.paramModel.systemInfo.uniqueId).toBe(deviceId);
    expect(backendRegistration()).toEqual({ pushUserId: "it's-1" });
  });

  it('sends an absent id as the empty text', async () => {
    expect(await register(undefined)).toEqual({ kind: 'success', value: [] });
    expect(postedIds()).toEqual(['']);
    expect(await storedIds()).toEqual(['']);
  });

  it('logs the user out when the back-end no longer holds the session, then reports it; nothing is stored', async () => {
    await store('old-1');
    // The session is set both in the table and in memory, under a key the back-end never issued,
    // so the logout has to clear both places.
    await getDB()!.execute("INSERT INTO systemsettings VALUES ('gone', 'Ann', 'Lee', 'ann@example.com')");
    setSessionId('gone');
    setEmail('ann@example.com');
    expect(await register('token-1')).toEqual({ kind: 'failure', value: texts.sessionNotFound });
    expect(publishedSessionId.value).toBe('');
    expect([getSessionId(), getEmail()]).toEqual(['', '']);
    expect(await getDB()!.execute('SELECT * FROM systemsettings')).toEqual([]);
    expect(await storedIds()).toEqual(['old-1']);
  });

  it('keeps the session signed in for any other failure, which reaches the callback as its text', async () => {
    const { sessionKey } = await backend.call('signUp', { firstName: 'Bo', lastName: 'Li', email: 'bo-push@example.com', password: 'long enough' });
    setSessionId(String(sessionKey));
    // A refused connection says nothing about whether the session is still valid, so it must not
    // log the user out.
    useBackend(await refusedUrl());
    expect(await register('token-1')).toEqual({ kind: 'failure', value: texts.communicationFailure });
    expect(getSessionId()).toBe(sessionKey);
    expect(await storedIds()).toEqual([]);
    // and with the session the back-end holds, the id is registered for that account
    useBackend();
    expect(await register('token-1')).toMatchObject({ kind: 'success' });
    const row = backend.sqlite().prepare('SELECT userId FROM push_registrations WHERE pushUserId = ?').get('token-1') as {
      userId: number | null;
    };
    // The column may be null, so a value here shows that the session reached the back-end and was
    // matched to an account.
    expect(row.userId).not.toBeNull();
  });

  it.each([
    ['no answer at all', 'null', 'Unexpected results from server.'],
    ['an error without its text', JSON.stringify({ isError: true }), 'error'],
  ])('fails on %s with %j and stores nothing', async (_case, body, message) => {
    // Gives the same body to whatever is asked. The finally block closes the server even when an
    // expectation fails.
    const canned = await cannedServer((_request, response) => response.end(body));
    try {
      useBackend(canned.url);
      expect(await register('token-1')).toEqual({ kind: 'failure', value: message });
      expect(await storedIds()).toEqual([]);
    } finally {
      await canned.close();
    }
  });

  it('passes a database failure after the back-end accepted the id to the callback as the error', async () => {
    await getDB()!.execute('DROP TABLE postedPushUserId');
    const outcome = await register('token-1');
    expect(outcome.kind).toBe('failure');
    // Here the callback gets the Error itself, whereas the server and connection failures above
    // arrive as plain text.
    expect((outcome.value as Error).message).toMatch(/no such table: postedPushUserId/);
    // The post comes before the local write, so the back-end has already received the id when
    // storing it fails.
    expect(postedIds()).toEqual(['token-1']);
  });
});
