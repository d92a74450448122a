// The reader's text size and colours: chosen in a sheet over the page, shown at once, kept
// across a restart, and a scheme chosen against the system's shown everywhere, pictures untouched.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { loadCatalogue } from './support/readerSeed';
import { openHome, readerPage } from './support/readerApp';

/**
 * Drives the reader app in Chromium and compares the styles the browser computes before and after
 * a choice in the sheet. Each test starts a profile in a new temporary directory, opens one
 * lesson, picks radios in the sheet and measures the page. It then closes that context and
 * launches the same directory again, so a look that still holds was kept in the profile. The
 * lesson and its first page are picked once from the catalogue and shared by the tests.
 */
const appUrl = inject('appUrl');
const catalogue = loadCatalogue();
const shotDir = '/tmp/resume';
mkdirSync(shotDir, { recursive: true });

// a lesson with a figure on its first page, to see that pictures keep their colours
const lesson = catalogue.modules
  .flatMap((m) => catalogue.itemsOf(m.id))
  .find((i) => i.Category !== 'Preface' && /<img\b/.test(catalogue.pagesOf(i.id)[0]?.ContentBody ?? ''))!;
/**
 * If no lesson matched, `lesson` is undefined despite the `!`, and this line throws while the file
 * loads, before a test is registered.
 */
const firstPage = catalogue.pagesOf(lesson.id)[0];

async function openLesson(page: Page) {
  await page.goto(`${appUrl}/#/menu/contentpage2/${lesson.id}`);
  // Waits for a child of the body, not the body itself, because `looks` reads the pictures inside
  // it and an empty container has none.
  await page.locator(`#contentpage_content_${firstPage.id} > *`).first().waitFor({ timeout: 30000 });
}

/** What the page on screen shows: its body's text size, the look's class, its colours, the pictures' filters. */
const looks = (page: Page) =>
  page.evaluate((id) => {
    // This function runs in the browser, where `firstPage` does not exist, so the element's id is
    // handed in as an argument.
    const body = document.getElementById(id)!;
    const root = document.documentElement;
    return {
      bodyFontPx: parseFloat(getComputedStyle(body).fontSize),
      pagerFontPx: parseFloat(getComputedStyle(document.querySelector('.page-counter')!).fontSize),
      dark: root.classList.contains('ion-palette-dark'),
      colorScheme: getComputedStyle(root).colorScheme,
      courseNavy: getComputedStyle(root).getPropertyValue('--course-navy').trim(),
      filters: [...body.querySelectorAll('img')].map((img) => getComputedStyle(img).filter),
    };
  }, `contentpage_content_${firstPage.id}`);

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Reading settings' }).click();
  await page.getByRole('dialog', { name: 'Reading settings' }).waitFor();
  // the sheet's content is slotted into the dialog's shadow root: found from the modal element
  const sheet = page.locator('ion-modal');
  // Callers count radios and read their state straight away, and `count()` does not wait, so the
  // group must be there before the sheet is returned.
  await sheet.getByRole('radiogroup', { name: 'Text size' }).waitFor();
  return sheet;
}

