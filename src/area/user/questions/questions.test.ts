/*
 * Runs the ask-question, My Questions and conversation controllers against a test back-end that is
 * started once and shared by all tests. Before each test a fresh seeded screen run is set up, the
 * transport gets a new device id, and the app is put on a screen that has a back link. Tests fill
 * a controller's fields, call its actions, then check three records: the commands in the
 * back-end's request log, the messages in `run.messages`, and the busy overlay's on and off calls.
 * The request log is not emptied between tests, so they look at its last entry or at what was
 * added since a count taken earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { checkQuestionFields, createAskQuestionController, questionChecks, questionPostedText, type QuestionFields } from './askQuestion';
import { createMyQuestionsController, hasNewReplies } from './myQuestions';
import { createConversationController, postingLabel, questionIdFrom, sendDisabled, sendLabel } from './conversation';
import { blankErrorLine } from '../../../composables/useFormScreen';
import type { RemoteListStatus } from '../../../composables/useRemoteList';
import { signUp } from '../../../services/account';
import { setBusyOverlayPresenter } from '../../../services/display';
import { system } from '../../../services/facade/system';
import { currentScreenHasBack, goToUrl } from '../../../services/navigator';
import { getEmail, getFirstName, getLastName } from '../../../services/session';
import { configureTransport } from '../../../services/transport';
import { commandPath, texts } from '../../../protocol';
import { runAdmin } from '~/backend/src/admin';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { cannedServer, refusedUrl, settle, testDevice } from '~/tests/contract/support';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import type { NodeRun } from '~/tests/support/nodeRun';

let backend: TestBackend;
let router: Router;
let run: NodeRun;
let overlay: boolean[];
/**
 * Never reset, so a device id does not come back within the file: the first call of `useBackend`
 * without an argument gives `questions-phone-1`, the next `questions-phone-2`.
 */
let deviceCount = 0;

/** Each test asks from a phone of its own, so the back-end's list of its questions starts empty. */
const useBackend = (deviceId = `questions-phone-${++deviceCount}`) =>
  configureTransport({ serverUrl: backend.url + commandPath, device: testDevice(deviceId) });

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the two outer variables.
  ({ router, run } = await startSeededScreenRun());
  // Running this before each test also undoes a transport that the previous test left pointing at
  // an address that refuses connections.
  useBackend();
  overlay = [];
  // The callback looks `overlay` up when it is called, so it fills the array just assigned above;
  // `void` drops the number that `push` returns.
  setBusyOverlayPresenter((on) => void overlay.push(on));
  // reached with a back link, so a history root is told apart
  await goToUrl('/menu/questions', true);
});

const at = () => ({ url: router.currentRoute.value.fullPath, back: currentScreenHasBack.value });
/**
 * Rebuilt from the whole request log at each call. Just the name and the parameters are kept, so
 * that `toEqual` is not upset by other fields of the body. Commands answered by a canned server go
 * to another address and do not show up here.
 */
const sentCommands = () =>
  backend.requests
    .filter((r) => r.url === commandPath)
    .map((r) => {
      const { commandName, parameters } = JSON.parse(r.body).paramModel as { commandName: string; parameters: Record<string, unknown> };
      return { commandName, parameters };
    });

/** Answers every command with the same record, as a back-end that leaves fields out would. */
async function withCannedAnswer<T>(answer: object, action: () => Promise<T>): Promise<T> {
  const canned = await cannedServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer)),
  );
  configureTransport({ serverUrl: canned.url });
  try {
    // The `await` matters: with a plain `return` of the promise, the `finally` block would close
    // the canned server while the action was still waiting for its answer.
    return await action();
  } finally {
    await canned.close();
    // This takes the next device id, not the one in use before, so questions asked earlier in the
    // test no longer belong to the current phone.
    useBackend();
  }
}

async function openedAskQuestion() {
  const screen = createAskQuestionController();
  // the start empties the question field once it has read the session
  screen.data.question = 'not started';
  screen.start();
  // The start writes the question field last, so once it is blank the email and names are in place
  // too. Without this wait, the start could overwrite what a test types next.
  await vi.waitFor(() => expect(screen.data.question).toBe(''));
  return screen;
}

/** Posts a question from this phone straight to the back-end and answers its id. */
async function askedOnBackend(question: string): Promise<number> {
  const screen = await openedAskQuestion();
  // All four fields need text, as `postQuestion` returns before sending when one of them is empty.
  Object.assign(screen.data, { email: 'asker@example.com', firstName: 'Ann', lastName: 'Lee', question });
  await screen.postQuestion();
  const list = createMyQuestionsController();
  await list.refresh();
  // Posting has just shown its success text. Emptying the array in place lets the calling test
  // compare `run.messages` with its own messages alone.
  run.messages.length = 0;
  // Finds the question by its text, so a test that asks several must word them differently. When
  // posting failed there is no match, and reading `id` throws here.
  return list.items.value.find((q) => q.questionText === question)!.id;
}

