/*
 * Tests how a remote list moves from fetching to either its items or an error, mostly with real
 * commands sent to a test back-end. Before each test the transport and a new router are set up
 * again, which undoes a refused address or a changed history left by the test before. Where the
 * timing or the shape of an answer matters, the load function is a hand-made promise instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useRemoteList } from './useRemoteList';
import { serverApi } from '../services/serverApi';
import { configureTransport } from '../services/transport';
import { setRequestRecord } from '../services/session';
import { attachRouter, currentScreenHasBack, goToUrl } from '../services/navigator';
import { commandPath, texts } from '../protocol';
import { routes } from '~/src/shell/router';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { refusedUrl, testDevice } from '~/tests/contract/support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // Gives the table a known row, so the list test can look for a name and cannot pass on an empty
  // answer.
  backend
    .sqlite()
    .prepare('INSERT INTO other_apps (icon, appName, description, url, sortOrder) VALUES (?, ?, ?, ?, ?)')
    .run('icon.png', 'Quiz', 'A quiz app', 'https://example.com/quiz', 1);
});
afterAll(() => backend.close());

beforeEach(async () => {
  configureTransport({ serverUrl: backend.url + commandPath, device: testDevice() });
  const router = createRouter({ history: createMemoryHistory(), routes });
  attachRouter(router);
  await router.push('/launch');
  // Arrives with a way back, so the first test can see refresh take it away.
  await goToUrl('/menu/otherapps', true);
});

const otherApps = () => serverApi.getOtherApps().then((answer) => answer.otherApplications);

describe('a list loaded from the back-end', () => {
  it('shows the list it got, as a history root', async () => {
    startNodeRun({ seed: fixtureSeed });
    const list = useRemoteList(otherApps);
    expect(currentScreenHasBack.value).toBe(true);
    const loading = list.refresh();
    // Checked before the promise is awaited: the status and the history root are both set in the
    // synchronous part of refresh.
    expect(list.status.value).toBe('fetchingData');
    expect(currentScreenHasBack.value).toBe(false);
    await loading;
    expect(list.status.value).toBe('dataFeched');
    // Asks the back-end directly for the same command, so the expected names and their order come
    // from its answer and not from a copy kept here.
    const sent = (await backend.call('getOtherApps')).otherApplications as { appName: string }[];
    expect(list.items.value.map((app) => app.appName)).toEqual(sent.map((app) => app.appName));
    expect(list.items.value.map((app) => app.appName)).toContain('Quiz');
    expect(list.serverError.value).toBe('');
  });

  // The first case sets an expired session just before its call and is refused by the back-end;
  // the second passes an empty email, which is turned down before a request goes out.
  it.each<[string, () => Promise<readonly unknown[] | undefined>, string]>([
    [
      'the back-end refuses',
      () => (setRequestRecord({ sessionId: 'expired' }), serverApi.getMyQuestions().then((a) => a.questions)),
      texts.sessionNotFound,
    ],
    ['a check fails before sending', () => serverApi.GetFavoriteContents('').then((a) => a.myFavoriteContents), texts.emailMissing],
  ])('shows the error text when %s, and a retry loads again', async (_label, fetch, message) => {
    startNodeRun({ seed: fixtureSeed });
    let failing = true;
    // The flag is read at each load, so one list can fail first and then succeed on the retry.
    const list = useRemoteList<unknown>(() => (failing ? fetch() : otherApps()));
    await list.refresh();
    expect([list.status.value, list.serverError.value]).toEqual(['error', message]);
    // Drops the expired session, so the retry does not carry it along.
    setRequestRecord({});
    failing = false;
    await list.refresh();
    expect([list.status.value, list.serverError.value]).toEqual(['dataFeched', '']);
  });

  it('reports a back-end that cannot be reached', async () => {
    startNodeRun({ seed: fixtureSeed });
    configureTransport({ serverUrl: await refusedUrl() });
    const list = useRemoteList(otherApps);
    await list.refresh();
    expect([list.status.value, list.serverError.value]).toEqual(['error', texts.communicationFailure]);
  });

  it('shows only the latest load when a retry is tapped while a load is on its way', async () => {
    startNodeRun({ seed: fixtureSeed });
    // Holds the resolve function of each load, in call order, so the test decides which one
    // answers first.
    const answers: ((list: string[]) => void)[] = [];
    const list = useRemoteList(() => new Promise<string[]>((resolve) => answers.push(resolve)));
    const first = list.refresh();
    // Waiting for the first load to register keeps answers[0] the older one; without it the order
    // of the two would not be certain.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const second = list.refresh();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1](['newer']);
    await second;
    // The older load answers last, when the newer list is already shown, and must not replace it.
    answers[0](['older']);
    await first;
    expect([list.status.value, list.items.value]).toEqual(['dataFeched', ['newer']]);
  });

  // The string and the object both have a length, so a check on length alone would let them
  // through as lists.
  it.each([undefined, null, 'not a list', { length: 1 }])('takes an answer of %j for an empty list', async (answer) => {
    startNodeRun({ seed: fixtureSeed });
    const list = useRemoteList(async () => answer as never);
    await list.refresh();
    expect([list.status.value, list.items.value]).toEqual(['dataFeched', []]);
  });

  it("shows the database's failure and keeps no text of it when the database cannot be opened", async () => {
    const run = startNodeRun({ openFails: new Error('disk I/O error') });
    const list = useRemoteList(otherApps);
    // The log is shared with earlier tests, so the count is compared with its value before the
    // load rather than with zero.
    const before = backend.requests.length;
    await list.refresh();
    // The status still turns to error, but the text stays empty because the message has already
    // been shown through the run's messages.
    expect([list.status.value, list.serverError.value]).toEqual(['error', '']);
    expect(run.messages).toEqual(['disk I/O error']);
    expect(backend.requests.length).toBe(before);
  });
});
