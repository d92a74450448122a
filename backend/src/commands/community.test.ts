/*
 * Drives the favourites, questions, admin panel, start-up script, other app and push commands
 * through one test backend and compares their answers, error texts included. The server is started
 * once and Ann is signed up before the tests, so what one test writes is still there for those
 * after it; the conversation tests therefore ask from phones of their own. The authors' side of a
 * story is played by admin commands run on the same store, which lets one test write as an author
 * and read as an app user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SystemInfo } from '../../../src/protocol';
import { sql } from 'kysely';
import { runAdmin } from '../admin';
import { device, startTestBackend, type TestBackend } from '../testing';

let server: TestBackend;
/**
 * Ann's phone together with her session key. Passing it as the last argument makes a call signed
 * in; `device('ann-phone')` without a key is the same phone signed out.
 */
let ann: SystemInfo;
const annEmail = 'ann@example.com';

beforeAll(async () => {
  server = await startTestBackend();
  const { sessionKey } = await server.call('signUp', { firstName: 'Ann', lastName: 'Lee', email: annEmail, password: 'ann password' });
  ann = device('ann-phone', String(sessionKey));
});
afterAll(() => server.close());

/**
 * Runs an admin command inside the test process on the store the server uses, so the next call
 * sees its effect. The printed lines come back joined as one text, and a refused command rejects.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  await runAdmin(argv, server.backend.services.store, (l) => lines.push(l));
  return lines.join('\n');
};

describe('favourites', () => {
  it('saves, lists with titles and figures, and removes a page', async () => {
    expect(await server.call('saveContentAsFavorite', { contentId: 6, email: annEmail }, ann)).toEqual({ isError: false, updateScripts: [] });
    // Saving page 6 a second time must leave one entry: the list below is compared as a whole and
    // holds 6 once, before 2.
    await server.call('saveContentAsFavorite', { contentId: 6, email: annEmail }, ann);
    await server.call('saveContentAsFavorite', { contentId: 2, email: annEmail }, ann);
    const { myFavoriteContents } = await server.call('GetFavoriteContents', { email: annEmail }, ann);
    // Titles come back with their markup untouched, as in "Filtering <i>rows</i>". No test in this
    // file rates a page, so the figures are those the backend starts with.
    expect(myFavoriteContents).toEqual([
      {
        contentId: 6,
        contentTitle: 'LIKE',
        contentModuleItemTitle: 'WHERE and its friends',
        contentModuleTitle: 'Filtering <i>rows</i>',
        rateValue: 2,
        ratesCount: 1,
      },
      {
        contentId: 2,
        contentTitle: 'Tables',
        contentModuleItemTitle: 'What is a database?',
        contentModuleTitle: 'Getting started',
        rateValue: 4,
        ratesCount: 2,
      },
    ]);
    // The removal answers with the list that is left, so it is checked without asking for the
    // favourites again.
    const afterRemoval = await server.call('deleteFavoriteContents', { email: annEmail, contentId: 6 }, ann);
    expect((afterRemoval.myFavoriteContents as { contentId: number }[]).map((f) => f.contentId)).toEqual([2]);
  });

  it('needs the signed-in account and a page that exists', async () => {
    // Ann's email is sent but no session, and the email alone must not be enough.
    expect(await server.call('saveContentAsFavorite', { contentId: 2, email: annEmail })).toEqual({
      isError: true,
      errorMessage: 'Session Not Found',
    });
    // Signed in this time, so that the refusal can only be about the page.
    expect(await server.call('saveContentAsFavorite', { contentId: 999, email: annEmail }, ann)).toEqual({
      isError: true,
      errorMessage: 'This page is not in the catalogue.',
    });
  });
});

describe('questions and replies', () => {
  it('carries a conversation between a signed-out asker and the authors', async () => {
    // A device without a session key: the question belongs to the phone, and the same device
    // object has to be used to read it back.
    const phone = device('asker-phone');
    const asked = await server.call('postQuestion', { firstName: 'Q', lastName: 'R', question: "What's a JOIN?", email: 'q@example.com' }, phone);
    expect(asked).toEqual({ isError: false });
    // Posting answers only `isError: false`, so the id needed for the replies has to be taken from
    // the asker's list.
    const [question] = (await server.call('getMyQuestions', {}, phone)).questions as Record<string, unknown>[];
    expect(question).toMatchObject({
      questionText: "What's a JOIN?",
      hasNewReplies: false,
      creationDatetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/),
    });

    expect(await admin('reply', String(question.id), 'It pairs rows.')).toBe(`Replied to question ${question.id}.`);
    expect(((await server.call('getMyQuestions', {}, phone)).questions as Record<string, unknown>[])[0].hasNewReplies).toBe(true);

    // The id goes as text here and as a number in the reply further down; both forms have to work.
    // The thread starts with the question itself, marked as not a reply, and fetching it is what
    // clears the flag checked next.
    const { replies } = await server.call('getQuestionReplies', { questionId: String(question.id) }, phone);
    expect((replies as Record<string, unknown>[]).map((r) => [r.isReply, r.replyText])).toEqual([
      [false, "What's a JOIN?"],
      [true, 'It pairs rows.'],
    ]);
    expect(((await server.call('getMyQuestions', {}, phone)).questions as Record<string, unknown>[])[0].hasNewReplies).toBe(false);

    // A reply answers with the thread including the new message, which is expected last.
    const after = await server.call('postQuestionReply', { questionId: question.id, replyText: 'Thanks!' }, phone);
    expect((after.replies as Record<string, unknown>[]).at(-1)).toMatchObject({ isReply: false, replyText: 'Thanks!' });
  });

  it('marks a question as having new replies at each reply of the authors, until the asker opens it', async () => {
    // A phone no other test asks from: `flags` is compared as a whole, so a question left by
    // another test would make it fail.
    const phone = device('follow-up-phone');
    const ask = (question: string) => server.call('postQuestion', { firstName: 'F', lastName: 'U', question, email: 'f@example.com' }, phone);
    await ask('One?');
    await ask('Two?');
    // Maps each question's text to its flag, for example "One?" to true. The texts must differ,
    // since equal ones would collapse into one key.
    const flags = async () =>
      Object.fromEntries(
        ((await server.call('getMyQuestions', {}, phone)).questions as { questionText: string; hasNewReplies: boolean }[]).map((q) => [
          q.questionText,
          q.hasNewReplies,
        ]),
      );
    const ids = Object.fromEntries(
      ((await server.call('getMyQuestions', {}, phone)).questions as { id: number; questionText: string }[]).map((q) => [q.questionText, q.id]),
    );

    await admin('reply', String(ids['One?']), 'First answer.');
    expect(await flags()).toEqual({ 'One?': true, 'Two?': false });
    await server.call('getQuestionReplies', { questionId: ids['One?'] }, phone);
    // the asker's own message is no news to them
    await server.call('postQuestionReply', { questionId: ids['One?'], replyText: 'And then?' }, phone);
    expect(await flags()).toEqual({ 'One?': false, 'Two?': false });
    // The flag was cleared by opening the thread, so this shows that a later answer raises it
    // again and that "Two?" stays untouched throughout.
    await admin('reply', String(ids['One?']), 'Second answer.');
    expect(await flags()).toEqual({ 'One?': true, 'Two?': false });
  });

  it("keeps one asker's questions from everyone else", async () => {
    await server.call('postQuestion', { firstName: 'A', lastName: 'L', question: 'Private?', email: annEmail }, ann);
    const own = (await server.call('getMyQuestions', {}, ann)).questions as { id: number; questionText: string }[];
    const mine = own.find((q) => q.questionText === 'Private?')!;
    expect(mine).toBeDefined();
    // Signed out on the same phone, the account's question is not shown.
    expect((await server.call('getMyQuestions', {}, device('ann-phone'))).questions).toEqual([]);
    // The stranger sends the id of a real question and gets the same words as for the id -1 below,
    // so the answer does not tell whether a question exists.
    for (const [command, parameters] of [
      ['getQuestionReplies', { questionId: mine.id }],
      ['postQuestionReply', { questionId: mine.id, replyText: 'sneaky' }],
    ] as const) {
      // The command name is the assertion's message, which tells the two rounds of the loop apart
      // when one fails.
      expect(await server.call(command, parameters, device('stranger')), command).toEqual({
        isError: true,
        errorMessage: 'This question was not found.',
      });
    }
    expect(await server.call('getQuestionReplies', { questionId: -1 }, ann)).toEqual({ isError: true, errorMessage: 'This question was not found.' });
  });

  it('answers "Session Not Found" for a session it does not hold, rather than treating the caller as nobody', async () => {
    // The phone is Ann's own, which gets an empty list when it sends no key at all; a key the
    // server does not hold must give an error instead.
    expect(await server.call('getMyQuestions', {}, device('ann-phone', 'expired-key'))).toEqual({ isError: true, errorMessage: 'Session Not Found' });
  });

  it.each([
    ['text', { question: ' ' }, 'Please type-in the question/comment.'],
    ['a first name', { firstName: '' }, 'Please type-in your first name.'],
    ['a last name', { lastName: undefined }, 'Please type-in your last name.'],
    ['an email', { email: '  ' }, 'Please type-in your email.'],
  ])('refuses a question without %s, in the words the app uses', async (_case, change, message) => {
    // The change is spread last so that it wins: `lastName: undefined` replaces "B" and leaves the
    // field without a value, while the other three fields stay valid. Each case thus has a single
    // reason to be refused.
    const question = { firstName: 'A', lastName: 'B', question: 'Why?', email: 'a@b.co', ...change };
    expect(await server.call('postQuestion', question)).toEqual({ isError: true, errorMessage: message });
  });
});

describe('server-made pages, other apps and start-up scripts', () => {
  it('ships two push pages and two admin items written as templates with a script', async () => {
    for (const id of ['welcome', 'weekly-quiz']) {
      const page = await server.call('getPushMessageContents', { messageUniqueId: id });
      expect(page).toMatchObject({ isError: false, html: expect.stringContaining('hideModal()'), js: expect.stringContaining('page.') });
    }
    const { adminPanelItemEntries } = await server.call('getAdminPanelDashboardContent', { email: null });
    expect(adminPanelItemEntries).toHaveLength(2);
    for (const item of adminPanelItemEntries as Record<string, string>[]) expect(item.html).toContain('navigateToHomePage()');
    expect(await server.call('getPushMessageContents', { messageUniqueId: '' })).toEqual({
      isError: true,
      errorMessage: 'This message is no longer available.',
    });
  });

  it('adds personal admin items and start-up scripts only for the signed-in owner of the email', async () => {
    // The page is given as a file path, resolved from this file's place so that the working
    // directory does not matter.
    await admin(
      'admin-item',
      'add',
      '--title',
      'For Ann',
      '--html',
      new URL('../../samples/admin-checklist.html', import.meta.url).pathname,
      '--email',
      annEmail,
    );
    await admin('startup-script', 'add', '--sql', 'UPDATE modules SET Flag1 = 1', '--email', annEmail);
    // Added without an email, so this one is for everyone, while the script before it is Ann's
    // alone.
    await admin('startup-script', 'add', '--sql', "UPDATE sharedata SET ShareTitle = 'Everyone'");

    // The email sent is Ann's in both calls below; only the session differs, so it alone decides
    // whether her item is shown.
    const titles = async (info?: SystemInfo) =>
      ((await server.call('getAdminPanelDashboardContent', { email: annEmail }, info)).adminPanelItemEntries as { title: string }[]).map(
        (i) => i.title,
      );
    expect(await titles(ann)).toContain('For Ann');
    expect(await titles(device('not-ann'))).not.toContain('For Ann');

    // Signed in, Ann gets her own script and the shared one, in the order they were added. The
    // call without a session gets just the shared one.
    expect((await server.call('getAndExecuteStartupScripts', { email: annEmail }, ann)).updateScripts).toEqual([
      'UPDATE modules SET Flag1 = 1',
      "UPDATE sharedata SET ShareTitle = 'Everyone'",
    ]);
    expect(await server.call('getAndExecuteStartupScripts', { email: '' })).toEqual({
      isError: false,
      updateScripts: ["UPDATE sharedata SET ShareTitle = 'Everyone'"],
    });
    // A script naming a table the app does not have is refused while it is being added, before any
    // app could be sent it.
    await expect(admin('startup-script', 'add', '--sql', 'UPDATE nowhere SET x = 1')).rejects.toThrow(/does not run against the app's tables/);
  });

  it('lists the other apps in their order', async () => {
    await admin('other-app', 'add', '--name', 'Third', '--description', 'd', '--icon', 'img/x.png', '--url', 'https://example.com/3');
    const { otherApplications } = await server.call('getOtherApps');
    expect((otherApplications as Record<string, string>[]).map((a) => a.appName)).toEqual(['SQL <b>Quiz</b>', 'Python Reader', 'Third']);
    // Comparing the key list pins exactly these four fields and their order, so an extra column
    // slipping into the answer fails here.
    expect(Object.keys((otherApplications as object[])[0])).toEqual(['icon', 'appName', 'description', 'url']);
  });

  it('remembers one push user id per device, with who is signed in on it', async () => {
    await server.call('registerSignalOneUserIdOnSerer', { signalOneUserId: 'push-1' }, ann);
    await server.call('registerSignalOneUserIdOnSerer', { signalOneUserId: 'push-2' }, ann);
    // Read straight from the table. One row with the second id shows that registering again
    // replaced the first; the user id is assigned at sign-up, so only its type is checked.
    const rows = await server.query(sql`SELECT "pushUserId", "userId" FROM push_registrations WHERE "deviceKey" = 'device:ann-phone'`);
    expect(rows).toEqual([{ pushUserId: 'push-2', userId: expect.any(Number) }]);
    expect(await server.call('registerSignalOneUserIdOnSerer', { signalOneUserId: 'p' }, device('x', 'gone'))).toEqual({
      isError: true,
      errorMessage: 'Session Not Found',
    });
  });
});
