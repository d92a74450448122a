/*
 * Runs the sign-out, profile update and password change controllers against a live test back-end,
 * a seeded database and a real router. One back-end serves the whole file, while each test gets a
 * new run, its own overlay record and a starting screen with a back link. A test first logs in a
 * new account, then opens a screen, because the screen copies the session when it starts. It then
 * triggers the action and checks the outcome in the route, the session, the stored row, the
 * overlay and the requests the back-end received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import {
  checkNewPassword,
  createChangePasswordController,
  createSignOutController,
  createUpdateProfileController,
  passwordChangedText,
  passwordChecks,
} from './profile';
import { createLoginSignupController } from '../login-signup/loginSignup';
import { blankErrorLine } from '../../../composables/useFormScreen';
import { clearSessionInfo, login, signUp } from '../../../services/account';
import { sortedModules } from '../../../services/catalogueCache';
import { getDB } from '../../../services/databaseInit';
import { setAlertPresenter, setBusyOverlayPresenter } from '../../../services/display';
import { currentScreenHasBack, goToUrl } from '../../../services/navigator';
import { getEmail, getFirstName, getLastName, getSessionId } from '../../../services/session';
import { configureTransport } from '../../../services/transport';
import { commandPath, texts } from '../../../protocol';
import { device, startTestBackend, type TestBackend } from '~/backend/src/testing';
import { cannedServer, testDevice } from '~/tests/contract/support';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import type { NodeRun } from '~/tests/support/nodeRun';

/**
 * Shared by all tests, and nothing here empties its request list. Assertions therefore look at the
 * last request or compare lengths before and after, never at the full list.
 */
let backend: TestBackend;
let router: Router;
let run: NodeRun;
let overlay: boolean[];

/**
 * Called before each test, and again by the test that points the transport at another server for a
 * while.
 */
const useBackend = () => configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('profile-screen-device') });

beforeAll(async () => {
  // these tests sign up more accounts from one address than a back-end takes in an hour
  backend = await startTestBackend({ quotas: { signUpsPerAddress: { limit: 1000, windowMs: 60 * 60 * 1000 } } });
});
afterAll(() => backend.close());

beforeEach(async () => {
  ({ router, run } = await startSeededScreenRun());
  useBackend();
  overlay = [];
  // The callback looks up the variable when it is called, so it writes to the array of the current
  // test. A flag raised and lowered once reads as [true, false].
  setBusyOverlayPresenter((on) => void overlay.push(on));
  // the screens are reached with a back link here, so a history root is told apart
  await goToUrl('/menu/moduleitem/5', true);
});

let counter = 0;
const password = 'the-first-password';
/** A fresh account, logged in on the phone. */
async function loggedIn(firstName = 'Ann', lastName = 'Lee') {
  // Accounts stay in the shared back-end from test to test, so each needs its own address. The
  // counter keeps two accounts apart even when they are made within the same millisecond.
  const email = `profile${++counter}-${Date.now()}@example.com`;
  await signUp(firstName, lastName, email, password);
  return email;
}

const commandsSent = () => backend.requests.filter((r) => r.url === commandPath).map((r) => JSON.parse(r.body).paramModel.commandName as string);
/**
 * The session as stored in the database; the next helper reads the same session through its
 * getters. Tests of a lost session check both, since clearing one would not prove the other was
 * cleared.
 */
const storedRows = () => getDB()!.execute('SELECT sessionid, FirstName, LastName, Email FROM systemsettings');
const sessionNow = () => [getSessionId(), getFirstName(), getLastName(), getEmail()];
const at = () => ({ url: router.currentRoute.value.fullPath, back: currentScreenHasBack.value });

const controllers = {
  signOut: createSignOutController,
  updateProfile: createUpdateProfileController,
  changePassword: createChangePasswordController,
};

/** A screen once its start has read the session into its record. */
async function opened<K extends keyof typeof controllers>(name: K): Promise<ReturnType<(typeof controllers)[K]>> {
  // Calling through a generic key gives the union of the three controllers' types, so the cast
  // restores the one that belongs to the name.
  const screen = controllers[name]() as ReturnType<(typeof controllers)[K]>;
  screen.start();
  // The record's email starts empty and is filled when the screen is ready. Log in before calling
  // this: with an empty session the two sides would match at once and the wait would prove
  // nothing.
  await vi.waitFor(() => expect(screen.data.email).toBe(getEmail()));
  await new Promise((r) => setTimeout(r, 0));
  return screen;
}

/** Each screen's action with what it needs typed. */
const act = {
  signOut: (s: ReturnType<typeof createSignOutController>) => s.logMeOut(),
  updateProfile: (s: ReturnType<typeof createUpdateProfileController>) => s.save(),
  changePassword: (s: ReturnType<typeof createChangePasswordController>) => {
    // These values pass the checks made on the phone, so the command really goes out and the
    // back-end gets to answer it.
    Object.assign(s.data, { currentPassword: password, newPassword: 'a-second-password', confirmPassword: 'a-second-password' });
    return s.changePassword();
  },
};

