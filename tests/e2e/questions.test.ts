// Questions to the course's authors and their replies, in Chromium at phone size against the
// back-end on loopback: the ask-question form and its checks, My Questions with the questions
// that have new replies in bold, the conversation as chat bubbles with its message bar, the
// list screens' failure state, bad input from the back-end, and screenshots in both schemes.
import { questionIdOf } from './support/backendDatabase';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile, phoneViewport } from './support/chromium';
import { dismissAlert, openFromMenu, recordCommands } from './support/accountApp';
import { openHome } from './support/readerApp';
import { admin, cannedAnswer, hostileMarkup, ranHostile, screenshot, shown, showsBackArrow, stopBackend } from './support/communityApp';
import { texts } from '../../src/protocol';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');

/**
 * The pattern is anchored at the end, so a longer address that merely begins this way does not
 * count as arrived.
 */
const myQuestionsUrl = /#\/menu\/myquestions$/;
const conversationUrl = /#\/menu\/questionsreplies\/\d+$/;

const errorLine = (page: Page) => shown(page, '.ask-question-form .error-line');
const errorLineReads = async (page: Page, text: string) => {
  // The function runs inside the browser and cannot see this scope, so the expected text is handed
  // over as an argument. It is tried repeatedly until the trimmed line matches, and after five
  // seconds the wait throws, which fails the test.
  await page.waitForFunction(
    (expected) => document.querySelector('#menu-content .ask-question-form .error-line')?.textContent?.trim() === expected,
    text,
    { timeout: 5000 },
  );
  // Reads the line once more and returns it, so callers can compare it in an assertion of their
  // own.
  return ((await errorLine(page).textContent()) ?? '').trim();
};

