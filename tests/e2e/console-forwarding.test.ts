// The app's console lines reach the back-end once a minute, in Chromium with the page's clock
// under the test's hand: which lines go, the body's exact shape, and nothing for a quiet minute.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { withBackendDatabase } from './support/backendDatabase';
import { openHome } from './support/readerApp';
import { consolePath, type ConsoleUpload } from '../../src/protocol';

const appUrl = inject('appUrl');
const dataDir = inject('backendDataDir');

let context: BrowserContext;
let page: Page;
const uploads: Request[] = [];
beforeAll(async () => {
  context = await launchProfile();
  page = await context.newPage();
  page.on('request', (request) => {
    if (request.url().endsWith(consolePath)) uploads.push(request);
  });
  await page.clock.install();
  await openHome(page, appUrl);
  // whatever the start itself logged goes out with the first minute
  await page.clock.runFor(60_000);
  await page.waitForTimeout(200);
  uploads.length = 0;
});
afterAll(async () => {
  await context?.close();
});

type Channel = 'log' | 'error' | 'debug' | 'info';

// Each line is logged once on its channel; `forwarded` says whether the minute's upload carries it.
const lines: { channel: Channel; values: unknown[]; forwarded: boolean }[] = [
  { channel: 'log', values: ['plain text'], forwarded: true },
  { channel: 'error', values: ['error in launch controller', { reason: 'offline' }], forwarded: true },
  { channel: 'info', values: ['with url and line', 'page.ts', 12], forwarded: true },
  { channel: 'debug', values: ['say "hello"'], forwarded: true },
  { channel: 'log', values: ['{}'], forwarded: false },
  { channel: 'log', values: ['new transaction is waiting for open operation'], forwarded: false },
  { channel: 'log', values: ['DB opened: tarnwick5.db'], forwarded: false },
  { channel: 'error', values: ['OPEN database: tarnwick5.db'], forwarded: false },
  { channel: 'log', values: ['resolveImage'], forwarded: false },
  { channel: 'info', values: ['resolveImage  '], forwarded: false },
  // each spelling is dropped only on its own channel
  { channel: 'info', values: ['resolveImage'], forwarded: true },
  { channel: 'log', values: ['resolveImage  '], forwarded: true },
  { channel: 'log', values: [{ not: 'a text' }], forwarded: false },
  { channel: 'error', values: [42], forwarded: false },
];

async function logInPage(entries: typeof lines) {
  await page.evaluate((all) => {
    for (const { channel, values } of all) console[channel](...values);
  }, entries);
}

describe('console forwarding', () => {
  it('sends nothing for a minute in which nothing was logged', async () => {
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(0);
  });

  it("posts the minute's forwarded lines as JSON text inside JSON, and the back-end stores them", async () => {
    await logInPage(lines);
    // nothing goes before the minute is up
    await page.clock.runFor(30_000);
    await page.waitForTimeout(200);
    expect(uploads).toHaveLength(0);

    const posted = page.waitForResponse((r) => r.url().endsWith(consolePath));
    await page.clock.runFor(30_000);
    await posted;
    expect(uploads).toHaveLength(1);

    const body = JSON.parse(uploads[0].postData() ?? '') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['id']);
    const upload = JSON.parse(body.id as string) as ConsoleUpload;
    expect(upload.clientData).toEqual({});
    expect(upload.consoleData).toEqual([
      { category: 'log', message: '"plain text"' },
      { category: 'error', message: '"error in launch controller"', url: { reason: 'offline' } },
      { category: 'info', message: '"with url and line"', url: 'page.ts', line: 12 },
      { category: 'debug', message: '"say \\"hello\\""' },
      { category: 'info', message: '"resolveImage"' },
      { category: 'log', message: '"resolveImage  "' },
    ]);
    expect(upload.consoleData.map((r) => JSON.parse(r.message) as string)).toEqual(lines.filter((l) => l.forwarded).map((l) => l.values[0]));

    const stored = withBackendDatabase(
      dataDir,
      (db) => db.prepare("SELECT message FROM console_lines WHERE message LIKE '%hello%' ORDER BY id DESC LIMIT 1").get() as { message: string },
    );
    expect(JSON.parse(stored.message)).toBe('say "hello"');

    // the queue started afresh: the next minute is quiet again
    uploads.length = 0;
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(0);
  });
});
