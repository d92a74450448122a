// Driving push messages and the dynamic pages they open in Chromium: a tap through the browser's
// stand-in for the push client, the overlays on show, the page's log lines, push pages put into
// the back-end's database as its operator would, and an answer held back while a test looks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Locator, Page, Route } from 'playwright-core';
import { commandPath } from '../../../src/protocol';
import { runAdminTool } from './adminTool';

/** A tap on a push message whose event record is `event`, as the browser's stand-in takes it. */
export async function tapPush(page: Page, event: unknown): Promise<void> {
  await page.evaluate((e) => window.postMessage({ pushNotificationOpened: e }, window.location.origin), event);
}

/** The event record of a push message carrying this data. */
export const pushEvent = (additionalData: Record<string, unknown>) => ({ notification: { payload: { additionalData } } });

/** Every dynamic page on show, the oldest first. */
export const dynamicPages = (page: Page): Locator => page.locator('ion-modal.dynamic-page');

/** The dynamic page on top. */
export const topPage = (page: Page): Locator => dynamicPages(page).last();

/** Waits until `count` dynamic pages are on show, the top one risen into place. */
export async function pagesShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('ion-modal.dynamic-page').length === n, count, { timeout: 10000 });
  if (count > 0) await page.waitForTimeout(400);
}

/** Waits for the top page's "Close", then taps it and waits until it has gone. */
export async function closeTopPage(page: Page): Promise<void> {
  const before = await dynamicPages(page).count();
  await topPage(page).locator('.dynamic-page-close').click();
  await pagesShown(page, before - 1);
}

/** The app's console lines, in order. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => void lines.push(message.text()));
  return lines;
}

/** Adds a push page through the admin tool, from its markup and script. */
export function addPushPage(dataDir: string, messageId: string, html: string, js: string): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'push-page-'));
  try {
    fs.writeFileSync(path.join(folder, 'page.html'), html);
    fs.writeFileSync(path.join(folder, 'page.js'), js);
    runAdminTool(dataDir, 'push-page', 'add', messageId, '--html', path.join(folder, 'page.html'), '--js', path.join(folder, 'page.js'));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A push page with empty markup, which the admin tool refuses: written straight into the back-end's database. */
export function addEmptyPushPage(dataDir: string, messageId: string): void {
  const db = new BetterSqlite3(path.join(dataDir, 'backend.sqlite'));
  try {
    db.prepare("INSERT OR REPLACE INTO push_pages (messageId, html, js, createdAt) VALUES (?, '', '', 0)").run(messageId);
  } finally {
    db.close();
  }
}

const isPushFetch = (route: Route) => (route.request().postData() ?? '').includes('"commandName":"getPushMessageContents"');

/** Holds the back-end's answers to "getPushMessageContents" until the returned call lets them through. */
export async function holdPushFetches(page: Page, backendUrl: string): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const url = backendUrl + commandPath;
  const held: Promise<void>[] = [];
  const handler = (route: Route) => {
    const passing = (isPushFetch(route) ? released : Promise.resolve()).then(() => route.continue());
    held.push(passing);
    return passing;
  };
  await page.route(url, handler);
  return async () => {
    release();
    // every held request goes on before the route is taken away
    await Promise.all(held);
    await page.unroute(url, handler);
  };
}

/** The parameters of every "getPushMessageContents" the app sent. */
export function pushFetches(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith(commandPath)) return;
    try {
      const { paramModel } = JSON.parse(request.postData() ?? '') as { paramModel: { commandName: string; parameters: Record<string, unknown> } };
      if (paramModel.commandName === 'getPushMessageContents') sent.push(paramModel.parameters);
    } catch {
      // not an envelope
    }
  });
  return sent;
}
