/*
 * Drives the update controller end to end: a started test back-end publishes a newer catalogue, a
 * node run plays the phone that still holds the older one, and the tests compare the screen's
 * state with the store and the catalogue cache. The back-end is shared by the whole file, so its
 * request log carries over between tests unless a test empties it. Each test makes its own phone
 * through signedInPhone. Failures are brought about by a canned or refused server address, a
 * dropped table or a database that will not open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUpdateDataController } from './updateData';
import { sortedModules } from '../../../services/catalogueCache';
import { getDB } from '../../../services/databaseInit';
import { system } from '../../../services/facade/system';
import { configureTransport } from '../../../services/transport';
import { setEmail, setSessionId } from '../../../services/session';
import { commandPath, texts } from '../../../protocol';
import { startTestBackend, fixtureSeedPath, type TestBackend } from '~/backend/src/testing';
import { publishCatalogue, readSeedList } from '~/backend/src/catalogue/publish';
import { openStore } from '~/backend/src/store';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { cannedServer, refusedUrl, testDevice } from '~/tests/contract/support';

/**
 * One list serves both sides: phones are seeded from it unedited, and the published version is
 * made from it, so the two differ only by the edit below.
 */
const backendSeed = readSeedList(fixtureSeedPath);

// The back-end starts with the fixture catalogue, which phones seed from, then publishes a
// version in which a module has a new title.
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // The SQL quotes are part of the match, so only a whole string literal is replaced, and at most
  // one in each statement.
  const edited = backendSeed.map((s) => s.replace("'Getting started'", "'Starting out'"));
  // Stops here if the fixture no longer holds that title; otherwise nothing new would be published
  // and the later title checks would fail far from the cause.
  expect(edited).not.toEqual(backendSeed);
  const store = await openStore({ dataDir: backend.dataDir });
  await publishCatalogue(store, edited);
  await store.close();
});
afterAll(() => backend.close());
const canned: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(canned.splice(0).map((server) => server.close()));
});

/** A phone that holds the back-end's catalogue as it first shipped, signed in. */
async function signedInPhone(options: { serverUrl?: string; email?: string; openFails?: Error } = {}) {
  const run = startNodeRun({ seed: () => backendSeed, openFails: options.openFails });
  // With openFails the opening is left to the controller, so the failure first shows up inside
  // updateData.
  if (!options.openFails) await reports(2, system.initDatabase);
  // Must come before the controller is created, as that reads the session id once while it is
  // built.
  setSessionId('session-1');
  setEmail(options.email ?? 'ann@example.com');
  // A given serverUrl is used exactly as it stands; only the back-end's own address gets
  // commandPath added.
  configureTransport({ serverUrl: options.serverUrl ?? backend.url + commandPath, device: testDevice('update-phone') });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { run, log, controller: createUpdateDataController() };
}

/**
 * Yields the parameters of the update requests in the order they arrived, leaving out other
 * commands that share the log.
 */
const updateRequests = () =>
  backend.requests
    .filter((r) => r.body.includes('"getDataUpdateScripts"'))
    .map(
      (r) =>
        (JSON.parse(r.body) as { paramModel: { parameters: { email: unknown; dataVersions: Record<string, unknown>[] } } }).paramModel.parameters,
    );

/** Stands in for a back-end that answers every command with the given record. */
async function answering(record: unknown): Promise<string> {
  // The HTTP status is 200 even for an error record, so the failure is carried by the body alone.
  const server = await cannedServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(record)));
  canned.push(server);
  return server.url;
}

