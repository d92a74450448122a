/*
 * Checks that stored views leave the local table only once the back-end has accepted them. One
 * test back-end serves every test, while each test calls `seeded` for its own run and points the
 * transport at that back-end. The tests then insert rows directly, run the post, and compare what
 * is left locally with the requests that arrived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postContentViewsLogsToServer } from './viewsLog';
import { getDB } from './databaseInit';
import { system } from './facade/system';
import { configureTransport } from './transport';
import { commandPath } from '../protocol';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { refusedUrl, testDevice } from '~/tests/contract/support';
import type { BatchTransport } from './database/types';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Shared by all tests and never reset, so each inserted row gets its own guid. The delete after a
 * post and the back-end count both pick rows by guid.
 */
let guidCounter = 0;
const insertView = (moduleItemId: number) =>
  getDB()!.execute('INSERT INTO contentViewsLog (guid, sessionid, uniqueId, moduleItemId, date) VALUES (?, ?, ?, ?, ?)', [
    `0000000${++guidCounter}-0000-4000-8000-${String(Date.now()).padStart(12, '0')}`,
    '',
    'views-device',
    moduleItemId,
    '2024/3/5 9:7:3',
  ]);
const stored = async () => (await getDB()!.execute('SELECT moduleItemId FROM contentViewsLog')).map((r) => r.moduleItemId);
const posts = () => backend.requests.filter((r) => r.body.includes('"postContentViewsLogsToServer"'));
const storedAtBackend = (guids: string[]) =>
  backend
    .sqlite()
    .prepare(`SELECT count(*) AS c FROM content_views WHERE guid IN (${guids.map(() => '?').join(',')})`)
    .get(...guids) as {
    c: number;
  };

async function seeded(wrap?: (inner: BatchTransport) => BatchTransport) {
  const run = startNodeRun({ seed: fixtureSeed, wrap });
  await reports(2, system.initDatabase);
  configureTransport({ serverUrl: backend.url + commandPath, device: testDevice('views-device') });
  return run;
}

beforeEach(() => {
  // Empties the back-end's own array in place, so `posts()` counts the current test's requests
  // only.
  backend.requests.length = 0;
});

describe('posting the views', () => {
  it('sends nothing for an empty table', async () => {
    await seeded();
    await postContentViewsLogsToServer();
    expect(posts()).toHaveLength(0);
  });

  it('keeps every view while the back-end cannot be reached, then posts them all in one command, stored once', async () => {
    const run = await seeded();
    await insertView(51);
    await insertView(60);
    // Only the address changes; the device given in `seeded` stays, because omitted options are
    // left as they were.
    configureTransport({ serverUrl: await refusedUrl() });
    await postContentViewsLogsToServer();
    expect(await stored()).toEqual([51, 60]);

    configureTransport({ serverUrl: backend.url + commandPath });
    // Read before the post, since an accepted post deletes these rows.
    const guids = (await getDB()!.execute('SELECT guid FROM contentViewsLog')).map((r) => String(r.guid));
    await postContentViewsLogsToServer();
    expect(posts()).toHaveLength(1);
    expect(JSON.parse(posts()[0].body).paramModel.parameters.contentViewLogs.map((v: { guid: string }) => v.guid)).toEqual(guids);
    expect(await stored()).toEqual([]);
    expect(storedAtBackend(guids).c).toBe(2);
    expect(run.messages).toEqual([]);
  });

  it('keeps a view written while the post is on its way', async () => {
    let duringPost: Promise<unknown> | undefined;
    await seeded((inner) => async (batch) => {
      // the moment the views are read, the reader opens another page
      if (batch.some((op) => op.sql.startsWith('SELECT guid')) && !duringPost) duringPost = insertView(90);
      return inner(batch);
    });
    await insertView(51);
    await postContentViewsLogsToServer();
    await duringPost;
    expect(await stored()).toEqual([90]);
  });

  it('keeps the views the back-end refuses', async () => {
    await seeded();
    await getDB()!.execute("INSERT INTO contentViewsLog (guid, sessionid, uniqueId, moduleItemId, date) VALUES ('', '', 'd', 51, 'x')");
    await postContentViewsLogsToServer();
    // The request did arrive, yet row 51 stays, because the delete is reached only after an
    // accepted post.
    expect(posts()).toHaveLength(1);
    expect(await stored()).toEqual([51]);
  });
});
