import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createLaunchService, dataVersionsQuery } from './LaunchService';
import { getAndExecuteStartupScripts } from './startupScripts';
import { getDB } from './databaseInit';
import { getContents, sortedModules } from './catalogueCache';
import { attachRouter } from './navigator';
import { setEmail } from './session';
import { system } from './facade/system';
import { configureTransport } from './transport';
import { commandPath } from '../protocol';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from '~/backend/src/testing';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { cannedServer, refusedUrl, testDevice } from '~/tests/contract/support';

// The client starts from the back-end's own catalogue, so every row it reports is one the
// back-end knows.
const backendSeed = JSON.parse(readFileSync(fixtureSeedPath, 'utf8')) as string[];

/**
 * Started once and shared, so ratings given in one test are still there in the next; only the
 * request log and the start-up scripts are emptied before each test.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let router: Router;
let errors: unknown[][];
beforeEach(async () => {
  backend.requests.length = 0;
  backend.sqlite().prepare('DELETE FROM startup_scripts').run();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
  const page = { template: '<div></div>' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/menu/listmodules', name: 'menu.listmodules', component: page },
      { path: '/menu/moduleitem/:itemId', name: 'menu.moduleitem', component: page },
    ],
  });
  attachRouter(router);
  await router.push('/menu/moduleitem/1');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Command names in the order of the request log, which the test of the refresh order relies on.
 */
const commands = () => backend.requests.map((r) => (JSON.parse(r.body) as { paramModel: { commandName: string } }).paramModel.commandName);
const sentParameters = (name: string) =>
  backend.requests
    .map((r) => (JSON.parse(r.body) as { paramModel: { commandName: string; parameters: Record<string, unknown> } }).paramModel)
    .filter((m) => m.commandName === name)
    .map((m) => m.parameters);

/**
 * The default address is worked out at each call, not when the function is defined, because the
 * back-end has no address until beforeAll has run.
 */
async function startClient(serverUrl = backend.url + commandPath) {
  const run = startNodeRun({ seed: () => backendSeed });
  // The database must be ready before a test goes on, since the tests use getDB() straight after
  // this without checking for undefined.
  await reports(2, system.initDatabase);
  configureTransport({ serverUrl, device: testDevice('launch-device') });
  return run;
}

function addStartupScript(statement: string, email: string | null = null, sortOrder = 1) {
  backend
    .sqlite()
    .prepare('INSERT INTO startup_scripts (email, statement, sortOrder, createdAt) VALUES (?, ?, ?, 0)')
    .run(email, statement, sortOrder);
}

/** A page of the catalogue and the figures the client holds for it. */
async function clientFigures(table: string, id: number) {
  // A table name cannot be a bound parameter, so it is spliced into the text; the id is bound.
  const [row] = await getDB()!.execute(`SELECT RateValue, RatesCount FROM ${table} WHERE id = ?`, [id]);
  return row;
}