/**
 * Writes through the running back-end's own store, not through the app's transport, so the reply
 * is there for the next refresh and the device id plays no part.
 */
const adminReply = (questionId: number, text: string) =>
  runAdmin(['reply', String(questionId), text], backend.backend.services.store, () => undefined);

describe('the ask-question form', () => {
  const filled: QuestionFields = { question: 'Why?', email: 'a@b.co', firstName: 'Ann', lastName: 'Lee' };
  // Each row leaves the earlier fields filled, so the message names the first gap: with just a
  // question typed, the email is asked for although both names are missing too.
  it.each<[string, QuestionFields, string | undefined]>([
    ['every field empty', {}, questionChecks.question],
    ['only the question', { question: 'Why?' }, questionChecks.email],
    ['no first name', { ...filled, firstName: '' }, questionChecks.firstName],
    ['only the last name missing', { ...filled, lastName: undefined }, questionChecks.lastName],
    ['spaces, which are not trimmed', { question: ' ', email: ' ', firstName: ' ', lastName: ' ' }, undefined],
    ['every field filled', filled, undefined],
  ])('is checked in order: %s', (_case, fields, refusal) => {
    expect(checkQuestionFields(fields)).toBe(refusal);
  });

  it('starts with the session as its defaults and sends nothing while a field is empty', async () => {
    // The time in the address keeps sign-ups apart, since accounts stay in the shared back-end
    // from one test to the next.
    await signUp('Cy', "D'Arcy", `asker-${Date.now()}@example.com`, 'a password');
    const screen = await openedAskQuestion();
    expect(screen.data).toEqual({ email: getEmail(), firstName: 'Cy', lastName: "D'Arcy", question: '' });
    // Counted after the sign-up and the start, so that their own requests cannot be mistaken for a
    // posted question.
    const before = sentCommands().length;
    await screen.postQuestion();
    expect(screen.errorMessage.value).toBe(questionChecks.question);
    expect(sentCommands().length).toBe(before);
  });

  it('posts what was typed, untrimmed, shows the default text and opens My Questions as a history root', async () => {
    await signUp('Cy', 'Dee', `session-${Date.now()}@example.com`, 'a password');
    // Taken before other names are typed, to show at the end that posting left the session as it
    // was.
    const session = [getEmail(), getFirstName(), getLastName()];
    const screen = await openedAskQuestion();
    Object.assign(screen.data, { email: 'other@example.com', firstName: ' Ann ', lastName: 'Lee', question: 'What is a <b>JOIN</b>? ' });
    await screen.postQuestion();
    expect(sentCommands().at(-1)).toEqual({
      commandName: 'postQuestion',
      parameters: { firstName: ' Ann ', lastName: 'Lee', question: 'What is a <b>JOIN</b>? ', email: 'other@example.com' },
    });
    expect(run.messages).toEqual([questionPostedText]);
    // Exactly one switch on and one off: the overlay neither flickers nor stays up after the post.
    expect(overlay).toEqual([true, false]);
    // The test began on a screen with a back link, so `false` here can only come from the
    // navigation that follows the post.
    expect(at()).toEqual({ url: '/menu/myquestions', back: false });
    // the typed names went into the question only
    expect([getEmail(), getFirstName(), getLastName()]).toEqual(session);
  });

  it.each([
    ['its text', { isError: false, resultMessage: 'Thanks, we will answer soon.' }, 'Thanks, we will answer soon.'],
    ['no text', { isError: false, resultMessage: null }, questionPostedText],
  ])('shows the text the back-end sends, or the default when it sends %s', async (_case, answer, shown) => {
    const screen = await openedAskQuestion();
    Object.assign(screen.data, { email: 'a@b.co', firstName: 'A', lastName: 'B', question: 'Q' });
    await withCannedAnswer(answer, () => screen.postQuestion());
    expect(run.messages).toEqual([shown]);
  });

  it('keeps the form and puts the failure in the error line when the back-end refuses or cannot be reached', async () => {
    const screen = await openedAskQuestion();
    // Three spaces pass the form's own check, which refuses only empty text, so this question is
    // sent and the refusal comes from the back-end.
    const typed = { email: 'a@b.co', firstName: 'A', lastName: 'B', question: '   ' };
    Object.assign(screen.data, typed);
    await screen.postQuestion();
    expect(screen.errorMessage.value).toBe(texts.missing.question);

    configureTransport({ serverUrl: await refusedUrl() });
    Object.assign(screen.data, { question: 'Anyone there?' });
    await screen.postQuestion();
    expect(screen.errorMessage.value).toBe(texts.communicationFailure);
    expect(screen.data).toEqual({ ...typed, question: 'Anyone there?' });
    expect(overlay.at(-1)).toBe(false);
    expect(at()).toEqual({ url: '/menu/questions', back: true });
    // Failures of this form go to the error line alone; an alert would have left an entry here.
    expect(run.messages).toEqual([]);

    // starting the next action blanks the line first
    useBackend();
    Object.assign(screen.data, { question: '' });
    await screen.postQuestion();
    expect(screen.errorMessage.value).toBe(questionChecks.question);
    screen.data.question = 'Now?';
    await screen.postQuestion();
    expect(screen.errorMessage.value).toBe(blankErrorLine);
  });

  it("system's postQuestion sends an absent email as empty text, for the back-end to refuse", async () => {
    const before = sentCommands().length;
    const outcome = await settle((success, failure) => system.postQuestion(undefined, 'A', 'B', 'Q', success, failure));
    expect(outcome).toEqual({ kind: 'failure', value: texts.missing.email });
    // `slice(before)` leaves the commands sent since the count, here one, with the absent email
    // turned into an empty string.
    expect(sentCommands().slice(before)).toEqual([
      { commandName: 'postQuestion', parameters: { firstName: 'A', lastName: 'B', question: 'Q', email: '' } },
    ]);
    // an absent question is refused before anything is sent
    const refused = await settle((success, failure) => system.postQuestion('a@b.co', 'A', 'B', undefined, success, failure));
    expect(refused).toEqual({ kind: 'failure', value: texts.missing.question });
    // Still one more than at the start, that of the first call: the second call failed without
    // reaching the back-end.
    expect(sentCommands().length).toBe(before + 1);
  });
});

