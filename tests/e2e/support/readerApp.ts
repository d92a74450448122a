// Driving the reader in Chromium: the statements the app sends to its database worker are
// recorded, so a test can count image lookups and view records per visit.
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { Catalogue } from './readerSeed';

export interface SentStatement {
  sql: string;
  params?: unknown[];
}

/** Runs in the page before the app: wraps the worker's postMessage to keep every statement. */
function recordStatements() {
  const sent: { sql: string; params?: unknown[] }[] = [];
  (window as unknown as { __statements: typeof sent }).__statements = sent;
  const original = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const batch = (message as { type?: string; batch?: { sql: string; params?: unknown[] }[] })?.batch;
    if (Array.isArray(batch)) for (const op of batch) sent.push({ sql: op.sql, params: op.params ? [...op.params] : undefined });
    return (original as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

export async function readerPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(recordStatements);
  return page;
}

export const statements = (page: Page): Promise<SentStatement[]> =>
  page.evaluate(() => (window as unknown as { __statements: SentStatement[] }).__statements.slice());

export async function clearStatements(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { __statements: unknown[] }).__statements.length = 0));
}

export const imageLookups = (sent: SentStatement[]) => sent.filter((s) => /FROM base64images/i.test(s.sql));
export const viewRecords = (sent: SentStatement[]) => sent.filter((s) => /^INSERT INTO contentViewsLog/i.test(s.sql));

const startupScriptsCommand = (request: Request) => (request.postData() ?? '').includes('"getAndExecuteStartupScripts"');

/**
 * Resolves once this start's launch refresh is over: its start-up scripts were asked for (by then
 * it has taken the reader home) and answered, or it failed and logged so.
 */
async function launchRefreshOver(page: Page): Promise<void> {
  const timeout = 30000;
  const outcome = (waiting: Promise<unknown>) =>
    waiting.then(
      () => true,
      () => false,
    );
  const over = await Promise.race([
    outcome(page.waitForResponse((r) => startupScriptsCommand(r.request()), { timeout })),
    outcome(page.waitForEvent('requestfailed', { predicate: startupScriptsCommand, timeout })),
    outcome(page.waitForEvent('console', { predicate: (m) => m.text().includes('error in launch controller'), timeout })),
  ]);
  if (!over) throw new Error('the launch refresh neither ended nor failed within 30 s');
}

/**
 * Starts the app afresh at its address (the database is kept) and waits for the module cards and,
 * unless `settle` is false, for the launch refresh to be over: when it ends it takes the reader
 * home, away from any screen opened sooner.
 */
export async function openHome(page: Page, appUrl: string, query = '', { settle = true } = {}): Promise<void> {
  // a change of the hash alone would not restart the app
  await page.goto('about:blank');
  const refreshOver = settle ? launchRefreshOver(page) : undefined;
  await page.goto(`${appUrl}/${query}#/launch`);
  await page.waitForURL(/#\/menu\/listmodules$/, { timeout: 30000 });
  await page.locator('.module-card').first().waitFor({ timeout: 30000 });
  if (!refreshOver) return;
  await refreshOver;
  // the start-up scripts run and the cache is rebuilt after the answer
  await page.waitForTimeout(300);
  await page.waitForURL(/#\/menu\/listmodules$/);
}

/** Starts the app afresh and opens a module's table of contents by a tap on its card. */
export async function openModule(page: Page, appUrl: string, catalogue: Catalogue, moduleId: number, query = ''): Promise<void> {
  await openHome(page, appUrl, query);
  await page
    .locator('.module-card')
    .nth(catalogue.modules.findIndex((m) => m.id === moduleId))
    .click();
  await page.waitForURL(new RegExp(`#/menu/moduleitem/${moduleId}$`));
  await page.locator('.module-items ion-item:visible').first().waitFor();
}

export const hash = (page: Page) => new URL(page.url()).hash;

/** The device's back button, as the phone's web view reports it. */
export async function deviceBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A finger moving sideways across the screen. */
export async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const steps = 8;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** The text of the page counter once it reads `expected`, or what it reads after the wait. */
export async function counterReads(page: Page, expected: string): Promise<string> {
  const counter = page.locator('.page-counter');
  await page
    .waitForFunction((text) => document.querySelector('.page-counter')?.textContent?.replace(/\s+/g, ' ').trim() === text, expected, {
      timeout: 5000,
    })
    .catch(() => undefined);
  return ((await counter.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}
