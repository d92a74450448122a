// The account in Chromium at phone size against the reference back-end: signing up, logging in
// and out, a forgotten password, the profile screens, an expired session, and what becomes of
// the passwords typed along the way.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { deviceBack, openHome } from './support/readerApp';
import {
  dismissAlert,
  endSessionsElsewhere,
  errorShown,
  field,
  fill,
  homeUrl,
  logInOnScreen,
  loginUrl,
  mailsTo,
  menuLabels,
  newAccount,
  openFromMenu,
  recordCommands,
  settled,
  shownProfile,
  signUpOnScreen,
  temporaryPasswordIn,
  type Account,
} from './support/accountApp';
import { loggedInMenu, loggedOutMenu } from '../fixtures/menu';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const dataDir = inject('backendDataDir');

/** The three screens of a logged-in user: their menu entries and where each opens. */
const profileScreens = [
  ['Log Out', /#\/menu\/signout$/],
  ['Update Profile', /#\/menu\/updateprofile$/],
  ['Change Password', /#\/menu\/changepassword$/],
] as const;

/**
 * Both are assigned anew before each case, and the module-level helpers below read them at call
 * time, so a helper called outside a running case would find no live page.
 */
let context: BrowserContext;
let page: Page;

// Every case starts from a phone of its own: nothing of another case's session is left.
beforeEach(async () => {
  context = await launchProfile();
  page = await context.newPage();
  await openHome(page, appUrl);
});
afterEach(async () => {
  // The optional call covers a launch that failed before `context` was ever assigned; the cleanup
  // then adds no second error of its own.
  await context?.close();
});

/**
 * `count()` answers at once and does not wait for elements to appear, so callers first wait for
 * the address or a form of the new screen. Otherwise the number could belong to the screen being
 * left.
 */
const backArrows = () => page.locator('#menu-content .back-arrow').count();
/**
 * `:visible` matters here: a menu button that is in the document but hidden must not count,
 * whereas `backArrows` counts every match.
 */
const menuButtons = () => page.locator('#menu-content ion-menu-button:visible').count();

/**
 * Needs a logged-in session, since it goes through the menu's "Log Out" entry. It returns only
 * once the login form is there and the page has settled, so a caller can type into the form
 * straight away.
 */
async function logOutOnScreen() {
  await openFromMenu(page, 'Log Out', /#\/menu\/signout$/);
  await page.locator('.account-block .primary-action', { hasText: 'Log me out' }).click();
  await page.waitForURL(loginUrl);
  await page.locator('.login-form').waitFor();
  await settled(page);
}

describe('signing up and logging out', () => {
  it('signs up in place: the profile block with the email and names, and the menu for a logged-in user', async () => {
    const account = newAccount('Grace', 'Hopper');
    await signUpOnScreen(page, account);
    // Signing up leaves the address as it was: the login route shows the profile block in place of
    // the forms once somebody is logged in. That is why the next checks look for the profile and
    // for no form at all on the page.
    expect(page.url()).toMatch(loginUrl);
    expect(await shownProfile(page)).toEqual([account.email, 'Grace', 'Hopper']);
    expect(await page.locator('form').count()).toBe(0);
    expect(await menuLabels(page)).toEqual(loggedInMenu);

    await page.locator('.profile-block .home-button').click();
    await page.waitForURL(homeUrl);
    expect(await backArrows()).toBe(0);
  });

  it('logs out to the login form with no back arrow, and the menu offers "Login" again', async () => {
    const account = newAccount();
    await signUpOnScreen(page, account);
    await logOutOnScreen();
    expect(await backArrows()).toBe(0);
    expect(await menuButtons()).toBe(1);
    // The account that just logged out must not leave its email behind for whoever uses the form
    // next.
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await menuLabels(page)).toEqual(loggedOutMenu);
  });

  it("shows the back-end's message for a wrong password, the email and password still typed", async () => {
    const account = newAccount();
    await signUpOnScreen(page, account);
    await logOutOnScreen();
    // `logInOnScreen` serves for refused and accepted logins alike, so each caller waits for the
    // outcome it expects: here the error line, further down the profile block.
    await logInOnScreen(page, account.email, 'not-the-password');
    expect(await errorShown(page)).toBe('Invalid email or password.');
    expect(await field(page, 'Email').inputValue()).toBe(account.email);
    expect(await field(page, 'Password').inputValue()).toBe('not-the-password');
    // the message stays through a change of form, and so does the email
    await page.locator('.switch-action', { hasText: 'Forgot Password' }).click();
    expect(await errorShown(page)).toBe('Invalid email or password.');
    expect(await field(page, 'Email').inputValue()).toBe(account.email);

    await page.locator('.switch-action', { hasText: 'I already have an account' }).click();
    await logInOnScreen(page, account.email, account.password);
    await page.locator('.profile-block').waitFor();
    expect(await shownProfile(page)).toEqual([account.email, account.firstName, account.lastName]);
  });
});

describe('a forgotten password', () => {
  it('shows the alert, returns to the login form with the email, and the mailed password logs in', async () => {
    const account = newAccount('Alan', 'Turing');
    await signUpOnScreen(page, account);
    await logOutOnScreen();
    await page.locator('.switch-action', { hasText: 'Forgot Password' }).click();
    await page.locator('.forgot-form').waitFor();
    await fill(page, { Email: account.email });
    await page.locator('.forgot-form .primary-action').click();
    // `dismissAlert` hands back the text of the alert it closes, so one step both checks the
    // message and clears the way to the login form behind it.
    expect(await dismissAlert(page)).toBe('Your password has been changed to a random password. Please check your inbox for the new password.');
    await page.locator('.login-form').waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(account.email);

    const mails = mailsTo(dataDir, account.email);
    // Exactly one mail shows that the request was carried out once, and it guarantees that
    // `mails[0]` exists for the next line.
    expect(mails).toHaveLength(1);
    await logInOnScreen(page, account.email, temporaryPasswordIn(mails[0]));
    await page.locator('.profile-block').waitFor();
  });
});

describe('the profile screens', () => {
  it('updates the names: the profile block shows them under the unchanged email', async () => {
    const account = newAccount('Old', 'Names');
    await signUpOnScreen(page, account);
    await openFromMenu(page, 'Update Profile', /#\/menu\/updateprofile$/);
    await page.locator('.update-form').waitFor();
    expect(await page.locator('.update-form .profile-email').textContent()).toBe(account.email);
    // The form opens with the stored names already in it, so the `fill` that follows replaces
    // "Old" and "Names" rather than typing into empty fields.
    expect(await field(page, 'First Name').inputValue()).toBe('Old');
    await fill(page, { 'First Name': 'New', 'Last Name': 'Surname' });
    await page.locator('.update-form .primary-action').click();
    await page.waitForURL(loginUrl);
    await page.locator('.profile-block').waitFor();
    expect(await shownProfile(page)).toEqual([account.email, 'New', 'Surname']);
    expect(await backArrows()).toBe(0);
  });

  it('refuses an empty or unconfirmed new password without sending it; a right change is confirmed and the new password logs in', async () => {
    const account = newAccount();
    await signUpOnScreen(page, account);
    // Recording starts after the sign-up, so `sent` holds only what the page sends from here on.
    // The list goes on filling while the test runs, which is why it is filtered afresh at each
    // check.
    const sent = recordCommands(page);
    await openFromMenu(page, 'Change Password', /#\/menu\/changepassword$/);
    const form = page.locator('.password-form');
    await form.waitFor();
    expect(await shownProfile(page)).toEqual([account.email, account.firstName, account.lastName]);

    // These values break two rules at once: the new password is empty and it also differs from the
    // confirmation. The expected message shows that the check for an empty password comes first.
    await fill(page, { 'Current Password': account.password, 'New Password': '', 'Confirm New Password': 'something' });
    await form.locator('.primary-action').click();
    expect(await errorShown(page)).toBe('Please type in a password.');
    await fill(page, { 'New Password': 'a-new-password', 'Confirm New Password': 'a-new-passwort' });
    await form.locator('.primary-action').click();
    // The error line of the first attempt is still on the screen, so `errorShown` alone could
    // return the old "Please type in a password." Waiting for words found only in the new message
    // rules that out.
    await page.waitForFunction(() => document.querySelector('.error-line')?.textContent?.includes('must match'));
    expect(await errorShown(page)).toBe('New Password and Confirm New Password must match.');
    expect(sent.filter((c) => c.commandName === 'changePassword')).toEqual([]);

    // Only the confirmation is typed again. The current and the new password must have stayed in
    // their fields through both refusals, or this attempt would fail too.
    await fill(page, { 'Confirm New Password': 'a-new-password' });
    await form.locator('.primary-action').click();
    expect(await dismissAlert(page)).toBe('Password successfully changed!');
    await page.waitForURL(homeUrl);
    expect(await backArrows()).toBe(0);
    // Three clicks on the button, one command: the two refused attempts never reached the
    // back-end.
    expect(sent.filter((c) => c.commandName === 'changePassword')).toHaveLength(1);

    await logOutOnScreen();
    // The old password has to be refused first; a login with the new one alone would not show that
    // the old one stopped working.
    await logInOnScreen(page, account.email, account.password);
    expect(await errorShown(page)).toBe('Invalid email or password.');
    await logInOnScreen(page, account.email, 'a-new-password');
    await page.locator('.profile-block').waitFor();
  });

  it('on "Cancel" each screen opens home with no back arrow', async () => {
    await signUpOnScreen(page, newAccount());
    // All three screens are visited in one session. "Log Out" comes first, so its "Cancel" must
    // leave the user logged in, or the menu would have no "Update Profile" entry for the next
    // round.
    for (const [label, url] of profileScreens) {
      await openFromMenu(page, label, url);
      await page.locator('.account-block .cancel-action').click();
      await page.waitForURL(homeUrl);
      expect(await backArrows()).toBe(0);
    }
  });
});

describe('the session', () => {
  it('ends on the login form when the back-end no longer holds it: the sign-out is answered "Session Not Found" and the session is cleared', async () => {
    const account: Account = newAccount();
    await signUpOnScreen(page, account);
    // The sessions end at the back-end without the app being told, so its menu still offers "Log
    // Out" on the next line.
    await endSessionsElsewhere(backendUrl, account);

    await openFromMenu(page, 'Log Out', /#\/menu\/signout$/);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick answer. The command is recognised by its name in the request body, and `?? ''` covers
    // requests without a body, for which `postData()` gives null.
    const answer = page.waitForResponse((r) => r.url().startsWith(backendUrl) && (r.request().postData() ?? '').includes('"signOut"'));
    await page.locator('.account-block .primary-action', { hasText: 'Log me out' }).click();
    // The sign-out is answered with an error, and still the app must go on to the login form as
    // after a successful one.
    expect(await (await answer).json()).toMatchObject({ isError: true, errorMessage: 'Session Not Found' });
    await page.waitForURL(loginUrl);
    await page.locator('.login-form').waitFor();
    expect(await backArrows()).toBe(0);
    expect(await menuLabels(page)).toEqual(loggedOutMenu);

    // cleared where it is kept too: a new start finds nobody logged in
    await openHome(page, appUrl);
    expect(await menuLabels(page)).toEqual(loggedOutMenu);
  });

  it('survives a reload, and a first name with an apostrophe and a quote comes back unchanged', async () => {
    const account = newAccount(`Mary "Molly" O'Brien`, `D'Arcy`);
    await signUpOnScreen(page, account);
    expect(await shownProfile(page)).toEqual([account.email, `Mary "Molly" O'Brien`, `D'Arcy`]);

    // the app starts afresh on the screen it was showing
    await page.reload();
    // A reload starts the whole app again, hence a longer limit than for a mere change of screen.
    await page.locator('.profile-block').waitFor({ timeout: 30000 });
    // The block can be in the document before the session's data has been filled in. Without this
    // wait `shownProfile` could read empty texts.
    await page.waitForFunction(() => (document.querySelector('.profile-block .profile-email')?.textContent ?? '') !== '');
    expect(page.url()).toMatch(loginUrl);
    expect(await shownProfile(page)).toEqual([account.email, `Mary "Molly" O'Brien`, `D'Arcy`]);
    expect(await menuLabels(page)).toEqual(loggedInMenu);
    await openFromMenu(page, 'Update Profile', /#\/menu\/updateprofile$/);
    await page.locator('.update-form').waitFor();
    await page.waitForFunction(() => (document.querySelector('.update-form .profile-email')?.textContent ?? '') !== '');
    expect(await field(page, 'First Name').inputValue()).toBe(`Mary "Molly" O'Brien`);
    expect(await field(page, 'Last Name').inputValue()).toBe(`D'Arcy`);
    await page.locator('.update-form .cancel-action').click();
    await page.waitForURL(homeUrl);
  });
});

describe('the header and the back button', () => {
  it('shows the menu button, not a back arrow, on the account screens; on a screen with a back arrow the menu button is hidden', async () => {
    await openFromMenu(page, 'Login', loginUrl);
    // The pair reads back arrows first, menu buttons second: [0, 1] is a screen with only the menu
    // button, [1, 0] one with only the back arrow.
    expect([await backArrows(), await menuButtons()]).toEqual([0, 1]);
    await deviceBack(page);
    await page.waitForURL(homeUrl);

    await signUpOnScreen(page, newAccount());
    for (const [label, url] of profileScreens) {
      await openFromMenu(page, label, url);
      await page.locator('.account-block').waitFor();
      expect([await backArrows(), await menuButtons()]).toEqual([0, 1]);
      // the device's back button leads home from each of them
      await deviceBack(page);
      await page.waitForURL(homeUrl);
    }

    await page.locator('.module-card').first().click();
    await page.waitForURL(/#\/menu\/moduleitem\//);
    // The items are awaited because the counts on the next line do not wait; taken too early, they
    // could describe the header of the home screen.
    await page.locator('.module-items ion-item').first().waitFor();
    expect([await backArrows(), await menuButtons()]).toEqual([1, 0]);
  });
});

/** Runs on a blank page of the app's origin, with the app closed: every byte of the origin's private file system, as text. */
async function originFiles(blank: Page) {
  // The function runs in the browser, so its helpers must be declared inside it, and what it
  // returns must survive being serialised. That is why file contents travel as strings.
  return blank.evaluate(async () => {
    const files: { name: string; size: number; text: string }[] = [];
    // The closed app's database worker lets go of its file handles a moment after the page closed.
    async function readWhenReleased(handle: FileSystemFileHandle) {
      for (let attempt = 1; ; attempt++) {
        try {
          const file = await handle.getFile();
          return { file, bytes: await file.arrayBuffer() };
        } catch (e) {
          // Only a file that is still held is tried again; any other error is thrown at once. With
          // 50 attempts and a pause of 100 ms after each failed one but the last, a file gets
          // about five seconds before the error comes through.
          if ((e as Error).name !== 'NotReadableError' || attempt === 50) throw e;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      // The cast only tells the type checker that the directory handle has `entries()`.
      // Subdirectories are walked depth first with the path so far as prefix, so a file `b` in a
      // directory `a` is listed as `a/b`.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const { file, bytes } = await readWhenReleased(handle as FileSystemFileHandle);
          // latin1 keeps one character per byte, so a UTF-8 text is found as its bytes
          const text = new TextDecoder('latin1').decode(bytes);
          files.push({ name: prefix + name, size: file.size, text });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    const storage = [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`));
    return { files, storage };
  });
}

/**
 * Puts a search text into the same form as the file contents from `originFiles`. For example "ë"
 * is the two bytes C3 AB in UTF-8 and becomes "Ã«"; plain ASCII text stays as it is.
 */
const utf8AsLatin1 = (text: string) => new TextDecoder('latin1').decode(new TextEncoder().encode(text));

describe('the passwords', () => {
  it('appear in no console line, no requested address and nowhere in the local database, through a whole account life', async () => {
    const consoleLines: string[] = [];
    const addresses: string[] = [];
    const forwardedLines: string[] = [];
    // The listeners are in place before the first password is typed. Requests are watched on the
    // context rather than the page, so they are caught whichever of its pages sends them.
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
    context.on('request', (request) => {
      addresses.push(request.url());
      if (request.url().includes('/SQL/RegisterConsole')) forwardedLines.push(request.postData() ?? '');
    });

    const account = newAccount(`Kim "K" O'Hara`, 'Life');
    // Each password has a text of its own, so a failing check names the step it came from. With
    // the account's first password and the mailed one, five are searched for at the end.
    const wrong = 'wrong-Secret-9131';
    const unconfirmed = 'unconfirmed-Secret-2208';
    const second = 'second-Secret-7745';
    await signUpOnScreen(page, account);
    await logOutOnScreen();
    await logInOnScreen(page, account.email, wrong);
    expect(await errorShown(page)).toBe('Invalid email or password.');

    await page.locator('.switch-action', { hasText: 'Forgot Password' }).click();
    // No email is typed here: the form still holds the one from the failed login.
    await page.locator('.forgot-form .primary-action').click();
    await dismissAlert(page);
    const temporary = temporaryPasswordIn(mailsTo(dataDir, account.email)[0]);
    await logInOnScreen(page, account.email, temporary);
    await page.locator('.profile-block').waitFor();

    await openFromMenu(page, 'Change Password', /#\/menu\/changepassword$/);
    await page.locator('.password-form').waitFor();
    // `unconfirmed` is typed only into the confirmation field, so it stands for a password that
    // was entered but refused before any command was sent.
    await fill(page, { 'Current Password': temporary, 'New Password': second, 'Confirm New Password': unconfirmed });
    await page.locator('.password-form .primary-action').click();
    expect(await errorShown(page)).toBe('New Password and Confirm New Password must match.');
    await fill(page, { 'Confirm New Password': second });
    await page.locator('.password-form .primary-action').click();
    await dismissAlert(page);
    await page.waitForURL(homeUrl);

    await logOutOnScreen();
    await logInOnScreen(page, account.email, second);
    await page.locator('.profile-block').waitFor();
    // and across a new start, logged in
    await openHome(page, appUrl);
    expect(await menuLabels(page)).toEqual(loggedInMenu);
    // `outerHTML` shows an input's `value` attribute but not what has been typed into it, so the
    // current values are added separately. This has to happen before the page is closed.
    const shownDocument = await page.evaluate(
      () => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((input) => input.value).join('\n'),
    );

    // The database is read with the app closed, so its files are not held open.
    await page.close();
    // The private file system belongs to an origin, so the reading page must have the app's own.
    // Answering this address with a bare document gives that origin without starting the app,
    // which would open its database again.
    await context.route(`${appUrl}/opfs-probe`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }));
    const blank = await context.newPage();
    await blank.goto(`${appUrl}/opfs-probe`);
    const { files, storage } = await originFiles(blank);
    const stored = files.map((f) => f.text).join('\n');
    // the search does reach the database: the stored session is in it
    expect(files.some((f) => f.size > 100_000)).toBe(true);
    expect(stored).toContain(utf8AsLatin1(account.email));
    expect(stored).toContain(utf8AsLatin1(account.firstName));

    // These texts are ordinary strings and are searched as they are; only the file contents in
    // `stored` need the byte-wise form.
    const places = {
      consoleLines: consoleLines.join('\n'),
      forwardedLines: forwardedLines.join('\n'),
      addresses: addresses.join('\n'),
      shownDocument,
      storage: storage.join('\n'),
    };
    for (const password of [account.password, wrong, temporary, unconfirmed, second]) {
      expect(stored.includes(utf8AsLatin1(password)), `${password} in the local files`).toBe(false);
      for (const [place, text] of Object.entries(places)) {
        expect(text.includes(password), `${password} in ${place}`).toBe(false);
        // `encodeURIComponent` leaves letters, digits and hyphens alone, so for
        // "wrong-Secret-9131" this repeats the check above. It makes a difference for a password
        // with characters such as "&" or a space, which would appear in an address only in encoded
        // form.
        expect(text.includes(encodeURIComponent(password)), `${password}, URL-encoded, in ${place}`).toBe(false);
      }
    }
  });
});