describe('My Questions', () => {
  // The comparison is strict, so the strings `'1'` and `'true'` do not count as set, although both
  // are truthy.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['1', false],
    ['true', false],
    [undefined, false],
  ])('a question whose hasNewReplies is %j is bold: %s', (flag, bold) => {
    expect(hasNewReplies({ hasNewReplies: flag as boolean })).toBe(bold);
  });

  it("lists this phone's questions as a history root, bold once the authors replied and plain again once read", async () => {
    const empty = createMyQuestionsController();
    await empty.refresh();
    expect([empty.status.value, empty.items.value]).toEqual(['dataFeched', []]);

    const first = await askedOnBackend('First question');
    await askedOnBackend('Second question');
    await adminReply(first, 'An answer.');
    // Asking the questions ended on a history root. Going to a screen with a back link first gives
    // the check after the refresh something to detect.
    await goToUrl('/menu/questions', true);
    const list = createMyQuestionsController();
    await list.refresh();
    expect(currentScreenHasBack.value).toBe(false);
    // in the order the back-end sent them
    expect(list.items.value.map((q) => [q.questionText, hasNewReplies(q)])).toEqual([
      ['Second question', false],
      ['First question', true],
    ]);

    await list.openConversation(list.items.value[1]);
    expect(at()).toEqual({ url: `/menu/questionsreplies/${first}`, back: false });
    const conversation = createConversationController(questionIdFrom(router.currentRoute.value.params.questionId));
    // Fetching the replies is what marks them as read on the back-end; the list shows the change
    // only after its own refresh, so the order of these two calls matters.
    await conversation.refresh();
    await list.refresh();
    expect(hasNewReplies(list.items.value[1])).toBe(false);
  });

  it('shows an answer without a list as an empty list, not an error', async () => {
    const list = createMyQuestionsController();
    await withCannedAnswer({ isError: false }, () => list.refresh());
    expect([list.status.value, list.serverError.value, list.items.value]).toEqual(['dataFeched', '', []]);
  });
});

