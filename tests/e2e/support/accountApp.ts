// Driving the account screens in Chromium: the side menu, the labelled fields, the error line,
// the alert, and the back-end's mail outbox and sessions as a second phone would use them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { applicationId, commandPath } from '../../../src/protocol';

export interface Account {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
}

let counter = 0;
/** A new account's details; the password is unlike any other text the app shows or stores. */
export function newAccount(firstName = 'Ada', lastName = 'Lovelace'): Account {
  const stamp = `${Date.now().toString(36)}${++counter}`;
  return { email: `reader-${stamp}@example.com`, firstName, lastName, password: `pw-${stamp}-Secret!` };
}

/** Opens a side-menu entry from the screen on show and waits for its screen. */
export async function openFromMenu(page: Page, label: string, url: RegExp): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await page.waitForURL(url);
  await page.locator('ion-menu').first().waitFor({ state: 'hidden' });
}

export const loginUrl = /#\/menu\/loginsignup$/;
export const homeUrl = /#\/menu\/listmodules$/;

/** The native field a screen reader finds under the label. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

export async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await field(page, label).fill(value);
}

export const errorLine = (page: Page) => page.locator('.account-block .error-line');

/** The error line's text, once it holds more than the blank it starts with. */
export async function errorShown(page: Page): Promise<string> {
  await page.waitForFunction(() => (document.querySelector('.account-block .error-line')?.textContent ?? '').trim() !== '');
  return ((await errorLine(page).textContent()) ?? '').trim();
}

/**
 * Waits until every loading overlay has come and gone (or never came). Two can be in the page at
 * once: one still fading out while the next command's is shown.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
}

/** The alert's message, read once it is up; the alert is then dismissed with its button. */
export async function dismissAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  const message = ((await alert.locator('.alert-message').textContent()) ?? '').trim();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

/** Signs the account up through the sign-up form, from any screen with the menu, and waits for the profile block. */
export async function signUpOnScreen(page: Page, account: Account): Promise<void> {
  await openFromMenu(page, 'Login', loginUrl);
  await page.locator('.login-form').waitFor();
  await page.locator('.switch-action', { hasText: "I don't have an account" }).click();
  await fill(page, { Email: account.email, 'First Name': account.firstName, 'Last Name': account.lastName, Password: account.password });
  await page.locator('.signup-form .primary-action').click();
  await page.locator('.profile-block').waitFor();
}

export async function logInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await page.locator('.login-form').waitFor();
  await fill(page, { Email: email, Password: password });
  await page.locator('.login-form .primary-action').click();
  await settled(page);
}

/** The side menu's entries (they load once the first screen has shown; there is always "Home"). */
export async function menuLabels(page: Page): Promise<string[]> {
  await page.locator('ion-menu .menu-entry').first().waitFor({ state: 'attached' });
  return (await page.locator('ion-menu .menu-entry').allTextContents()).map((t) => t.trim());
}

/** What the profile block or a profile screen shows: the heading, then the name lines. */
export async function shownProfile(page: Page): Promise<string[]> {
  const block = page.locator('.account-block');
  return [(await block.locator('.profile-email').textContent()) ?? '', ...(await block.locator('.profile-name').allTextContents())].map((t) =>
    t.trim(),
  );
}

/** The mails the back-end has written to its outbox for an address, oldest first. */
export function mailsTo(dataDir: string, email: string): string[] {
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${email}\r\n`));
}

export function temporaryPasswordIn(mail: string): string {
  const found = /temporary password is: (\S+)/.exec(mail);
  if (!found) throw new Error('the mail names no temporary password');
  return found[1];
}

/** One command sent from another phone, as the app sends it. */
export async function commandFromElsewhere(
  backendUrl: string,
  commandName: string,
  parameters: Record<string, unknown>,
  sessionId = '',
  uniqueId = 'another-phone',
) {
  const systemInfo = { applicationId, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId };
  const response = await fetch(backendUrl + commandPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ paramModel: { commandName, systemInfo, parameters } }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Ends every session of the account but one started here: another phone logs in and changes the
 * password (to the same one), which ends the account's other sessions at the back-end.
 */
export async function endSessionsElsewhere(backendUrl: string, account: Account): Promise<void> {
  const login = await commandFromElsewhere(backendUrl, 'login', { email: account.email, password: account.password });
  if (!login.sessionKey) throw new Error(`login from elsewhere failed: ${JSON.stringify(login)}`);
  const change = await commandFromElsewhere(
    backendUrl,
    'changePassword',
    { email: account.email, oldPassword: account.password, newPassword: account.password },
    String(login.sessionKey),
  );
  if (change.isError) throw new Error(`password change from elsewhere failed: ${JSON.stringify(change)}`);
}

/** The commands the page sent to the back-end, by name, with their parameters. */
export function recordCommands(page: Page): { commandName: string; parameters: Record<string, unknown> }[] {
  const sent: { commandName: string; parameters: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith(commandPath)) return;
    try {
      const { paramModel } = JSON.parse(request.postData() ?? '') as { paramModel: { commandName: string; parameters: Record<string, unknown> } };
      sent.push({ commandName: paramModel.commandName, parameters: paramModel.parameters });
    } catch {
      // not an envelope
    }
  });
  return sent;
}
