// What the account screens look like at phone size, in the iOS and the Material look, light and
// dark. The screenshots land in tests/e2e/out/ for a person to look at; the checks catch the
// faults that show: text that does not stand out from its background, an error line that is not
// red, something wider than the screen, a button bar or a button's label that breaks onto two lines.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile, phoneViewport } from './support/chromium';
import { contrast, rgb } from './support/contrast';
import { openHome } from './support/readerApp';
import { errorShown, fill, loginUrl, newAccount, openFromMenu, settled } from './support/accountApp';
import { projectRoot } from '../../scripts/backendProcess';

const appUrl = inject('appUrl');
const outDir = join(projectRoot, 'tests/e2e/out');
mkdirSync(outDir, { recursive: true });

/** Colours and extents of what the screen on show draws. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const block = document.querySelector('#menu-content .account-block') as HTMLElement;
    const content = block.closest('ion-content') as HTMLElement;
    const background = getComputedStyle(content).getPropertyValue('--background').trim() || getComputedStyle(document.body).backgroundColor;
    const text = (selector: string) => {
      const el = block.querySelector(selector);
      return el ? getComputedStyle(el).color : undefined;
    };
    const bar = [...block.querySelectorAll('.button-bar ion-button')].map((b) => b.getBoundingClientRect().top);
    // a label broken over two lines gives one box per line
    const labelLines = [...block.querySelectorAll('ion-button')].map((b) => {
      const range = document.createRange();
      range.selectNodeContents(b);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    const rights = [...block.querySelectorAll('ion-button, ion-input, h2, p')].map((el) => el.getBoundingClientRect().right);
    return {
      background,
      heading: text('.profile-email') ?? text('.form-intro'),
      error: text('.error-line'),
      widest: Math.max(...rights),
      labelsOnOneLine: labelLines.every((lines) => lines <= 1),
      barOnOneLine: bar.length === 0 || bar.every((top) => Math.abs(top - bar[0]) < 1),
      overflows: block.scrollWidth > block.clientWidth + 1,
    };
  });

/** Turns a CSS colour that may be a hex value into the rgb() form the checks read. */
const asRgb = (page: Page, colour: string) =>
  page.evaluate((c) => {
    const probe = document.createElement('div');
    probe.style.color = c;
    document.body.append(probe);
    const shown = getComputedStyle(probe).color;
    probe.remove();
    return shown;
  }, colour);

describe.each([
  ['ios', 'light'],
  ['ios', 'dark'],
  ['md', 'light'],
  ['md', 'dark'],
] as const)('the account screens in the %s look, %s', (mode, scheme) => {
  let context: BrowserContext;
  let page: Page;
  const account = newAccount(`Zoë "Z" O'Connor`, 'Lindqvist-Abernathy');

  beforeAll(async () => {
    context = await launchProfile({ colorScheme: scheme });
    page = await context.newPage();
    await openHome(page, appUrl, `?ionic:mode=${mode}`);
  });
  afterAll(async () => {
    await context?.close();
  });

  /** Takes the screenshot and checks what a person would see wrong in it. */
  async function shot(name: string, expectError = false) {
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(outDir, `account-${name}-${mode}-${scheme}.png`) });
    const layout = await layoutOf(page);
    const background = await asRgb(page, layout.background);
    expect(layout.overflows, 'the block is wider than the screen').toBe(false);
    expect(layout.widest).toBeLessThanOrEqual(phoneViewport.width);
    expect(layout.barOnOneLine, 'the button bar breaks').toBe(true);
    expect(layout.labelsOnOneLine, 'a button label breaks').toBe(true);
    expect(contrast(layout.heading!, background), 'heading against the background').toBeGreaterThan(7);
    if (expectError) {
      const [r, g, b] = rgb(layout.error!);
      expect(r > g * 1.4 && r > b * 1.4, `the error line is red, not ${layout.error}`).toBe(true);
      expect(contrast(layout.error!, background), 'error line against the background').toBeGreaterThan(3);
    }
  }

  it('the three forms', async () => {
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode);
    await openFromMenu(page, 'Login', loginUrl);
    await page.locator('.login-form').waitFor();
    await shot('login');

    await page.locator('.switch-action', { hasText: 'Forgot Password' }).click();
    await page.locator('.forgot-form').waitFor();
    await fill(page, { Email: account.email });
    await shot('forgot');

    await page.locator('.switch-action', { hasText: "I don't have an account" }).click();
    await page.locator('.signup-form').waitFor();
    await fill(page, { 'First Name': account.firstName, 'Last Name': account.lastName, Password: account.password });
    await shot('signup');

    // the login form with the back-end's answer to an email it does not know
    await page.locator('.switch-action', { hasText: 'I already have an account' }).click();
    await fill(page, { Email: `unknown-${account.email}` });
    await page.locator('.login-form .primary-action').click();
    await settled(page);
    await errorShown(page);
    await shot('login-error', true);
  });

  it('the profile block and the three profile screens', async () => {
    await page.locator('.switch-action', { hasText: "I don't have an account" }).click();
    await fill(page, { Email: account.email, Password: account.password });
    await page.locator('.signup-form .primary-action').click();
    await page.locator('.profile-block').waitFor();
    await settled(page);
    await shot('profile');

    await openFromMenu(page, 'Log Out', /#\/menu\/signout$/);
    await page.locator('.account-block .button-bar').waitFor();
    await shot('signout');

    await openFromMenu(page, 'Update Profile', /#\/menu\/updateprofile$/);
    await page.locator('.update-form').waitFor();
    await shot('update');

    await openFromMenu(page, 'Change Password', /#\/menu\/changepassword$/);
    await page.locator('.password-form').waitFor();
    await fill(page, { 'Current Password': account.password, 'New Password': 'one-new-password', 'Confirm New Password': 'another' });
    await page.locator('.password-form .primary-action').click();
    await errorShown(page);
    await shot('change-password', true);
  });
});
