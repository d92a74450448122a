// Every ServerProxy operation against the real back-end on loopback: what it sends, what reaches
// the callbacks, and what it refuses to send.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { setSystemInfoForServerSideOperations } from '~/src/services/facade/server';
import { configureTransport } from '~/src/services/transport';
import { ServerProxy } from '~/src/services/facade/ServerProxy';
import { cannedServer, settle, testDevice, type Outcome } from './support';

/**
 * One back-end serves the whole file and its request log is not cleared between tests. Tests
 * therefore compare its length before and after, or read the last entry, and what one test writes
 * is still there for the next.
 */
let backend: TestBackend;
const email = 'proxy@example.com';
/**
 * Filled by the login row and used once more after the signOut row, when a key that the back-end
 * has dropped is needed. It stays empty if the login row did not run.
 */
let sessionKey = '';

beforeAll(async () => {
  backend = await startTestBackend();
  configureTransport({ serverUrl: backend.url + '/SQL/Process', device: testDevice('proxy-device'), fetch: globalThis.fetch });
});
afterAll(() => backend.close());

/**
 * Reads the newest request, so it has to be called after the operation has settled and before
 * another one is sent. With no request logged yet, at(-1) is undefined and this throws.
 */
const received = () => JSON.parse(backend.requests.at(-1)!.body).paramModel;
const signIn = (key: string) => setSystemInfoForServerSideOperations({ sessionId: key });

/**
 * A row ties one callback-style call to what must be seen on the wire. The name doubles as test
 * title and as the expected commandName, so it keeps the spelling of the command, odd or not. The
 * order of the keys in parameters counts too, because the test compares the key lists.
 */
type Row = [
  name: string,
  run: (s: (v: unknown) => void, f: (e: unknown) => void) => void,
  parameters: Record<string, unknown>,
  expected: (outcome: Outcome) => void,
];

/**
 * Builds the check for a row that must succeed. The JSON text of the value is the assertion
 * message, so when the failure callback was called instead, the report shows the error and not
 * just the word 'failure'. Without an argument the kind alone is checked.
 */
const succeeds =
  (check: (value: unknown) => void = () => {}) =>
  (o: Outcome) => {
    expect(o.kind, JSON.stringify(o.value)).toBe('success');
    check(o.value);
  };

const versions = [{ tableName: 'modules', id: 1, VersionNumber: 0 }];
/**
 * The figures are zero, so they differ from what the back-end holds once the rateContent row has
 * run. The getDataRateAndViewSummary row then gets one UPDATE for content 2, with RateValue 4 and
 * RatesCount 3.
 */
const figures = [{ tableName: 'content', id: 2, rateValue: 0, rateCount: 0, viewCount: 0 }];
const views = [{ guid: 'c0ffee00-0000-4000-8000-000000000001', sessionid: '', uniqueId: 'proxy-device', moduleItemId: 11, date: '2024/3/5 9:7:3' }];

