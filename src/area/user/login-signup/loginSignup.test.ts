/*
 * Tests the login and sign-up controller without its markup: opening, logging in, signing up,
 * switching forms, recovering a password and going home. The tests fill the screen's data record
 * as a form would, call an action, and read the error line, the page state and the session. Each
 * starts on a newly seeded run with the transport pointed at the shared back-end, whose accounts,
 * request log and mail folder carry over. Accounts therefore get fresh emails, and checks on
 * requests or mail compare counts or pick out one address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { createLoginSignupController, passwordSentText } from './loginSignup';
import { blankErrorLine } from '../../../composables/useFormScreen';
import { clearSessionInfo, signUp } from '../../../services/account';
import { getDB } from '../../../services/databaseInit';
import { setAlertPresenter, setBusyOverlayPresenter } from '../../../services/display';
import { currentScreenHasBack, goToUrl } from '../../../services/navigator';
import { getSessionId, publishedSessionId } from '../../../services/session';
import { configureTransport } from '../../../services/transport';
import { commandPath, texts } from '../../../protocol';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { testDevice } from '~/tests/contract/support';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import type { NodeRun } from '~/tests/support/nodeRun';

let backend: TestBackend;
let router: Router;
let run: NodeRun;
let overlay: boolean[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  ({ router, run } = await startSeededScreenRun());
  configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('login-screen-device') });
  overlay = [];
  // The presenter notes each switch of the overlay in order, so one finished action reads as
  // [true, false]. It looks up the variable at call time and thus fills the current test's array.
  setBusyOverlayPresenter((on) => void overlay.push(on));
});

let counter = 0;
const freshEmail = () => `screen${++counter}-${Date.now()}@example.com`;
/**
 * Goes through the whole log of the shared back-end, so a test compares the length before and
 * after its action.
 */
const commandsSent = () => backend.requests.filter((r) => r.url === commandPath).map((r) => JSON.parse(r.body).paramModel.commandName as string);
/**
 * Reads the phone's own stored session, not the back-end's account.
 */
const storedRows = () => getDB()!.execute('SELECT sessionid, FirstName, LastName, Email FROM systemsettings');

/** An account at the back-end, with nobody logged in on the phone. */
async function existingAccount(firstName: string, lastName: string, password: string): Promise<string> {
  const email = freshEmail();
  await signUp(firstName, lastName, email, password);
  // Signing up also logs in, so the session is cleared; otherwise the screen would open with this
  // account already filled in.
  await clearSessionInfo();
  return email;
}

/** The screen once its start has read the session into the record. */
async function openedScreen() {
  const screen = createLoginSignupController();
  screen.start();
  // start gives back no promise that is awaited here. The record is empty until the session has
  // been read, and email then becomes a string, '' when logged out, so "defined" marks the end of
  // loading. Typing before that point could be overwritten.
  await vi.waitFor(() => expect(screen.data.email).toBeDefined());
  return screen;
}

describe('opening the screen', () => {
  it('starts at the login form with a blank line and, logged out, empty fields', async () => {
    const screen = createLoginSignupController();
    expect(screen.pageState.value).toBe('login');
    expect(screen.errorMessage.value).toBe(blankErrorLine);
    // Before start the record has no fields at all, which differs from the four empty strings it
    // holds once the session has been read.
    expect(screen.data).toEqual({});
    screen.start();
    await vi.waitFor(() => expect(screen.data).toEqual({ email: '', firstName: '', lastName: '', password: '' }));
    expect(screen.loggedIn.value).toBe(false);
  });

  it('shows who is logged in: the stored email and names, no password', async () => {
    const email = freshEmail();
    await signUp('Ada', 'Lovelace', email, 'engine-notes');
    const screen = await openedScreen();
    expect(screen.loggedIn.value).toBe(true);
    expect(screen.data).toEqual({ email, firstName: 'Ada', lastName: 'Lovelace', password: '' });
  });
});

describe('logging in and signing up', () => {
  it("keeps what was typed and shows the back-end's words when the password is wrong", async () => {
    const email = await existingAccount('Ann', 'Lee', 'right-password');
    const screen = await openedScreen();
    Object.assign(screen.data, { email, password: 'wrong-password' });
    await screen.login();
    expect(screen.errorMessage.value).toBe('Invalid email or password.');
    expect(screen.data).toMatchObject({ email, password: 'wrong-password' });
    expect(screen.loggedIn.value).toBe(false);
    // The overlay must go off after a failure too, or the user could not correct the password.
    expect(overlay).toEqual([true, false]);
  });

  it('logs in where it stands: the profile block from the session, the typed password dropped', async () => {
    const email = await existingAccount('Bo', 'Ek', 'bo-password');
    const screen = await openedScreen();
    // Remembered because a login must leave the user on the same screen; only the record and the
    // session change.
    const before = router.currentRoute.value.fullPath;
    Object.assign(screen.data, { email, password: 'bo-password' });
    await screen.login();
    expect(screen.errorMessage.value).toBe(blankErrorLine);
    expect(screen.loggedIn.value).toBe(true);
    // Only the email and password were typed, so the names can only have come with the login, and
    // the password is blanked once it has served.
    expect(screen.data).toEqual({ email, firstName: 'Bo', lastName: 'Ek', password: '' });
    expect(router.currentRoute.value.fullPath).toBe(before);
  });

  it('signs up with the names as typed, quotes and apostrophes included, and stores them unchanged', async () => {
    const email = freshEmail();
    const screen = await openedScreen();
    screen.showForm('signUp');
    // The first name holds both kinds of quote character, so a value put unescaped into SQL or
    // JSON text would break or change. The record and the stored row are both compared with it.
    Object.assign(screen.data, { email, firstName: `O'Neil "Jo"`, lastName: 'Ng', password: 'a-long-password' });
    await screen.signUp();
    expect(screen.errorMessage.value).toBe(blankErrorLine);
    expect(screen.data).toEqual({ email, firstName: `O'Neil "Jo"`, lastName: 'Ng', password: '' });
    expect(await storedRows()).toEqual([{ sessionid: getSessionId(), FirstName: `O'Neil "Jo"`, LastName: 'Ng', Email: email }]);
  });

  it("reports a refused sign-up in the back-end's words and stays logged out", async () => {
    // a back-end that takes one sign-up an hour from an address refuses the second
    const strict = await startTestBackend({ quotas: { signUpsPerAddress: { limit: 1, windowMs: 60 * 60 * 1000 } } });
    try {
      configureTransport({ serverUrl: strict.url + commandPath, device: testDevice('login-screen-device') });
      // Uses up the single sign-up that this back-end allows per hour, so the screen's own attempt
      // below is the second and is refused. It also clears the session, which lets the empty
      // session id at the end show that nobody was logged in.
      await existingAccount('First', 'Owner', 'owner-password');
      const screen = await openedScreen();
      Object.assign(screen.data, { email: freshEmail(), firstName: 'Second', lastName: 'Comer', password: 'another-password' });
      await screen.signUp();
      expect(screen.errorMessage.value).toBe('Too many requests. Please try again later.');
      expect(publishedSessionId.value).toBe('');
    } finally {
      // This back-end belongs to the one test, so it is closed even when an expectation fails; the
      // next test's setup points the transport back at the shared one.
      await strict.close();
    }
  });
});

