// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDynamicPage, fetchingStatus } from './dynamicPage';
import { setPopupDynamicPageDetails } from '../../../services/handover';
import { configureTransport } from '../../../services/transport';
import { commandPath } from '../../../protocol';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { testDevice } from '~/tests/contract/support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let host: HTMLElement;
let logged: unknown[][];
beforeEach(() => {
  configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('dynamic-page-device') });
  // Emptied for each test because fetchesSent counts the whole log and one test takes its first
  // entry as its own request.
  backend.requests.length = 0;
  host = document.createElement('div');
  document.body.append(host);
  logged = [];
  // Each console.log call becomes one entry holding its argument list, so a single logged line
  // reads as [['text: reason']].
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logged.push(values));
});
afterEach(() => {
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const newPage = (hideOwnOverlay: () => Promise<unknown> = async () => undefined) => createDynamicPage({ hideOwnOverlay, host: () => host });
/** Waits for a condition without moving fake timers on. */
async function until(condition: () => boolean): Promise<void> {
  // Gives the event loop up to 500 turns so network answers can arrive. setImmediate stays real
  // because the tests fake setTimeout alone; the expect below then fails the test if the condition
  // never came true.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
const fetchesSent = () => backend.requests.filter((r) => r.body.includes('"getPushMessageContents"')).length;

describe('the dynamic page', () => {
  it('takes its details after the event that built it, fetches with the message id, and inserts the page 100 ms after the answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    setPopupDynamicPageDetails({ __unique_id__: 'welcome' });
    const { page, start } = newPage();
    start();
    expect([page.__unique_id__, page.status, page.errorMessage]).toEqual(['', '', '']);
    // Fires the zero-delay timer set by start. Its callback runs synchronously up to the wait for
    // the answer, so the id and the fetching status are both in place on the next line.
    vi.advanceTimersByTime(0);
    expect([page.__unique_id__, page.status]).toEqual(['welcome', fetchingStatus]);
    // the answer comes over the network; the page's own timers stand still meanwhile
    await until(() => page.status === '');
    expect(fetchesSent()).toBe(1);
    expect(host.textContent).toBe('');
    // The insert timer was set in the same step that cleared status, so it already exists here.
    // After 99 ms the host is still empty, and the next 1 ms completes the 100 of insertDelayMs.
    vi.advanceTimersByTime(99);
    expect(host.textContent).toBe('');
    vi.advanceTimersByTime(1);
    // Mounting is asynchronous, so the heading may appear some turns after the timer has fired.
    await until(() => host.querySelector('h2') !== null);
    expect(page.errorMessage).toBe('');
  });

  it('asks for the empty id when no details wait for it', async () => {
    // Missing details become an empty object and its absent id becomes '', so the request is still
    // sent.
    setPopupDynamicPageDetails(undefined);
    const { page, start } = newPage();
    start();
    await vi.waitFor(() => expect(page.errorMessage).toBe('error processing pushMessage..'));
    const [request] = backend.requests.map((r) => JSON.parse(r.body) as { paramModel: { parameters: unknown } });
    expect(request.paramModel.parameters).toEqual({ messageUniqueId: '' });
  });

  it('shows "error laoding pushMessage.." when its details cannot be read, and asks for nothing', async () => {
    // Reading any property of this object throws, so the failure happens while the message id is
    // taken and the page returns before fetching.
    setPopupDynamicPageDetails(
      new Proxy(
        {},
        {
          get: () => {
            throw new Error('details unreadable');
          },
        },
      ),
    );
    const { page, start } = newPage();
    start();
    await vi.waitFor(() => expect(page.errorMessage).toBe('error laoding pushMessage..'));
    expect(logged).toEqual([['error laoding pushMessage..: details unreadable']]);
    expect(fetchesSent()).toBe(0);
  });

  it('hides its own overlay after the event of the tap, and shows "error laoding pushMessage.." when it cannot', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const hidden: string[] = [];
    const kept = newPage(async () => void hidden.push('hidden'));
    kept.page.hideModal();
    expect(hidden).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(hidden).toEqual(['hidden']);

    // The promise rejects instead of the call throwing, so the error text arrives through the
    // catch handler, after the timer callback has ended.
    const stuck = newPage(() => Promise.reject(new Error('the overlay is gone')));
    stuck.page.hideModal();
    vi.advanceTimersByTime(0);
    await vi.waitFor(() => expect(stuck.page.errorMessage).toBe('error laoding pushMessage..'));
    expect(logged).toEqual([['error laoding pushMessage..: the overlay is gone']]);
  });
});