async function openAskQuestion(page: Page): Promise<void> {
  await openFromMenu(page, 'Contact Us', /#\/menu\/questions$/);
  await shown(page, '.ask-question-button').click();
  await page.waitForURL(/#\/menu\/askquestion$/);
  await shown(page, '.ask-question-form').waitFor();
}

/** Asks a question through the form and waits for My Questions, where the posted question lands. */
async function askQuestion(page: Page, question: string): Promise<void> {
  await openAskQuestion(page);
  await fillForm(page, { EMail: 'asker@example.com', 'First Name': 'Ann', 'Last Name': 'Lee', 'Question/Comment': question });
  await shown(page, '.ask-question-form .primary-action').click();
  // The alert has to be dismissed before the move to My Questions is awaited. Its text doubles as
  // the check that the post went through.
  expect(await dismissAlert(page)).toBe('Question Successfully posted!');
  await page.waitForURL(myQuestionsUrl);
}

async function fillForm(page: Page, fields: Record<string, string>): Promise<void> {
  // Labels must match in full and in case. Fields that are not named keep what they hold, which
  // lets a test fill the form in several steps.
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
}

/** Opens My Questions from the Contact Us screen and waits for its list or its empty text. */
async function openMyQuestions(page: Page): Promise<void> {
  await openFromMenu(page, 'Contact Us', /#\/menu\/questions$/);
  await shown(page, '.my-questions-button').click();
  // The address is all that is awaited, so callers go on to wait for the row, empty text or
  // failure they expect.
  await page.waitForURL(myQuestionsUrl);
}

/**
 * The text matches as a part of the row, ignoring case. The locator is looked up anew at each use,
 * so one kept in a constant still works after leaving the list and coming back.
 */
const questionRow = (page: Page, text: string) => shown(page, '.question-row').filter({ hasText: text });
const sendButton = (page: Page) => shown(page, '.send-button');
/**
 * Takes the state at this moment without waiting for it to change.
 */
const sendDisabled = (page: Page) => sendButton(page).evaluate((button) => (button as HTMLButtonElement).disabled);
const messageField = (page: Page) => page.getByLabel('Message', { exact: true });

/** Each bubble: whose it is, its text and date, its colours and where it sits across the screen. */
const bubbles = (page: Page) =>
  shown(page, '.bubble-row').evaluateAll((rows) =>
    rows.map((row) => {
      // This callback runs in the browser, and elements cannot be handed back to the test. What
      // the tests need is therefore copied into plain strings, numbers and booleans.
      const bubble = row.querySelector('.bubble') as HTMLElement;
      const box = bubble.getBoundingClientRect();
      const style = getComputedStyle(bubble);
      // Counting the elements inside the text tells markup shown literally, which gives 0, from
      // markup that was turned into elements.
      return {
        authors: row.classList.contains('authors-reply'),
        text: row.querySelector('.bubble-text')?.textContent ?? '',
        markupInside: row.querySelector('.bubble-text')?.children.length ?? 0,
        date: row.querySelector('.bubble-date')?.textContent ?? '',
        background: style.backgroundColor,
        color: style.color,
        left: box.left,
        right: box.right,
      };
    }),
  );

/**
 * Turns a computed colour into its three channels: 'rgb(255, 255, 255)' gives [255, 255, 255]. The
 * alpha of an rgba value is cut off, and a string without digits gives an empty list.
 */
const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);

// The tests share one profile and run in order. The first expects that no question has been posted
// yet, and later ones open the first row of a list that the earlier ones filled.
describe('questions and replies', () => {
  let context: BrowserContext;
  let page: Page;
  let sent: ReturnType<typeof recordCommands>;
  beforeAll(async () => {
    context = await launchProfile();
    page = await context.newPage();
    // Recording begins before the app loads and is not reset between tests, so the commands pile
    // up over the whole group.
    sent = recordCommands(page);
    await openHome(page, appUrl);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('checks the form in order, then lands on My Questions without a back arrow, listing the question', async () => {
    await openAskQuestion(page);
    expect(await showsBackArrow(page)).toBe(true);
    const post = shown(page, '.ask-question-form .primary-action');
    // With every field empty, the question is what the form complains about. Once it is filled,
    // the same button complains about the email, which shows the order of the checks.
    await post.click();
    expect(await errorLineReads(page, 'Please type in the question.')).toBe('Please type in the question.');
    await fillForm(page, { 'Question/Comment': 'What does a LEFT JOIN keep?' });
    await post.click();
    expect(await errorLineReads(page, 'Please type in your email.')).toBe('Please type in your email.');
    // Neither rejected attempt reached the back-end.
    expect(sent.filter((c) => c.commandName === 'postQuestion')).toEqual([]);

    await fillForm(page, { EMail: 'asker@example.com', 'First Name': 'Ann', 'Last Name': 'Lee' });
    await post.click();
    expect(await dismissAlert(page)).toBe('Question Successfully posted!');
    await page.waitForURL(myQuestionsUrl);
    await questionRow(page, 'What does a LEFT JOIN keep?').waitFor();
    expect(await showsBackArrow(page)).toBe(false);
    expect(await shown(page, 'ion-menu-button').isVisible()).toBe(true);
    // One command in total, with the question typed in the earlier step still in it.
    expect(sent.filter((c) => c.commandName === 'postQuestion').map((c) => c.parameters)).toEqual([
      { firstName: 'Ann', lastName: 'Lee', question: 'What does a LEFT JOIN keep?', email: 'asker@example.com' },
    ]);
  });

  it("shows an author's reply in bold in the list and as a grey bubble on the left; a message sent shows blue on the right", async () => {
    const question = 'Why is NULL not equal to NULL?';
    await askQuestion(page, question);
    const row = questionRow(page, question);
    await row.waitFor();
    // Computed weights come back as strings such as '400' and are turned into numbers. Below 600
    // counts as plain here, and 700 or more as bold.
    const weight = () => row.locator('.question-text').evaluate((el) => Number(getComputedStyle(el).fontWeight));
    expect(await weight()).toBeLessThan(600);

    // The reply is made on the back-end's side through its data directory, so the app learns of it
    // only when it asks again. That is why the list is reopened next.
    admin(dataDir, 'reply', String(questionIdOf(dataDir, question)), 'Because NULL means unknown.');
    await openMyQuestions(page);
    await row.waitFor();
    expect(await weight()).toBeGreaterThanOrEqual(700);

    await row.click();
    await page.waitForURL(conversationUrl);
    // Bubbles count from 0: the question is 0 and the reply is 1, so waiting for index 1 makes
    // sure both are there to be unpacked.
    await shown(page, '.bubble-row').nth(1).waitFor();
    const [asked, reply] = await bubbles(page);
    expect([asked.authors, asked.text, reply.authors, reply.text]).toEqual([false, question, true, 'Because NULL means unknown.']);
    expect(reply.date).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    // the authors' reply: at the left, light grey with black text
    expect(reply.left).toBeLessThan(40);
    expect(reply.right).toBeLessThan(phoneViewport.width - 40);
    // Each channel above 200 makes the background light.
    expect(rgb(reply.background).every((c) => c > 200)).toBe(true);
    expect(rgb(reply.color)).toEqual([0, 0, 0]);

    expect(await messageField(page).inputValue()).toBe('');
    // An empty message cannot be sent. Typing enables the button, and once the message has gone
    // the field is empty and the button is disabled again.
    expect(await sendDisabled(page)).toBe(true);
    await messageField(page).fill('Thanks, that helps!');
    expect(await sendDisabled(page)).toBe(false);
    await sendButton(page).click();
    await shown(page, '.bubble-row').nth(2).waitFor();
    expect(await messageField(page).inputValue()).toBe('');
    expect(await sendDisabled(page)).toBe(true);
    const mine = (await bubbles(page))[2];
    expect([mine.authors, mine.text]).toEqual([false, 'Thanks, that helps!']);
    // the user's message: at the right, blue with white text
    expect(mine.right).toBeGreaterThan(phoneViewport.width - 40);
    expect(mine.left).toBeGreaterThan(40);
    const [r, g, b] = rgb(mine.background);
    // Blue must exceed red by half and also exceed green. A colour such as 56, 128, 255 passes,
    // since 255 is more than 84 and more than 128. The exact shade is left open.
    expect(b > r * 1.5 && b > g).toBe(true);
    expect(rgb(mine.color)).toEqual([255, 255, 255]);

    // read now: plain again in the list
    await openMyQuestions(page);
    await row.waitFor();
    // Opening the conversation is what cleared the bold; nothing else happened to the question
    // except the user's own message.
    expect(await weight()).toBeLessThan(600);
  });

  it('keeps the message bar above the on-screen keyboard', async () => {
    await openMyQuestions(page);
    // Any conversation will do, but there has to be one, so this relies on the questions posted by
    // the tests before it.
    await shown(page, '.question-row').first().click();
    await page.waitForURL(conversationUrl);
    await shown(page, '.bubble-row').first().waitFor();
    // the keyboard takes the lower part of the screen: the web view shrinks to what is left
    const above = 844 - 336;
    // Shrinking the viewport stands in for the keyboard: 844 - 336 leaves 508 pixels.
    await page.setViewportSize({ width: phoneViewport.width, height: above });
    try {
      await page.waitForTimeout(300);
      await messageField(page).focus();
      const bar = await shown(page, '.message-bar').boundingBox();
      expect(bar).not.toBeNull();
      // The bar's lower edge may reach 508, with half a pixel allowed for fractional layout.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(above + 0.5);
      // The bar's top must be below 254, half of what is left, so a bar that had slid up the
      // screen would fail.
      expect(bar!.y).toBeGreaterThan(above / 2);
      expect(await messageField(page).isVisible()).toBe(true);
    } finally {
      // The page is shared with the tests that follow, so the full size is put back even when a
      // check fails.
      await page.setViewportSize(phoneViewport);
    }
  });

  it('shows the failure text with the refresh picture while the back-end is stopped, and loads at a tap once it is back', async () => {
    // Stopping the back-end hands back the function that starts it again, and it must be called
    // before anything is expected to load.
    const restart = await stopBackend(page, backendUrl);
    await openMyQuestions(page);
    // This locator serves both screens: further down it finds the failure text of the
    // conversation.
    const failure = shown(page, '.remote-list-error');
    await failure.waitFor();
    expect((await failure.locator('.server-error').textContent())?.trim()).toBe(texts.communicationFailure);
    expect(await failure.locator('.retry-picture img').getAttribute('src')).toBe('img/refresh.png');
    expect(await failure.locator('.home-button').textContent()).toContain('Home');
    await restart();
    await failure.locator('.retry-picture').click();
    await shown(page, '.question-row').first().waitFor();

    // The back-end is stopped again only after the list has loaded, so there is a row to tap and
    // it is the conversation's own request that fails.
    const stopped = await stopBackend(page, backendUrl);
    await shown(page, '.question-row').first().click();
    await page.waitForURL(conversationUrl);
    await failure.waitFor();
    expect((await failure.locator('.server-error').textContent())?.trim()).toBe(texts.communicationFailure);
    await stopped();
    // the text retries as the picture does
    await failure.locator('.server-error').click();
    await shown(page, '.bubble-row').first().waitFor();
  });

  it('runs nothing from the back-end, shows a reply with markup as its literal text, and takes missing lists for empty ones', async () => {
    // The answer to this one command is replaced until the returned function is called. Script and
    // event-handler markup sits in both the question and its date.
    const stop = await cannedAnswer(page, backendUrl, 'getMyQuestions', {
      isError: false,
      questions: [
        {
          id: 1,
          questionText: `Plain words ${hostileMarkup.script}${hostileMarkup.onerror}`,
          creationDatetime: `today${hostileMarkup.onerror}`,
          hasNewReplies: 1,
        },
      ],
    });
    await openMyQuestions(page);
    const row = questionRow(page, 'Plain words');
    await row.waitFor();
    // An error handler on an image fires some time after the markup is inserted, so the check for
    // anything having run waits a little first.
    await page.waitForTimeout(300);
    expect(await ranHostile(page)).toBeUndefined();
    expect(await row.locator('script, [onerror]').count()).toBe(0);
    // The flag arrives as the number 1, not as true, and still has to make the question bold.
    expect(await row.locator('.question-text').evaluate((el) => Number(getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
    await stop();

    const markup = `<b>bold?</b> ${hostileMarkup.onerror}`;
    const stopReplies = await cannedAnswer(page, backendUrl, 'getQuestionReplies', {
      isError: false,
      replies: [{ isReply: 1, replyText: markup, creationDatetime: '<i>now</i>' }],
    });
    // The row from the replaced answer is still on screen although the replacement has ended. Its
    // id of 1 is what leads to the address awaited next.
    await row.click();
    await page.waitForURL(/#\/menu\/questionsreplies\/1$/);
    await shown(page, '.bubble-row').first().waitFor();
    const [reply] = await bubbles(page);
    // The reply's text must equal the markup character for character with no elements inside it,
    // and the date's tags must show as text too.
    expect([reply.authors, reply.text, reply.markupInside, reply.date]).toEqual([true, markup, 0, '<i>now</i>']);
    await page.waitForTimeout(300);
    expect(await ranHostile(page)).toBeUndefined();
    await stopReplies();

    // The answer succeeds but has no replies field at all. The conversation must then open with no
    // bubbles and no failure text.
    const noReplies = await cannedAnswer(page, backendUrl, 'getQuestionReplies', { isError: false });
    // Setting the address directly opens a conversation without needing a row for it in the list.
    await page.evaluate(() => (location.hash = '#/menu/questionsreplies/2'));
    await page.waitForURL(/#\/menu\/questionsreplies\/2$/);
    await shown(page, '.conversation').waitFor();
    expect(await shown(page, '.bubble-row').count()).toBe(0);
    expect(await shown(page, '.remote-list-error').count()).toBe(0);
    await noReplies();

    const noQuestions = await cannedAnswer(page, backendUrl, 'getMyQuestions', { isError: false });
    await openMyQuestions(page);
    const empty = shown(page, '.empty-list');
    await empty.waitFor();
    expect((await empty.locator('.empty-text').textContent())?.trim()).toBe('No questions asked yet.');
    await noQuestions();
    // Looked up inside the empty list's own box, because the Contact Us screen has a button of the
    // same class.
    await empty.locator('.ask-question-button').click();
    await page.waitForURL(/#\/menu\/askquestion$/);
  });
});

// Each scheme starts with a fresh profile, and the empty list photographed first depends on that:
// the tests above have already left questions on this back-end.
describe.each(['light', 'dark'] as const)('the questions screens, %s', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await launchProfile({ colorScheme: scheme });
    page = await context.newPage();
    await openHome(page, appUrl);
  });
  afterAll(async () => {
    await context?.close();
  });

  /** Nothing of the screen on show is wider than the phone. */
  const fitsTheScreen = () =>
    page.evaluate(() => {
      const content = document.querySelector('#menu-content') as HTMLElement;
      // Right edges are compared with the window's width, with one pixel allowed for rounding. An
      // empty screen passes as well, so the content should be there before this is called.
      return [...content.querySelectorAll('*')].every((el) => el.getBoundingClientRect().right <= window.innerWidth + 1);
    });

  it('every screen, a conversation long enough to scroll, and the states of the lists', async () => {
    await openMyQuestions(page);
    await shown(page, '.empty-list').waitFor();
    await screenshot(page, `questions-my-questions-empty-${scheme}`);

    await openFromMenu(page, 'Contact Us', /#\/menu\/questions$/);
    await screenshot(page, `questions-contact-us-${scheme}`);
    expect(await fitsTheScreen()).toBe(true);

    await shown(page, '.ask-question-button').click();
    await shown(page, '.ask-question-form').waitFor();
    // Leaving the email out is deliberate: the post is refused and the picture shows the form with
    // its error line.
    await fillForm(page, { 'Question/Comment': 'How do window functions differ from GROUP BY?' });
    await shown(page, '.ask-question-form .primary-action').click();
    await errorLineReads(page, 'Please type in your email.');
    await screenshot(page, `questions-ask-question-${scheme}`);
    expect(await fitsTheScreen()).toBe(true);

    await fillForm(page, { EMail: 'night-owl@example.com', 'First Name': 'Zoë', 'Last Name': 'Lindqvist-Abernathy' });
    await shown(page, '.ask-question-form .primary-action').click();
    await dismissAlert(page);
    // A second question gives the list one row without a reply, to stand beside the bold one.
    await askQuestion(page, 'Is a view stored on disk?');
    const question = 'How do window functions differ from GROUP BY?';
    const id = questionIdOf(dataDir, question);
    const replies = [
      'GROUP BY folds the rows of each group into one row, so only the grouped columns and aggregates are left to select.',
      'A window function keeps every row and adds a value computed over its window, such as a running total or a rank.',
      'Not in the same query: window functions run after WHERE and GROUP BY. Wrap the query in a subquery or a CTE and filter outside.',
      'Try: SELECT name, salary, avg(salary) OVER (PARTITION BY dept) FROM staff;',
    ];
    const followUps = ['So the row count stays the same?', 'And can I filter on the result?', 'Could you show me one?'];
    // The first reply is added before the conversation is opened, and the loop below uses up the
    // other three, one for each follow-up.
    admin(dataDir, 'reply', String(id), replies[0]);
    await openMyQuestions(page);
    await questionRow(page, question).waitFor();
    await screenshot(page, `questions-my-questions-${scheme}`);
    expect(await fitsTheScreen()).toBe(true);

    await questionRow(page, question).click();
    await page.waitForURL(conversationUrl);
    // Each round adds two bubbles. The first waits for index 1, then adds a reply and a message
    // and waits for index 3. The third goes from 5 to 7, which leaves eight bubbles.
    for (const [i, text] of followUps.entries()) {
      await shown(page, '.bubble-row')
        .nth(1 + i * 2)
        .waitFor();
      // The reply is stored before the message is sent, so both are there by the time the
      // conversation shows the new message.
      admin(dataDir, 'reply', String(id), replies[i + 1]);
      await messageField(page).fill(text);
      await sendButton(page).click();
      await shown(page, '.bubble-row')
        .nth(3 + i * 2)
        .waitFor();
    }
    // Left unsent, so the picture shows the bar with text in it.
    await messageField(page).fill('One more thing…');
    await page.waitForTimeout(400);
    const scroll = await page.evaluate(async () => {
      // ion-content scrolls an element inside itself, so the sizes have to be read from the one it
      // hands out, not from ion-content.
      const content = document.querySelector('#menu-content ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      return { height: scroller.scrollHeight, shown: scroller.clientHeight, top: scroller.scrollTop };
    });
    // Without this the next check would prove nothing, since a conversation that fits on the
    // screen is at its end without scrolling.
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    // opened at its latest message
    expect(scroll.top + scroll.shown).toBeGreaterThan(scroll.height - 4);
    await screenshot(page, `questions-conversation-${scheme}`);
    expect(await fitsTheScreen()).toBe(true);

    const restart = await stopBackend(page, backendUrl);
    await openMyQuestions(page);
    await shown(page, '.remote-list-error').waitFor();
    await screenshot(page, `questions-my-questions-error-${scheme}`);
    await restart();

    // held back for a moment, the list shows the connecting animation
    await page.route(backendUrl + '/**', async (route) => {
      // Every request is delayed by a second and a half, long enough for the animation to appear,
      // settle for 200 milliseconds and be photographed before the list replaces it.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openMyQuestions(page);
    await shown(page, '.remote-list-connecting img').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, `questions-my-questions-connecting-${scheme}`);
    // Some requests may still be waiting out their delay. This setting drops the route without
    // waiting for them and swallows errors they raise afterwards.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