describe('every profile screen', () => {
  it.each(Object.keys(controllers) as (keyof typeof controllers)[])(
    '%s: shows the session, and "Cancel" opens home as a history root',
    async (name) => {
      const email = await loggedIn('Cy', "D'Arcy");
      const screen = await opened(name);
      expect(screen.loggedIn.value).toBe(true);
      // A partial match, because the password screen's record holds three more fields than the
      // other two.
      expect(screen.data).toMatchObject({ email, firstName: 'Cy', lastName: "D'Arcy" });
      expect(screen.errorMessage.value).toBe(blankErrorLine);
      await screen.cancel();
      // The setup arrived with a back link, so false here shows that Cancel itself removed it.
      expect(at()).toEqual({ url: '/menu/listmodules', back: false });
    },
  );

  it.each(Object.keys(controllers) as (keyof typeof controllers)[])(
    '%s: when the back-end no longer holds the session, the session is gone and the login screen opens as a root',
    async (name) => {
      const email = await loggedIn();
      // the session ends at the back-end, as when it is signed out from elsewhere
      await backend.call('signOut', { email }, device('elsewhere', getSessionId()));
      // The phone still holds its own copy of the session, so the screen opens as usual. It is the
      // action's command that brings back the news that the session has ended.
      const screen = await opened(name);
      await (act[name] as (s: typeof screen) => Promise<void>)(screen);
      await vi.waitFor(() => expect(at()).toEqual({ url: '/menu/loginsignup', back: false }));
      expect(sessionNow()).toEqual(['', '', '', '']);
      expect(await storedRows()).toEqual([]);
      // send() takes the login route for an ended session instead of setting the error line, so
      // the user sees no message there.
      expect(screen.errorMessage.value).toBe(blankErrorLine);
      expect(overlay.at(-1)).toBe(false);
      expect(run.messages).toEqual([]);
    },
  );
});

describe('signing out', () => {
  it('clears the session, reads the catalogue afresh, then opens the login screen as a root', async () => {
    const email = await loggedIn();
    const screen = await opened('signOut');
    const cachedBefore = sortedModules();
    let cachedWhenLeaving: unknown;
    // Captures the cache at the first navigation after this point, and ??= ignores later ones. A
    // refill that ran after the login screen had opened would leave the old list here and fail the
    // test.
    router.afterEach(() => void (cachedWhenLeaving ??= sortedModules()));
    await screen.logMeOut();
    expect(at()).toEqual({ url: '/menu/loginsignup', back: false });
    // A different array with equal contents: the catalogue was really read again, and the seeded
    // data came back unchanged.
    expect(cachedWhenLeaving).not.toBe(cachedBefore);
    expect(cachedWhenLeaving).toEqual(cachedBefore);
    expect(sessionNow()).toEqual(['', '', '', '']);
    // One raise and one drop: the flag stays on from the command through the refill, so the
    // overlay does not flicker between the two steps.
    expect(overlay).toEqual([true, false]);
    expect(JSON.parse(backend.requests.at(-1)!.body).paramModel.parameters).toEqual({ email });
  });

  it('keeps the user logged in, with the message in the error line, when the request fails on the way', async () => {
    await loggedIn();
    const before = sessionNow();
    const screen = await opened('signOut');
    const canned = await cannedServer((_request, response) => response.writeHead(503).end());
    configureTransport({ serverUrl: canned.url });
    // The finally block restores the shared back-end even when the action throws, so the transport
    // is not left pointing at a closed server.
    try {
      await screen.logMeOut();
    } finally {
      await canned.close();
      useBackend();
    }
    expect(screen.errorMessage.value).toBe(texts.communicationFailure);
    // The failed command makes logMeOut return before it touches the cache or navigates, so
    // session and screen stay as they were.
    expect(sessionNow()).toEqual(before);
    expect(at()).toEqual({ url: '/menu/moduleitem/5', back: true });
  });
});

