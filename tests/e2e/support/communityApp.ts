// Driving the questions and favourites screens in Chromium: a start that waits for the launch
// refresh to have taken the reader home, the back-end's admin tool, a back-end that is stopped or
// answers one command with a canned record, and the states every list screen shows.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { projectRoot } from '../../../scripts/backendProcess';
import { commandPath } from '../../../src/protocol';

export { runAdminTool as admin } from './adminTool';

const commandNameOf = (route: Route) => {
  try {
    return (JSON.parse(route.request().postData() ?? '') as { paramModel?: { commandName?: string } }).paramModel?.commandName;
  } catch {
    return undefined;
  }
};

/** Every command fails to reach the back-end, as when it is stopped; the returned call starts it again. */
export async function stopBackend(page: Page, backendUrl: string): Promise<() => Promise<void>> {
  const url = backendUrl + commandPath;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(url, refuse);
  return () => page.unroute(url, refuse);
}

/** The back-end answers one command with the given record (the others as usual) until the returned call. */
export async function cannedAnswer(page: Page, backendUrl: string, commandName: string, answer: object): Promise<() => Promise<void>> {
  const url = backendUrl + commandPath;
  const origin = new URL(page.url()).origin;
  const handler = (route: Route) =>
    commandNameOf(route) === commandName
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': origin },
          body: JSON.stringify(answer),
        })
      : route.continue();
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}

/** Markup that would leave a trace in the page if anything in it ran. */
export const hostileMarkup = {
  script: '<script>window.__ranHostile = "script"</script>',
  onerror: '<img src="x-no-such-picture" onerror="window.__ranHostile = \'onerror\'">',
};

export const ranHostile = (page: Page) => page.evaluate(() => (window as unknown as { __ranHostile?: string }).__ranHostile);

/** Inside the screen on show, in the menu frame's content area. */
export const shown = (page: Page, selector: string) => page.locator(`#menu-content ${selector}`);

/** Whether the screen on show offers the back arrow (else the menu button). */
export const showsBackArrow = (page: Page) => shown(page, '.back-arrow').isVisible();

/** Writes a screenshot for a person to look at, and a copy where the team's screenshots are gathered. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const outDir = join(projectRoot, 'tests/e2e/out');
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${name}.png`);
  await page.waitForTimeout(350);
  await page.screenshot({ path: file });
  const gathered = process.env.SCREENSHOT_DIR;
  if (gathered) {
    mkdirSync(gathered, { recursive: true });
    copyFileSync(file, join(gathered, `${name}.png`));
  }
}
