/*
 * Runs the save dialog against a live test back-end, with accounts signed up through the app's own
 * account service. Each test starts from an initialised local database, an empty request log and
 * an active page, then calls `save` and checks the dialog's state, the requests sent and, on
 * success, the favourites stored by the back-end. The back-end is shared by all the tests, so
 * accounts made in one are still there in the next.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSaveDialog } from './saveDialog';
import { unresolvedContentText } from './activeContent';
import { signOut, signUp } from '../../../services/account';
import { system } from '../../../services/facade/system';
import { setActiveContent } from '../../../services/handover';
import { getEmail, setEmail } from '../../../services/session';
import { configureTransport } from '../../../services/transport';
import { commandPath, texts } from '../../../protocol';
import { fixtureSeedPath, startTestBackend, type TestBackend } from '~/backend/src/testing';
import { refusedUrl, testDevice } from '~/tests/contract/support';
import { reports, startNodeRun, type NodeRun } from '~/tests/support/nodeRun';

const backendSeed = JSON.parse(readFileSync(fixtureSeedPath, 'utf8')) as string[];
const contentId = 3;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let run: NodeRun;
const useBackend = () => configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('save-dialog-device') });

beforeEach(async () => {
  run = startNodeRun({ seed: () => backendSeed });
  await reports(2, system.initDatabase);
  useBackend();
  backend.requests.length = 0;
  setActiveContent(contentId);
});

let counter = 0;
/**
 * Accounts outlive the test that made them, so each sign-up needs a new address: the counter
 * separates calls within one millisecond, the time separates runs.
 */
const freshEmail = () => `saver${++counter}-${Date.now()}@example.com`;
const saveRequests = () => backend.requests.filter((r) => JSON.parse(r.body).paramModel.commandName === 'saveContentAsFavorite');
/**
 * Favourites are stored by user id, so the join finds them by email.
 */
const favouritesOf = (email: string) =>
  backend
    .sqlite()
    .prepare('SELECT f.contentId FROM favourites f JOIN users u ON u.id = f.userId WHERE u.email = ?')
    .all(email)
    .map((r) => (r as { contentId: number }).contentId);

describe('the save dialog', () => {
  it("saves the page among the signed-in reader's favourites", async () => {
    const email = freshEmail();
    await signUp('Fay', 'Vourite', email, 'a password');
    const dialog = createSaveDialog();
    // The promise is held back so that `busy` can be checked while the command is still under way.
    const saving = dialog.save();
    expect(dialog.state.busy).toBe(true);
    await saving;
    expect(dialog.state).toEqual({ busy: false, outcome: 'success', errorText: '' });
    expect(favouritesOf(email)).toEqual([contentId]);
    expect(JSON.parse(saveRequests()[0].body).paramModel.parameters).toEqual({ contentId, email });
  });

  it.each<[string, () => Promise<void>]>([
    ['before anyone has logged in', async () => undefined],
    [
      'after signing out in the same run',
      async () => {
        const email = freshEmail();
        await signUp('Sam', 'Gone', email, 'a password');
        await signOut(email);
        // Drops the requests of signing up and out, leaving the log to the save attempts.
        backend.requests.length = 0;
      },
    ],
  ])('fails %s with the registered-users text, sends nothing, and so does Try Again', async (_label, before) => {
    await before();
    expect(getEmail()).toBe('');
    const dialog = createSaveDialog();
    await dialog.save();
    expect(dialog.state).toEqual({ busy: false, outcome: 'failure', errorText: texts.favoriteNeedsLogin });
    // Try Again is simply a second `save`, which starts by setting the outcome back to 'none'.
    await dialog.save();
    expect(dialog.state.errorText).toBe(texts.favoriteNeedsLogin);
    expect(saveRequests()).toEqual([]);
    expect(run.messages).toEqual([]);
  });

  it("fails with the back-end's or the transport's text", async () => {
    // an email that is not the signed-in account's: the back-end refuses it
    setEmail('not-signed-in@example.com');
    const dialog = createSaveDialog();
    await dialog.save();
    expect(dialog.state.outcome).toBe('failure');
    expect(dialog.state.errorText).not.toBe('');
    // An email is present this time, so the command does go out and the refusal comes from the
    // back-end.
    expect(saveRequests()).toHaveLength(1);

    configureTransport({ serverUrl: await refusedUrl() });
    await dialog.save();
    // The second failure replaces the first one's text.
    expect(dialog.state).toEqual({ busy: false, outcome: 'failure', errorText: texts.communicationFailure });
  });

  it.each([
    ['absent', undefined],
    ['negative', -2],
  ])('says so and sends nothing when the active content is %s', async (_label, id) => {
    // With an email set, the content id is the one thing that can stop the save.
    setEmail('anyone@example.com');
    setActiveContent(id);
    const dialog = createSaveDialog();
    await dialog.save();
    expect(run.messages).toEqual([unresolvedContentText]);
    // The save returns before raising `busy`, so the dialog still shows its question and the text
    // appears as a message instead.
    expect(dialog.state).toEqual({ busy: false, outcome: 'none', errorText: '' });
    expect(saveRequests()).toEqual([]);
  });
});