describe('switching forms', () => {
  it('keeps the typed email and the error line in every form, until the next action starts', async () => {
    const screen = await openedScreen();
    // The empty password makes login fail with a known text, which the loop then looks for in each
    // form.
    Object.assign(screen.data, { email: 'nobody@example.com', password: '' });
    await screen.login();
    expect(screen.errorMessage.value).toBe(texts.missing.password);
    // The screen begins at 'login', so each step is a real change of form, ending back where it
    // started.
    for (const state of ['forgotPassword', 'signUp', 'login'] as const) {
      screen.showForm(state);
      expect(screen.pageState.value).toBe(state);
      expect(screen.data.email).toBe('nobody@example.com');
      expect(screen.errorMessage.value).toBe(texts.missing.password);
    }
  });
});

describe('a forgotten password', () => {
  // Returns the text of each mail file, or an empty list while the folder does not exist yet, so
  // it can be called before any mail has been written.
  const outbox = () => {
    const folder = path.join(backend.dataDir, 'outbox');
    return fs.existsSync(folder) ? fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f), 'utf8')) : [];
  };

  it('is mailed; the alert is shown with the overlay gone, and once dismissed the login form returns with the email', async () => {
    const email = await existingAccount('Cy', 'Fo', 'cy-password');
    const screen = await openedScreen();
    screen.showForm('forgotPassword');
    screen.data.email = email;
    // Assigned when the alert appears, so it may be called only after the wait below has seen one.
    let dismiss!: () => void;
    const alerts: { text: string; overlayOn: boolean }[] = [];
    setAlertPresenter((text) => {
      // Looks at the last overlay switch at the moment of the alert: true would mean the overlay
      // still covers it, while false or no switch at all counts as gone.
      alerts.push({ text, overlayOn: overlay.at(-1) === true });
      // The promise stays open until dismiss is called, which holds sendPassword at its alert like
      // a user who has not tapped yet.
      return new Promise<void>((resolve) => (dismiss = resolve));
    });
    // Not awaited here, because sendPassword ends only after the alert is dismissed further down;
    // waiting now would hang the test.
    const sending = screen.sendPassword();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toEqual({ text: passwordSentText, overlayOn: false });
    // The form must not change while the alert is open; the return to login comes after dismissal.
    expect(screen.pageState.value).toBe('forgotPassword');
    dismiss();
    await sending;
    expect(screen.pageState.value).toBe('login');
    expect(screen.data.email).toBe(email);
    // Picks out this address because the folder gathers mail from the whole file's tests; exactly
    // one match also rules out a double send.
    expect(outbox().filter((mail) => mail.includes(`To: ${email}`))).toHaveLength(1);
  });

  it('fails in the error line, with no alert, when the back-end refuses the address', async () => {
    const screen = await openedScreen();
    screen.showForm('forgotPassword');
    screen.data.email = 'not an address';
    await screen.sendPassword();
    expect(screen.errorMessage.value).toBe('Please type in a valid email address.');
    expect(screen.pageState.value).toBe('forgotPassword');
    expect(run.messages).toEqual([]);
  });

  it('asks for the email and sends nothing when the record has not been filled yet', async () => {
    // start is not called, so email is undefined rather than ''. The action has to treat that as a
    // missing email too.
    const screen = createLoginSignupController();
    const sent = commandsSent().length;
    await screen.sendPassword();
    expect(screen.errorMessage.value).toBe(texts.missing.email);
    expect(commandsSent()).toHaveLength(sent);
  });
});

describe('"Home"', () => {
  it('opens the modules screen as a history root', async () => {
    // Arrives with a way back, so the false at the end shows that toHome cleared the history and
    // did not merely navigate.
    await goToUrl('/menu/loginsignup', true);
    expect(currentScreenHasBack.value).toBe(true);
    const screen = await openedScreen();
    await screen.toHome();
    expect(router.currentRoute.value.fullPath).toBe('/menu/listmodules');
    expect(currentScreenHasBack.value).toBe(false);
  });
});