async function closeSheet(page: Page) {
  await page.locator('ion-modal .reading-settings-done').click();
  // Waits until the modal has left the document, so that a screenshot taken next shows the page
  // without the sheet.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

const contexts: BrowserContext[] = [];
afterAll(async () => {
  // Contexts a test has already closed are in the list too; a failing close is swallowed so that
  // the rest still get closed.
  for (const c of contexts) await c.close().catch(() => undefined);
});

/**
 * Calling this twice with one `profile` makes the restart; the caller closes the first context
 * before the second call.
 */
async function phone(profile: string, scheme: 'light' | 'dark') {
  const context = await launchProfile({ dir: profile, colorScheme: scheme });
  contexts.push(context);
  const page = await readerPage(context);
  await openHome(page, appUrl);
  return { context, page };
}

describe('the reading settings', () => {
  it('change the page bodies’ text size at once, by the keyboard too, and keep it and the scheme across a restart', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'e2e-reading-'));
    const first = await phone(profile, 'light');
    let page = first.page;
    await openLesson(page);
    // The baseline at 100%, against which every later size is measured, also after the restart.
    const before = await looks(page);
    expect(before.dark).toBe(false);

    const sheet = await openSheet(page);
    const sizes = sheet.getByRole('radiogroup', { name: 'Text size' }).getByRole('radio');
    expect(await sizes.count()).toBeGreaterThanOrEqual(4);
    expect(await sheet.getByRole('radio', { name: '100%' }).isChecked()).toBe(true);
    // the arrow keys step through the sizes
    await sheet.getByRole('radio', { name: '100%' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await sheet.getByRole('radio', { name: '120%' }).isChecked()).toBe(true);
    // Zero digits allow a difference below half a pixel: from 16px, 120% is 19.2px, so 19px would
    // pass and 18px would not.
    expect((await looks(page)).bodyFontPx).toBeCloseTo(before.bodyFontPx * 1.2, 0);

    await sheet.getByRole('radio', { name: '170%' }).check();
    const large = await looks(page);
    // Measured from the 100% baseline, so sizes that piled up would fail: 16px gives 27.2px, not
    // 16 × 1.2 × 1.7 = 32.64px.
    expect(large.bodyFontPx).toBeCloseTo(before.bodyFontPx * 1.7, 0);
    // only the page bodies grow
    expect(large.pagerFontPx).toBe(before.pagerFontPx);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotDir, 'reading-settings-170-light.png') });

    await sheet.getByRole('radio', { name: 'Dark' }).check();
    const dark = await looks(page);
    expect(dark).toMatchObject({ dark: true, colorScheme: 'dark', courseNavy: '#9db8ff' });
    // Without a picture the loop below would check nothing and still pass.
    expect(dark.filters.length).toBeGreaterThan(0);
    for (const filter of dark.filters) expect(filter).toBe('none');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotDir, 'reading-settings-170-dark.png') });
    await closeSheet(page);
    await page.screenshot({ path: join(shotDir, 'page-170-dark.png') });

    // a restart, the system still light (the contexts close after the file)
    await first.context.close();
    // The parentheses are needed: a statement that begins with a brace is parsed as a block, not
    // as an assignment to `page`.
    ({ page } = await phone(profile, 'light'));
    // Reads the class directly because `looks` needs the lesson's body, which is not open yet.
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await openLesson(page);
    const restarted = await looks(page);
    expect(restarted).toMatchObject({ dark: true, colorScheme: 'dark', courseNavy: '#9db8ff' });
    expect(restarted.bodyFontPx).toBeCloseTo(before.bodyFontPx * 1.7, 0);
    for (const filter of restarted.filters) expect(filter).toBe('none');
    const again = await openSheet(page);
    expect(await again.getByRole('radio', { name: '170%' }).isChecked()).toBe(true);
    expect(await again.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
  });

  // The first two rows choose against the system, one each way; in the third the choice follows
  // it, so dark is expected from a dark system.
  it.each([
    ['light', 'Dark', true],
    ['dark', 'Light', false],
    ['dark', 'System', true],
  ] as const)('in a %s system, "%s" shows the dark look: %s, from the start of the next run', async (system, choice, dark) => {
    // A directory for each row, so no row starts with the choice another one stored.
    const profile = mkdtempSync(join(tmpdir(), 'e2e-reading-'));
    const first = await phone(profile, system);
    let page = first.page;
    await openLesson(page);
    const sheet = await openSheet(page);
    await sheet.getByRole('radio', { name: choice }).check();
    expect((await looks(page)).dark).toBe(dark);
    await closeSheet(page);

    await first.context.close();
    ({ page } = await phone(profile, system));
    // already on the home screen, before any screen of the reader's was opened
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(dark);
    await openLesson(page);
    // The class and the computed `color-scheme` must agree: for "Light" in a dark system that is
    // `dark: false` with `light`.
    expect(await looks(page)).toMatchObject({ dark, colorScheme: dark ? 'dark' : 'light' });
  });
});