// In the order a user's life runs, so that each command finds what it needs.
const commands: Row[] = [
  [
    'signUp',
    (s, f) => ServerProxy.signUp('Pro', "O'Xy", email, 'proxy password', s, f),
    { firstName: 'Pro', lastName: "O'Xy", email, password: 'proxy password' },
    succeeds((v) => expect(v).toMatchObject({ firstName: 'Pro', lastName: "O'Xy", email, sessionKey: expect.any(String) })),
  ],
  [
    'login',
    (s, f) => ServerProxy.login(email, 'proxy password', s, f),
    { email, password: 'proxy password' },
    succeeds((v) => {
      // Besides reading the answer, this check keeps the new key and puts it into the system info,
      // so the requests of the rows below carry it. Without it, those commands would go out with
      // no session.
      sessionKey = (v as { sessionKey: string }).sessionKey;
      signIn(sessionKey);
    }),
  ],
  [
    'updateProfileInfo',
    (s, f) => ServerProxy.updateProfileInfo('Proxy', "O'Xy", email, s, f),
    { firstName: 'Proxy', lastName: "O'Xy", email },
    succeeds((v) => expect(v).toMatchObject({ firstName: 'Proxy', sessionKey: expect.any(String) })),
  ],
  [
    'changePassword',
    (s, f) => ServerProxy.changePassword(email, 'proxy password', 'proxy password 2', s, f),
    { oldPassword: 'proxy password', newPassword: 'proxy password 2', email },
    succeeds(),
  ],
  [
    'rateContent',
    (s, f) => ServerProxy.rateContent(2, 4, s, f),
    { contentId: 2, rateValue: 4 },
    succeeds((v) =>
      expect(v).toEqual(expect.arrayContaining([expect.stringMatching(/^UPDATE content SET RateValue = 4, RatesCount = 3 WHERE id = 2$/)])),
    ),
  ],
  [
    'saveContentAsFavorite',
    (s, f) => ServerProxy.saveContentAsFavorite(2, email, s, f),
    { contentId: 2, email },
    succeeds((v) => expect(v).toEqual([])),
  ],
  [
    'GetFavoriteContents',
    (s, f) => ServerProxy.GetFavoriteContents(email, s, f),
    { email },
    succeeds((v) => expect((v as { myFavoriteContents: unknown[] }).myFavoriteContents).toHaveLength(1)),
  ],
  [
    'deleteFavoriteContents',
    (s, f) => ServerProxy.deleteFavoriteContents(email, 2, s, f),
    { email, contentId: 2 },
    succeeds((v) => expect(v).toMatchObject({ myFavoriteContents: [] })),
  ],
  [
    'registerSignalOneUserIdOnSerer',
    (s, f) => ServerProxy.registerSignalOneUserIdOnSerer('push-id-1', s, f),
    { signalOneUserId: 'push-id-1' },
    succeeds(),
  ],
  [
    'getAndExecuteStartupScripts',
    (s, f) => ServerProxy.getAndExecuteStartupScripts(email, s, f),
    { email },
    succeeds((v) => expect(v).toMatchObject({ updateScripts: [] })),
  ],
  [
    'getDataRateAndViewSummary',
    (s, f) => ServerProxy.getDataRateAndViewSummary(figures, s, f),
    { dataVersions: figures },
    succeeds((v) => expect(v).toEqual(['UPDATE content SET RateValue = 4, RatesCount = 3, ViewCount = 0 WHERE id = 2'])),
  ],
  [
    'getDataUpdateScripts',
    (s, f) => ServerProxy.getDataUpdateScripts(email, versions, s, f),
    { email, dataVersions: versions },
    succeeds((v) => expect((v as { updateScripts: string[] }).updateScripts.length).toBeGreaterThan(0)),
  ],
  ['postContentViewsLogsToServer', (s, f) => ServerProxy.postContentViewsLogsToServer(views, s, f), { contentViewLogs: views }, succeeds()],
  [
    'getOtherApps',
    (s, f) => ServerProxy.getOtherApps(s, f),
    {},
    succeeds((v) => expect((v as { otherApplications: unknown[] }).otherApplications).toHaveLength(2)),
  ],
  [
    'postQuestion',
    (s, f) => ServerProxy.postQuestion(email, 'Proxy', "O'Xy", 'How do I join?', s, f),
    { firstName: 'Proxy', lastName: "O'Xy", question: 'How do I join?', email },
    succeeds(),
  ],
  [
    'getMyQuestions',
    (s, f) => ServerProxy.getMyQuestions(s, f),
    {},
    succeeds((v) => expect((v as { questions: { questionText: string }[] }).questions[0].questionText).toBe('How do I join?')),
  ],
  [
    'getQuestionReplies',
    (s, f) => ServerProxy.getQuestionReplies('1', s, f),
    { questionId: '1' },
    succeeds((v) => expect((v as { replies: unknown[] }).replies).toHaveLength(1)),
  ],
  [
    'postQuestionReply',
    (s, f) => ServerProxy.postQuestionReply('1', 'More detail', s, f),
    { questionId: '1', replyText: 'More detail' },
    succeeds((v) => expect((v as { replies: unknown[] }).replies).toHaveLength(2)),
  ],
  [
    'getAdminPanelDashboardContent',
    (s, f) => ServerProxy.getAdminPanelDashboardContent(null, s, f),
    { email: null },
    succeeds((v) => expect((v as { adminPanelItemEntries: unknown[] }).adminPanelItemEntries).toHaveLength(2)),
  ],
  ['sendForgottenPassword', (s, f) => ServerProxy.sendForgottenPassword(email, s, f), { email }, succeeds()],
  ['signOut', (s, f) => ServerProxy.signOut(email, s, f), { email }, succeeds()],
];