describe('the launch refresh', () => {
  it('reports every row with its figures, runs the answer, then the start-up scripts, rebuilds the cache and goes home', async () => {
    await startClient();
    const [firstPage] = await getDB()!.execute('SELECT id, ModuleItemId FROM content ORDER BY id LIMIT 1');
    const contentId = Number(firstPage.id);
    // another reader's ratings change the page's figures on the back-end
    await backend.call('rateContent', { contentId, rateValue: 5 }, device('other-reader-1'));
    await backend.call('rateContent', { contentId, rateValue: 5 }, device('other-reader-2'));
    addStartupScript("UPDATE sharedata SET ShareTitle = 'from the start-up script'");
    // The object itself is kept, not just its figures, because the wait below recognises a rebuilt
    // cache by a different object for the same row.
    const before = getContents(firstPage.ModuleItemId).find((c) => c.id === contentId)!;

    createLaunchService().performLaunchOperations();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/listmodules'));
    // Compares by identity: the wait ends when the cache holds a new object for this page, even if
    // its figures were equal.
    await vi.waitFor(() => expect(getContents(firstPage.ModuleItemId).find((c) => c.id === contentId)).not.toBe(before));

    const rebuilt = getContents(firstPage.ModuleItemId).find((c) => c.id === contentId)!;
    expect(await clientFigures('content', contentId)).toEqual({ RateValue: rebuilt.RateValue, RatesCount: rebuilt.RatesCount });
    // Without this the comparison above would also pass if neither the database nor the cache had
    // been updated.
    expect(rebuilt.RatesCount).not.toBe(before.RatesCount);
    const [share] = await getDB()!.execute('SELECT ShareTitle FROM sharedata');
    expect(share.ShareTitle).toBe('from the start-up script');

    // Both commands must be present before their order is compared: a missing summary request has
    // index -1, which would count as earlier than anything.
    expect(commands()).toEqual(expect.arrayContaining(['getDataRateAndViewSummary', 'getAndExecuteStartupScripts']));
    expect(commands().indexOf('getDataRateAndViewSummary')).toBeLessThan(commands().indexOf('getAndExecuteStartupScripts'));
    const [{ dataVersions }] = sentParameters('getDataRateAndViewSummary') as [{ dataVersions: Record<string, unknown>[] }];
    // Read after the refresh has changed the figures, so only the number of rows is compared with
    // the report, not the values.
    const localRows = await getDB()!.execute(dataVersionsQuery);
    expect(dataVersions).toHaveLength(localRows.length);
    // Object.keys gives insertion order and arrays are compared in order, so this fixes the
    // sequence of the fields as well as their names.
    expect(Object.keys(dataVersions[0])).toEqual(['tableName', 'id', 'rateValue', 'rateCount', 'viewCount']);
    expect(new Set(dataVersions.map((r) => r.tableName))).toEqual(new Set(['modules', 'moduleitems', 'content']));
    // without a session the scripts are still asked for, with an empty email
    expect(sentParameters('getAndExecuteStartupScripts')).toEqual([{ email: '' }]);
    expect(errors).toEqual([]);
  });

  it('does its work at the first call of a run only', async () => {
    await startClient();
    const launch = createLaunchService();
    // Two calls in a row cover a repeat while the first refresh is still under way; the third,
    // further down, covers a repeat after the scripts were requested. Three calls must give one
    // summary request.
    launch.performLaunchOperations();
    launch.performLaunchOperations();
    await vi.waitFor(() => expect(commands()).toContain('getAndExecuteStartupScripts'));
    launch.performLaunchOperations();
    // A request that should not come cannot be waited for, so a second one gets 50 ms to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(commands().filter((c) => c === 'getDataRateAndViewSummary')).toHaveLength(1);
  });

  it("asks for the signed-in user's scripts with the session's email", async () => {
    await startClient();
    setEmail('reader@example.com');
    createLaunchService().performLaunchOperations();
    await vi.waitFor(() => expect(sentParameters('getAndExecuteStartupScripts')).toEqual([{ email: 'reader@example.com' }]));
  });

  it('leaves a home screen already on show as it is', async () => {
    await startClient();
    await router.push('/menu/listmodules');
    const navigations: string[] = [];
    // Registered after the test's own push, so that one is not recorded. Navigations are counted
    // because the path would read the same whether or not the launch went home again.
    router.afterEach((to) => void navigations.push(to.fullPath));
    createLaunchService().performLaunchOperations();
    await vi.waitFor(() => expect(commands()).toContain('getAndExecuteStartupScripts'));
    expect(navigations).toEqual([]);
  });

  it('logs an unreachable back-end, goes nowhere, and still tries to post the views', async () => {
    await startClient(await refusedUrl());
    await getDB()!.execute("INSERT INTO contentViewsLog (guid, sessionid, uniqueId, moduleItemId, date) VALUES ('g-1', '', 'd', 1, 'x')");
    const modules = sortedModules();
    createLaunchService().performLaunchOperations();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0][0]).toBe('error in launch controller');
    expect((errors[0][1] as Error).message).toMatch(/error communicating with server/);
    expect(router.currentRoute.value.fullPath).toBe('/menu/moduleitem/1');
    // The cached modules must match those taken before the launch: a failed refresh leaves them in
    // place.
    expect(sortedModules()).toEqual(modules);
    // the post failed too, so the view waits for the next run
    expect((await getDB()!.execute('SELECT guid FROM contentViewsLog')).map((r) => r.guid)).toEqual(['g-1']);
  });
});