describe('the conversation', () => {
  // The last row holds two rules: a single space counts as typed text, and a list in the error
  // state does not block sending.
  it.each<[string | undefined, boolean, RemoteListStatus, boolean]>([
    ['', false, 'dataFeched', true],
    [undefined, false, 'dataFeched', true],
    ['Hi', true, 'dataFeched', true],
    ['Hi', false, 'fetchingData', true],
    ['Hi', false, 'dataFeched', false],
    [' ', false, 'error', false],
  ])('with %j typed, posting %s and the list %s, Send is disabled: %s', (message, posting, status, disabled) => {
    expect(sendDisabled(message, posting, status)).toBe(disabled);
  });

  it('takes the question id from the route, or -1 when the route has none', () => {
    expect([questionIdFrom('12'), questionIdFrom(''), questionIdFrom(undefined), questionIdFrom(['7'])]).toEqual(['12', -1, -1, '7']);
  });

  it('loads the replies, sends a message and shows the conversation the back-end returns', async () => {
    const id = await askedOnBackend('How do I <script>alert(1)</script>?');
    await adminReply(id, 'Like <b>this</b>.');
    const screen = createConversationController(String(id));
    // Left unawaited on purpose, so that the state during loading can be checked; the text typed
    // next leaves the fetch as the only reason for Send to be disabled.
    const loading = screen.refresh();
    screen.message.value = 'typed early';
    expect(screen.disabled.value).toBe(true);
    await loading;
    expect(screen.items.value.map((m) => [screen.isAuthorsReply(m), m.replyText])).toEqual([
      [false, 'How do I <script>alert(1)</script>?'],
      [true, 'Like <b>this</b>.'],
    ]);
    expect(screen.disabled.value).toBe(false);

    screen.message.value = 'Thanks!  ';
    const sending = screen.send();
    // `send` runs without a pause up to its first `await`, and `posting` is set before that, so
    // the new label and the disabled button can be seen at once.
    expect([screen.disabled.value, screen.buttonLabel.value]).toEqual([true, postingLabel]);
    expect(screen.status.value).toBe('dataFeched');
    expect(await sending).toBe(true);
    // Disabled again although the post is over, because the field was emptied; the label, which
    // depends on `posting` alone, is back to normal.
    expect([screen.message.value, screen.disabled.value, screen.buttonLabel.value]).toEqual(['', true, sendLabel]);
    expect(screen.items.value.map((m) => m.replyText)).toEqual(['How do I <script>alert(1)</script>?', 'Like <b>this</b>.', 'Thanks!  ']);
    expect(screen.isAuthorsReply(screen.items.value[2])).toBe(false);
    expect(sentCommands().at(-1)).toEqual({ commandName: 'postQuestionReply', parameters: { questionId: String(id), replyText: 'Thanks!  ' } });
  });

  it('sends nothing while the field is empty', async () => {
    const id = await askedOnBackend('Empty?');
    const screen = createConversationController(String(id));
    // With the list loaded and nothing being posted, the empty field is the one thing left that
    // can stop `send`.
    await screen.refresh();
    const before = sentCommands().length;
    expect(await screen.send()).toBe(false);
    expect(sentCommands().length).toBe(before);
  });

  it('keeps the typed text and shows an alert when a message cannot be sent', async () => {
    const id = await askedOnBackend('Will it fail?');
    const screen = createConversationController(String(id));
    await screen.refresh();
    const shown = screen.items.value;
    screen.message.value = 'Still there?';
    // Switched only after the conversation has loaded, so that it is the sending that fails.
    configureTransport({ serverUrl: await refusedUrl() });
    expect(await screen.send()).toBe(false);
    expect(run.messages).toEqual([texts.communicationFailure]);
    expect([screen.message.value, screen.posting.value, screen.disabled.value]).toEqual(['Still there?', false, false]);
    // `toBe` compares identity: a failed send must leave the very same array in place, not an
    // equal copy.
    expect(screen.items.value).toBe(shown);
  });

  it("shows the back-end's refusal of a question that is not this phone's as the error state", async () => {
    const id = await askedOnBackend('Mine only');
    // A fixed id that the `questions-phone-` counter cannot produce, so it never matches the phone
    // that asked.
    useBackend('a-stranger-phone');
    const screen = createConversationController(String(id));
    await screen.refresh();
    expect([screen.status.value, screen.serverError.value]).toEqual(['error', 'This question was not found.']);
  });

  it.each([
    ['without replies', { isError: false }],
    ['whose replies are not a list', { isError: false, replies: 'none' }],
  ])('shows an answer %s as an empty conversation', async (_case, answer) => {
    const screen = createConversationController('1');
    await withCannedAnswer(answer, () => screen.refresh());
    expect([screen.status.value, screen.items.value]).toEqual(['dataFeched', []]);
    screen.message.value = 'Hello';
    await withCannedAnswer(answer, () => screen.send());
    // The sent text is not added locally: the list is replaced by what the answer holds, so it
    // stays empty here even though `Hello` went through.
    expect([screen.message.value, screen.items.value]).toEqual(['', []]);
  });
});