// The rows share one user and one database, so a row that is moved or run alone can fail for want
// of earlier ones. Saving content 2 makes the favourites list 1 long and deleting it makes the
// list empty; the question read by getMyQuestions is the one postQuestion sent; question '1' has 1
// reply when first read and 2 after postQuestionReply.
describe('every command against the back-end', () => {
  it.each(commands)('%s sends its parameters in order and reaches the right callback', async (name, run, parameters, expected) => {
    const before = backend.requests.length;
    const outcome = await settle(run);
    // Exactly one request per operation: a silent retry or an extra call would make the difference
    // 2.
    expect(backend.requests.length).toBe(before + 1);
    const model = received();
    expect(model.commandName).toBe(name);
    // toEqual on objects ignores key order, so the order is checked separately by comparing the
    // two key lists as arrays.
    expect(Object.keys(model.parameters)).toEqual(Object.keys(parameters));
    expect(model.parameters).toEqual(parameters);
    expected(outcome);
  });

  it('passes the back-end\'s error text to the failure callback, "Session Not Found" included', async () => {
    expect(await settle((s, f) => ServerProxy.login(email, 'wrong password', s, f))).toEqual({
      kind: 'failure',
      value: 'Invalid email or password.',
    });
    signIn(sessionKey); // signed out above: the back-end no longer holds it
    expect(await settle((s, f) => ServerProxy.signOut(email, s, f))).toEqual({ kind: 'failure', value: 'Session Not Found' });
    // Drops the dead key, so that the requests of the tests below do not carry it.
    signIn('');
  });
});

describe('pre-checks', () => {
  // Shared by two rows: for favourites an empty email is refused just like an absent one, which
  // differs from the sign-up checks.
  const registered =
    'Saving as favorite is available to registered users only. You do not seem to be logged in. Please sign-up for free and login first.';
  // The rows also fix the order of the checks, since the first missing argument decides the
  // message. signUp asks for the first name before the last name, and for the last name before the
  // email; changePassword asks for email, old password, new password. The row with '' as old
  // password gets as far as the new one, which shows that an empty text counts as given there.
  it.each([
    ['saveContentAsFavorite without an email', (s, f) => ServerProxy.saveContentAsFavorite(2, undefined, s, f), registered],
    ['saveContentAsFavorite with an empty email', (s, f) => ServerProxy.saveContentAsFavorite(2, '', s, f), registered],
    ['signUp without anything', (s, f) => ServerProxy.signUp(undefined, undefined, undefined, undefined, s, f), 'Please type-in your first name.'],
    ['signUp without a last name', (s, f) => ServerProxy.signUp('a', undefined, undefined, 'p', s, f), 'Please type-in your last name.'],
    ['signUp without an email', (s, f) => ServerProxy.signUp('a', 'b', undefined, 'p', s, f), 'Please type-in your email.'],
    ['signUp without a password', (s, f) => ServerProxy.signUp('a', 'b', 'c', undefined, s, f), 'Please type-in your password.'],
    ['login without an email', (s, f) => ServerProxy.login(undefined, 'p', s, f), 'Please type-in your email.'],
    ['login without a password', (s, f) => ServerProxy.login('e', undefined, s, f), 'Please type-in your password.'],
    ['updateProfileInfo without a first name', (s, f) => ServerProxy.updateProfileInfo(undefined, 'b', 'c', s, f), 'Please type-in your first name.'],
    ['updateProfileInfo without an email', (s, f) => ServerProxy.updateProfileInfo('a', 'b', undefined, s, f), 'Please type-in your email.'],
    ['changePassword without anything', (s, f) => ServerProxy.changePassword(undefined, undefined, undefined, s, f), 'Please type-in your email.'],
    [
      'changePassword without the old password',
      (s, f) => ServerProxy.changePassword('e', undefined, undefined, s, f),
      'Please type-in your old password.',
    ],
    ['changePassword without the new password', (s, f) => ServerProxy.changePassword('e', '', undefined, s, f), 'Please type-in your new password.'],
    ['sendForgottenPassword without an email', (s, f) => ServerProxy.sendForgottenPassword(undefined, s, f), 'Please type-in your email.'],
    [
      'getAndExecuteStartupScripts without an email',
      (s, f) => ServerProxy.getAndExecuteStartupScripts(undefined, s, f),
      'Please type-in your email.',
    ],
    [
      'postQuestion without anything',
      (s, f) => ServerProxy.postQuestion(undefined, undefined, undefined, undefined, s, f),
      'Please type-in your email.',
    ],
    [
      'postQuestion without a first name',
      (s, f) => ServerProxy.postQuestion('e', undefined, undefined, undefined, s, f),
      'Please type-in your first name.',
    ],
    ['postQuestion without a last name', (s, f) => ServerProxy.postQuestion('e', 'a', undefined, undefined, s, f), 'Please type-in your last name.'],
    ['postQuestion without a question', (s, f) => ServerProxy.postQuestion('e', 'a', 'b', undefined, s, f), 'Please type-in the question/comment.'],
    ['GetFavoriteContents with an empty email', (s, f) => ServerProxy.GetFavoriteContents('', s, f), 'Email is missing.'],
    ['deleteFavoriteContents without an email', (s, f) => ServerProxy.deleteFavoriteContents(undefined, 2, s, f), 'Email is missing.'],
  ] as [string, Row[1], string][])('%s fails at once and sends nothing', async (_case, run, message) => {
    const before = backend.requests.length;
    expect(await settle(run)).toEqual({ kind: 'failure', value: message });
    // The log must not have grown by the time the failure arrives, so the message came from the
    // check on this side and not from the back-end.
    expect(backend.requests.length).toBe(before);
  });

  it('sends empty texts: only absent arguments are refused', async () => {
    const outcome = await settle((s, f) => ServerProxy.signUp('', '', '', '', s, f));
    // The back-end's own refusal has the same wording as the local check, so the outcome alone
    // could not tell the two apart. The logged parameters prove that the request was sent.
    expect(received().parameters).toEqual({ firstName: '', lastName: '', email: '', password: '' });
    expect(outcome).toEqual({ kind: 'failure', value: 'Please type-in your first name.' });
  });

  it('postContentViewsLogsToServer without a list sends nothing and calls neither callback', async () => {
    const before = backend.requests.length;
    let called = false;
    ServerProxy.postContentViewsLogsToServer(
      undefined,
      () => (called = true),
      () => (called = true),
    );
    await settle((s, f) => ServerProxy.getOtherApps(s, f)); // one full round trip later
    expect(called).toBe(false);
    // The one added request is getOtherApps; a posting of the absent list would make it two.
    expect(backend.requests.length).toBe(before + 1);
  });
});