describe('the update screen', () => {
  it('reads the session id once, when it is built', async () => {
    const { controller } = await signedInPhone();
    // Clearing the session after the build shows that the first controller keeps its copy, while
    // one built now reads the empty id.
    setSessionId('');
    expect(controller.sessionid).toBe('session-1');
    expect(createUpdateDataController().sessionid).toBe('');
  });

  it('sends the version of every row with the email, runs the answer and lists the new material', async () => {
    backend.requests.length = 0;

    const { controller, log } = await signedInPhone();
    await controller.updateData();

    const [sent] = updateRequests();
    expect(sent.email).toBe('ann@example.com');
    // Adds up the rows of the four tables; the request must hold one version entry for each, so a
    // table left out makes the lengths differ.
    const local = await getDB()!.execute(
      'SELECT (SELECT count(*) FROM modules) + (SELECT count(*) FROM moduleitems) + (SELECT count(*) FROM content) + (SELECT count(*) FROM sharedata) AS n',
    );
    expect(sent.dataVersions).toHaveLength(local[0].n as number);
    expect(sent.dataVersions).toContainEqual({ tableName: 'sharedata', id: 1, VersionNumber: 1 });
    expect(controller.uiData).toMatchObject({ updateStarted: true, updateFinished: true, statusMessage: '', totalPercent: '100%' });
    expect(controller.errorMessage.value).toBeUndefined();
    // sortedModules reads the catalogue cache, so the new title proves the cache was rebuilt after
    // the statements ran.
    expect(sortedModules().map((m) => m.ModuleTitle)).toContain('Starting out');
    expect(log).not.toHaveBeenCalled();
  });

  it('sends a null email when the session has none, and starts only once however often it is tapped', async () => {
    backend.requests.length = 0;
    const { controller } = await signedInPhone({ email: '' });
    // The first call sets updateStarted before its first await, so the second finds it true and
    // returns without a request.
    await Promise.all([controller.updateData(), controller.updateData()]);
    expect(updateRequests().map((p) => p.email)).toEqual([null]);
  });
});

describe('an update that fails', () => {
  // The first two cases fail in the request, which sets the check-failed status; the last two fail
  // later, in runUpdate, where the status line ends up empty. Each address comes from a function,
  // so a canned server starts only within its own test.
  it.each([
    ['the back-end answers an error', () => answering({ isError: true, errorMessage: 'Not today.' }), 'Error checking for update...', 'Not today.'],
    ['the back-end cannot be reached', refusedUrl, 'Error checking for update...', texts.communicationFailure],
    ['a statement fails', () => answering({ updateScripts: ['DELETE FROM nowhere'] }), '', 'no such table: nowhere'],
    ['the statements are not a list', () => answering({ updateScripts: 'DELETE FROM modules' }), '', 'the statement list is not a list'],
  ])('when %s: the status line, "finished partially", one log line', async (_label, url, status, error) => {
    const { controller, log } = await signedInPhone({ serverUrl: await url() });
    // Taken before the run, to show afterwards that a failed update leaves the cached titles as
    // they were.
    const cached = sortedModules().map((m) => m.ModuleTitle);
    await controller.updateData();
    expect(controller.uiData).toMatchObject({ updateFinished: true, statusMessage: status });
    expect(controller.errorMessage.value).toBe(error);
    expect(log).toHaveBeenLastCalledWith('error updating data : ' + error);
    expect(sortedModules().map((m) => m.ModuleTitle)).toEqual(cached);
    expect(await getDB()!.execute('SELECT count(*) AS n FROM modules')).toEqual([{ n: 3 }]);
  });

  it('when the versions cannot be read: "Error processing current version..."', async () => {
    backend.requests.length = 0;
    const { controller } = await signedInPhone();
    // Dropped after the phone was seeded, so the database still opens and it is the reading of the
    // versions that fails, before anything is sent.
    await getDB()!.execute('DROP TABLE sharedata');
    await controller.updateData();
    expect(controller.uiData).toMatchObject({ updateFinished: true, statusMessage: 'Error processing current version...' });
    expect(controller.errorMessage.value).toMatch(/no such table: sharedata/);
    expect(updateRequests()).toEqual([]);
  });

  it('when the database cannot be opened: shown once, status line unchanged, finished partially', async () => {
    const { controller, run } = await signedInPhone({ openFails: new Error('disk is gone') });
    await controller.updateData();
    // Only this failure goes through showMessage as well as the error line; a single entry shows
    // it is not reported twice.
    expect(run.messages).toEqual(['disk is gone']);
    // The step is still the initial one, because the running step is written only once
    // prepareCatalogue has succeeded.
    expect(controller.uiData).toMatchObject({
      updateStarted: true,
      updateFinished: true,
      statusMessage: '',
      updateStep: 'Finalizing...',
      totalPercent: 0,
    });
    expect(controller.errorMessage.value).toBe('disk is gone');
  });

  it('writes nothing to a screen that has been left, while the run goes on to rebuild the cache', async () => {
    const { controller } = await signedInPhone();
    const running = controller.updateData();
    // By now updateData has run up to its first await, so updateStarted is already written; what
    // comes after the detach no longer reaches uiData, hence updateFinished stays false although
    // the run completes.
    controller.detach();
    await running;
    expect(controller.uiData).toMatchObject({ updateStarted: true, updateFinished: false, statusMessage: '', totalPercent: 0 });
    expect(sortedModules().map((m) => m.ModuleTitle)).toContain('Starting out');
  });
});