/** A back-end that answers each command with a canned result. */
async function scriptedBackend(answers: Record<string, unknown>) {
  // Filled as requests come in; the caller gets this same array and can look at it at any time.
  const asked: string[] = [];
  const server = await cannedServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // A body may arrive in several chunks, so it is parsed only once the request has ended.
    request.on('end', () => {
      const name = (JSON.parse(body) as { paramModel: { commandName: string } }).paramModel.commandName;
      asked.push(name);
      response.setHeader('Content-Type', 'application/json');
      // Testing for the key rather than for a value lets a canned null go out as null; a command
      // with no entry is answered with an empty object.
      response.end(JSON.stringify(name in answers ? answers[name] : {}));
    });
  });
  return { ...server, asked };
}

const marks = async () => (await getDB()!.execute('SELECT ShareText FROM sharedata')).map((r) => r.ShareText);
/**
 * The text goes into the SQL between single quotes without escaping, so it must not contain a
 * quote itself.
 */
const mark = (text: string) => `UPDATE sharedata SET ShareText = '${text}'`;

describe('statement lists that go wrong', () => {
  // The last column is the text left in sharedata. With 'one', a broken second entry and 'three',
  // the result is 'one': the first statement stays applied and the third never runs. A bare string
  // in place of a list runs nothing, hence undefined.
  it.each([
    ['a statement that does not parse', [mark('one'), 'UPDTE sharedata', mark('three')], 'one'],
    ['a table that does not exist', [mark('one'), 'UPDATE no_such_table SET x = 1', mark('three')], 'one'],
    ['an entry that is not a statement', [mark('one'), { sql: mark('two') }, mark('three')], 'one'],
    ['a list that is not a list', mark('one'), undefined],
  ])('a summary answer with %s ends the refresh where it stands', async (_case, updateScripts, applied) => {
    const server = await scriptedBackend({ getDataRateAndViewSummary: { updateScripts } });
    try {
      await startClient(server.url);
      const [before] = await marks();
      createLaunchService().performLaunchOperations();
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0][0]).toBe('error in launch controller');
      // Where nothing was applied, the text read before the launch must still be there.
      expect(await marks()).toEqual([applied ?? before]);
      expect(server.asked).not.toContain('getAndExecuteStartupScripts');
      expect(router.currentRoute.value.fullPath).toBe('/menu/moduleitem/1');
    } finally {
      // Closed even when an expectation fails, so no server is left listening.
      await server.close();
    }
  });

  // An error text alone is enough to reject an answer: in the first case there is no error flag,
  // yet the statement sent along with it must not run.
  it.each([
    ['an error text without the error flag', { errorMessage: 'scripts are resting', updateScripts: [mark('never')] }, 'scripts are resting'],
    ['no answer at all', null, 'Unexpected results from server.'],
    ['a back-end error', { isError: true, errorMessage: 'no scripts today' }, 'no scripts today'],
  ])('start-up scripts with %s are logged and leave the cache as it was', async (_case, answer, logged) => {
    const server = await scriptedBackend({ getAndExecuteStartupScripts: answer });
    try {
      await startClient(server.url);
      const done = vi.fn();
      getAndExecuteStartupScripts('', done);
      // The exact match means one log call with one argument, the plain text, unlike the launch
      // refresh, which puts a label before its error.
      await vi.waitFor(() => expect(errors).toEqual([[logged]]));
      expect(done).not.toHaveBeenCalled();
      expect(await marks()).not.toContain('never');
    } finally {
      await server.close();
    }
  });

  it('a failing start-up statement stops the rest and is logged as the database error', async () => {
    const server = await scriptedBackend({ getAndExecuteStartupScripts: { updateScripts: [mark('first'), 'DELETE FROM nowhere', mark('third')] } });
    try {
      await startClient(server.url);
      const done = vi.fn();
      getAndExecuteStartupScripts('', done);
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      // The error object is logged by itself, with no label in front of it.
      expect(errors[0]).toHaveLength(1);
      expect((errors[0][0] as Error).message).toMatch(/no such table: nowhere/);
      // There is no rollback: the statement before the failing one keeps its effect.
      expect(await marks()).toEqual(['first']);
      expect(done).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  // An answer without updateScripts counts as an empty list and calls the callback, whereas a null
  // answer, tested above, is an error.
  it('an empty start-up list completes at once, with nothing run', async () => {
    const server = await scriptedBackend({ getAndExecuteStartupScripts: {} });
    try {
      await startClient(server.url);
      const done = vi.fn();
      getAndExecuteStartupScripts('', done);
      await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