describe('results and callbacks', () => {
  // Tests in this block point the transport at servers of their own and leave it there, so the
  // address is put back before each test.
  beforeEach(() => configureTransport({ serverUrl: backend.url + '/SQL/Process' }));

  it('gives an empty list where an answer holds no statements', async () => {
    const bare = await cannedServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"isError":false}'));
    try {
      configureTransport({ serverUrl: bare.url });
      expect(await settle((s, f) => ServerProxy.rateContent(2, 3, s, f))).toEqual({ kind: 'success', value: [] });
      expect(await settle((s, f) => ServerProxy.getDataRateAndViewSummary([], s, f))).toEqual({ kind: 'success', value: [] });
      // The first two operations hand over the bare list, whereas this one hands over the whole
      // answer with the absent updateScripts filled in as []. It also takes null for the email
      // without refusing.
      expect(await settle((s, f) => ServerProxy.getDataUpdateScripts(null, [], s, f))).toEqual({
        kind: 'success',
        value: { isError: false, updateScripts: [] },
      });
    } finally {
      await bare.close();
    }
  });

  it('reports an answer with isError and no text as "error"', async () => {
    // No Content-Type is set, yet the body is read as JSON: otherwise the text would be the
    // transport's message, not 'error'.
    const bare = await cannedServer((_req, res) => res.writeHead(200).end('{"isError":true}'));
    try {
      configureTransport({ serverUrl: bare.url });
      expect(await settle((s, f) => ServerProxy.getOtherApps(s, f))).toEqual({ kind: 'failure', value: 'error' });
    } finally {
      await bare.close();
    }
  });

  it('passes a failure of the success callback to the failure callback', async () => {
    const thrown = new Error('the screen broke');
    const calls: string[] = [];
    // settle does not fit here, because its own success callback does not throw and it resolves on
    // the first call. This promise resolves in the failure callback alone, so if the error got
    // lost the test would end by timeout.
    const outcome = await new Promise<unknown>((resolve) =>
      ServerProxy.getOtherApps(
        () => {
          calls.push('success');
          throw thrown;
        },
        (error) => {
          calls.push('failure');
          resolve(error);
        },
      ),
    );
    expect(outcome).toBe(thrown);
    expect(calls).toEqual(['success', 'failure']);
  });

  it('reports a server that cannot be reached with the transport text', async () => {
    // This server does accept the connection but answers 503 with no body; the transport reports
    // that in the same words as a failed connection.
    const silent = await cannedServer((_req, res) => res.writeHead(503).end());
    try {
      configureTransport({ serverUrl: silent.url });
      expect(await settle((s, f) => ServerProxy.getMyQuestions(s, f))).toEqual({
        kind: 'failure',
        value: 'error communicating with server. The server is either busy, or unreachable.',
      });
    } finally {
      await silent.close();
    }
  });
});
