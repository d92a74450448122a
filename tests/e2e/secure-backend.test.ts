// The app against a back-end that speaks HTTPS with a certificate made for this run: Chromium
// trusts exactly that certificate's key, and a browser that does not trust it reaches nothing.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchProfile } from './support/chromium';
import { openHome } from './support/readerApp';

const appUrl = inject('secureAppUrl');
const backendUrl = inject('secureBackendUrl');
const { spkiHash } = inject('backendCertificate');

let context: BrowserContext | undefined;
// The optional call covers a test that failed before its launch finished. Clearing the variable
// keeps a later failed launch from closing the same context a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('a back-end over HTTPS', () => {
  it('answers the launch refresh when the browser trusts its key', async () => {
    expect(backendUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    context = await launchProfile({ trustSpki: spkiHash });
    const page = await context.newPage();
    // The wait starts before the page opens, because the refresh may be answered while openHome is
    // still running. Matching the command name in the posted body singles out this command among
    // others sent to the same back-end.
    const answered = page.waitForResponse(
      (r) => r.url().startsWith(backendUrl) && (r.request().postData() ?? '').includes('"getDataRateAndViewSummary"'),
    );
    await openHome(page, appUrl);
    const response = await answered;
    expect(response.status()).toBe(200);
    // A 200 status alone does not show that the command succeeded, so the record is checked too; a
    // missing isError passes.
    expect(((await response.json()) as { isError?: boolean }).isError).toBeFalsy();
  });

  it('is unreachable for a browser that does not trust it: the refresh fails and is logged', async () => {
    context = await launchProfile();
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => void logged.push(m.text()));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(backendUrl));
    await openHome(page, appUrl);
    expect((await failed).failure()?.errorText).toMatch(/CERT/);
    // Polled because the app's console line can arrive after the requestfailed event.
    await expect.poll(() => logged.some((l) => l.startsWith('error in launch controller'))).toBe(true);
  });
});
