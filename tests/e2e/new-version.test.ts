// A second build deployed over the first on the same origin, while a reader has the first one:
// the new version installs beside the running one and waits, the reader sees a quiet prompt,
// and only Reload brings the new version in, with the course database opened afresh by the new
// page. Both builds are served by a static server of this test, against a back-end of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { freePort } from './support/ports';
import { serveStatic, type StaticSite } from './support/staticSite';
import { buildApp } from './support/appBuild';
import { screenshot } from './support/communityApp';
import { loadCatalogue } from './support/readerSeed';
import { loadAxe } from './support/accessibility';
import { keepDatabaseWorker } from './support/storedSession';
import { startBackendProcess } from '../../scripts/backendProcess';

const catalogue = loadCatalogue();
const firstName = 'SQL Course';
// the second build differs from the first in a setting that shows: the home screen's title
const secondName = 'SQL Course, new build';

let site: StaticSite;
let backend: ChildProcess;
const folders: string[] = [];
let firstBuild: string;
let secondBuild: string;

beforeAll(async () => {
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  site = await serveStatic(folder('site-empty-'));
  const port = await freePort();
  backend = await startBackendProcess({ host: '127.0.0.1', port, dataDir: folder('backend-data-'), allowedOrigins: site.url });
  const backendUrl = `http://127.0.0.1:${port}`;
  firstBuild = folder('app-first-');
  secondBuild = folder('app-second-');
  await buildApp(firstBuild, { VITE_BASE_URL: backendUrl, VITE_APP_NAME: firstName });
  await buildApp(secondBuild, { VITE_BASE_URL: backendUrl, VITE_APP_NAME: secondName });
}, 180000);

afterAll(async () => {
  await site?.close();
  backend?.kill();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const homeTitle = (page: Page) => page.locator('#menu-content ion-title').first().textContent();
const entryScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

/** The serious and critical findings of axe-core within the prompt. */
async function promptViolations(page: Page) {
  await loadAxe(page);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await runner.run({ include: [['.update-prompt-region']] }, { resultTypes: ['violations'] });
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
}

describe.each(['light', 'dark'] as const)('a new version deployed under an open app (%s look)', (colorScheme) => {
  it('waits behind a quiet prompt until the reader reloads, then runs with the database opened afresh', async () => {
    site.deploy(firstBuild);
    const context = await launchProfile({ colorScheme });
    try {
      const page = await context.newPage();
      await page.goto(`${site.url}/`);
      await page.locator('.module-card').first().waitFor({ timeout: 30000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
      const firstEntry = await entryScript(page);
      expect(await homeTitle(page)).toBe(firstName);
      expect(await page.locator('.update-prompt').count()).toBe(0);

      site.deploy(secondBuild);
      // the reader comes back to the app: the browser looks for a new version as the page loads
      await page.reload();
      await page.locator('.module-card').first().waitFor({ timeout: 30000 });
      const prompt = page.locator('.update-prompt');
      await prompt.waitFor({ timeout: 30000 });
      expect((await prompt.locator('.update-text').textContent())?.trim()).toBe('A new version is available');
      expect(await page.locator('.update-prompt-region').getAttribute('role')).toBe('status');
      expect(await page.locator('.update-prompt-region').getAttribute('aria-label')).toBeTruthy();
      expect(await promptViolations(page)).toEqual([]);
      await screenshot(page, `new-version-prompt-${colorScheme}`);

      // nothing changes under the reader: the same page, the first build, until Reload
      await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
      expect(await entryScript(page)).toBe(firstEntry);
      expect(await homeTitle(page)).toBe(firstName);

      // on a lesson the prompt stands above the footer's buttons
      const lesson = catalogue.lessonWithPages(2);
      await page
        .locator('.module-card')
        .nth(catalogue.modules.findIndex((m) => m.id === lesson.ModuleId))
        .click();
      await page.locator('#menu-content .module-items ion-item').first().waitFor();
      await page
        .locator('#menu-content .module-items ion-item')
        .nth(catalogue.itemsOf(lesson.ModuleId).findIndex((i) => i.id === lesson.id))
        .click();
      await page.waitForURL(new RegExp(`#/menu/contentpage2/${lesson.id}$`));
      const footer = page.locator('#menu-content .ion-page:not(.ion-page-hidden) ion-footer');
      await footer.waitFor();
      await expect
        .poll(
          async () => ((await prompt.boundingBox())?.y ?? 0) + ((await prompt.boundingBox())?.height ?? 0) <= ((await footer.boundingBox())?.y ?? 0),
        )
        .toBe(true);
      await screenshot(page, `new-version-prompt-lesson-${colorScheme}`);

      await prompt.locator('.update-reload').click();
      await page.waitForFunction((old) => document.querySelector('script[type="module"]')?.getAttribute('src') !== old, firstEntry, {
        timeout: 30000,
      });
      // the new page opened the database the old one let go of, and shows the lesson
      await page.locator('#menu-content .page-body').first().waitFor({ timeout: 30000 });
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await page.locator('.update-prompt').count()).toBe(0);
      await page.evaluate(() => (window.location.hash = '#/menu/listmodules'));
      await page.locator('.module-card').first().waitFor();
      await expect.poll(() => homeTitle(page)).toBe(secondName);
      await expect.poll(() => page.locator('#menu-content .module-card').count()).toBe(catalogue.modules.length);
    } finally {
      await context.close();
    }
  });
});

describe('letting go of the database before the reload', () => {
  it('leaves the files to the next page at once, which a page that merely holds them would not', async () => {
    site.deploy(firstBuild);
    const context = await launchProfile();
    try {
      const old = await context.newPage();
      await old.addInitScript(keepDatabaseWorker);
      await old.goto(`${site.url}/`);
      await old.locator('.module-card').first().waitFor({ timeout: 30000 });
      const answer = await old.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const worker = (window as unknown as { __databaseWorker: Worker }).__databaseWorker;
            const id = 2_000_000_000;
            worker.addEventListener('message', (event: MessageEvent<{ id: number; type: string; error?: { message: string } }>) => {
              if (event.data.id === id) resolve(event.data.type + (event.data.error ? `: ${event.data.error.message}` : ''));
            });
            worker.postMessage({ id, type: 'close' });
          }),
      );
      expect(answer).toBe('closed');
      // the old page is still open, as it is for a moment while the reload loads the new one
      const next = await context.newPage();
      await next.goto(`${site.url}/`);
      await next.locator('.module-card').first().waitFor({ timeout: 30000 });
      await expect.poll(() => next.locator('#menu-content .module-card').count()).toBe(catalogue.modules.length);
      expect(await next.locator('ion-alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