describe('updating the profile', () => {
  it('stores the new names and opens the login screen as a root, whose profile block shows them under the same email', async () => {
    const email = await loggedIn('Old', 'Name');
    const screen = await opened('updateProfile');
    // Both kinds of quote are in the name, which would break a statement built by pasting the text
    // into it.
    Object.assign(screen.data, { firstName: `Jo "J" O'Hara`, lastName: 'New' });
    await screen.save();
    expect(at()).toEqual({ url: '/menu/loginsignup', back: false });
    // Exactly one row under the current session id: the update changed the stored session and did
    // not add a second one.
    expect(await storedRows()).toEqual([{ sessionid: getSessionId(), FirstName: `Jo "J" O'Hara`, LastName: 'New', Email: email }]);
    // A separate controller that shares no record with the update screen, so the new names can
    // reach it through the session alone.
    const loginScreen = createLoginSignupController();
    loginScreen.start();
    await vi.waitFor(() => expect(loginScreen.data).toEqual({ email, firstName: `Jo "J" O'Hara`, lastName: 'New', password: '' }));
    expect(loginScreen.loggedIn.value).toBe(true);
  });

  it('sends empty names unchecked and shows what the back-end says, the names kept as they were', async () => {
    await loggedIn('Kept', 'Names');
    const screen = await opened('updateProfile');
    screen.data.firstName = '';
    await screen.save();
    expect(screen.errorMessage.value).toBe(texts.missing.firstName);
    // Proves that the refusal came from the back-end: save() has no check of its own and sends the
    // empty name.
    expect(commandsSent().at(-1)).toBe('updateProfileInfo');
    expect([getFirstName(), getLastName()]).toEqual(['Kept', 'Names']);
    expect(at()).toEqual({ url: '/menu/moduleitem/5', back: true });
  });
});

describe('changing the password', () => {
  // The empty check comes first, so an empty password with the confirmation 'something' is
  // reported as empty and not as a mismatch. Undefined counts as empty on both sides, and the
  // comparison is exact, including case. An undefined result means the change may be sent.
  it.each([
    ['an empty new password', '', '', passwordChecks.empty],
    ['an empty new password, whatever the confirmation', '', 'something', passwordChecks.empty],
    ['an absent new password', undefined, 'something', passwordChecks.empty],
    ['a confirmation that differs', 'new-password', 'new-passw0rd', passwordChecks.mismatch],
    ['a confirmation that differs only in case', 'new-password', 'New-password', passwordChecks.mismatch],
    ['a confirmation left empty', 'new-password', undefined, passwordChecks.mismatch],
    ['a new password confirmed', 'new-password', 'new-password', undefined],
  ])('%s', (_label, newPassword, confirmation, refused) => {
    expect(checkNewPassword(newPassword, confirmation)).toBe(refused);
  });

  it.each([
    ['', '', passwordChecks.empty],
    ['new-password', 'other-password', passwordChecks.mismatch],
  ])('refuses %j / %j on the phone: the message in the line, nothing sent', async (newPassword, confirmPassword, message) => {
    await loggedIn();
    const screen = await opened('changePassword');
    // Signing up has already sent a command, so the count is taken here and compared after the
    // refusal.
    const sent = commandsSent().length;
    Object.assign(screen.data, { currentPassword: password, newPassword, confirmPassword });
    await screen.changePassword();
    expect(screen.errorMessage.value).toBe(message);
    expect(commandsSent()).toHaveLength(sent);
    // A refused password returns before send(), so the loading flag was never raised.
    expect(overlay).toEqual([]);
  });

  it("sends an empty current password and shows the back-end's judgement", async () => {
    await loggedIn();
    const screen = await opened('changePassword');
    Object.assign(screen.data, { currentPassword: '', newPassword: 'a-second-password', confirmPassword: 'a-second-password' });
    await screen.changePassword();
    // This text is not one of the checks on the phone, which look at the new password and its
    // confirmation and leave the current one to the back-end.
    expect(screen.errorMessage.value).toBe('The current password is not correct.');
    expect(commandsSent().at(-1)).toBe('changePassword');
    expect(at()).toEqual({ url: '/menu/moduleitem/5', back: true });
  });

  it('keeps the overlay up until "Password successfully changed!" is dismissed, then opens home as a root', async () => {
    const email = await loggedIn();
    const screen = await opened('changePassword');
    // Assigned inside the presenter below. The exclamation mark is needed because the compiler
    // cannot see that the presenter runs before dismiss is called.
    let dismiss!: () => void;
    const alerts: string[] = [];
    setAlertPresenter((text) => {
      alerts.push(text);
      return new Promise<void>((resolve) => (dismiss = resolve));
    });
    // Must not be awaited yet: the action waits for the alert, and the alert is resolved by
    // dismiss() further down, so awaiting here would hang the test.
    const changing = act.changePassword(screen);
    await vi.waitFor(() => expect(alerts).toEqual([passwordChangedText]));
    // The state while the alert is open: the command has gone through, but the overlay is still up
    // and the screen has not changed.
    expect(overlay).toEqual([true]);
    expect(at().url).toBe('/menu/moduleitem/5');
    dismiss();
    await changing;
    expect(overlay).toEqual([true, false]);
    expect(at()).toEqual({ url: '/menu/listmodules', back: false });
    expect(screen.data).toMatchObject({ currentPassword: '', newPassword: '', confirmPassword: '' });

    // the new password is the one that logs in now
    await clearSessionInfo();
    // The old password is tried first and must fail. Otherwise the login that follows would not
    // show that the new password replaced it.
    await expect(login(email, password)).rejects.toThrow('Invalid email or password.');
    await login(email, 'a-second-password');
    expect(getEmail()).toBe(email);
  });
});
