import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../tests/support/postgresDatabase';
import { runAdmin } from './admin';
import { readSeedList } from './catalogue/publish';
import { sqlLiteral } from './sql-literal';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from './testing';

// The same seed, accounts, ratings, views, messages and publish through a back-end on SQLite and
// one on PostgreSQL: every answer, every statement sent to phones and every line of the admin tool
// is the same text on both.

const clock = Date.UTC(2024, 2, 5, 12);
const seed = readSeedList(fixtureSeedPath);
let sqlite: TestBackend;
let postgres: TestBackend;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'golden-'));

beforeAll(async () => {
  const settings = { quotas: { ratingsPerPagePerAddress: { limit: 1000, windowMs: 86_400_000 } } };
  sqlite = await startTestBackend({ ...settings, databaseUrl: undefined }, { now: () => clock });
  postgres = await startTestBackend({ ...settings, databaseUrl: await freshPostgresDatabase() }, { now: () => clock });
});
afterAll(async () => {
  await sqlite.close();
  await postgres.close();
  fs.rmSync(work, { recursive: true, force: true });
});

// Texts that one engine keeps as they are and the other must not lose: a NUL, the escape
// character, quotes, a backslash, letters that fold to ASCII capitals.
const nul = 'Why\0 not\u0010?';
const edited = [
  ...seed.map((s) =>
    s
      .replace("'Getting started'", sqlLiteral(`Getting\0started \u0010 it's \\ here`))
      .replace("'Learn SQL'", "'Learn ''SQL'''")
      .replace(/(values \(2, '[^']*', '[^']*', '', \d+, \d+, \d+, )\d+/, `$1${2 ** 40}`),
  ),
  `insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) values (8, 21, 'BETWEEN', '<img src="topic-2">', 3, 1, 0, 3, '', 0)`,
];

/** Everything one back-end answers to the scenario, in order. */
async function scenario(server: TestBackend): Promise<string[]> {
  const out: string[] = [];
  const say = (value: unknown) => out.push(JSON.stringify(value, (key, v: unknown) => (key === 'sessionKey' ? '…' : v)));
  const call = async (...args: Parameters<TestBackend['call']>) => {
    const answer = await server.call(...args);
    say(answer);
    return answer;
  };
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    say(await runAdmin(argv, server.backend.services.store, (l) => lines.push(l), clock, server.dataDir));
    say(lines);
  };

  const sessions: string[] = [];
  for (const email of ['ann@example.com', 'ℌal@example.com', `bob${'\0'}@example.com`]) {
    sessions.push(String((await call('signUp', { firstName: `F ${email}`, lastName: nul, email, password: 'long enough' })).sessionKey));
  }
  await call('login', { email: 'hal@example.com', password: 'long enough' });
  await call('login', { email: 'HAL@example.com', password: 'long enough' }, device('hal-phone'));

  for (const [contentId, rateValue, phone, session] of [
    [2, 5, 'p1', ''],
    [2, 1, 'p2', ''],
    [2, 3, 'p1', sessions[0]],
    [5, 4, 'p3', sessions[1]],
    [6, 2, 'p3', ''],
    [6, 5, 'p4', sessions[2]],
    [7, 1, '', sessions[0]],
  ] as const) {
    await call('rateContent', { contentId, rateValue }, device(phone, session));
  }
  const view = (guid: string, moduleItemId: number) => ({ guid, sessionid: sessions[0], uniqueId: 'p1', moduleItemId, date: nul });
  await call('postContentViewsLogsToServer', { contentViewLogs: [view('g1', 11), view('g2', 11), view('g3', 21), view('g4', 31)] }, device('p1'));
  await call('postContentViewsLogsToServer', { contentViewLogs: [view('g1', 11), view('g5', 12)] }, device('p2'));

  await call('postQuestion', { firstName: 'Q', lastName: nul, question: nul, email: 'ann@example.com' }, device('p1', sessions[0]));
  const { questions } = await call('getMyQuestions', {}, device('p1', sessions[0]));
  const questionId = String((questions as { id: number }[])[0].id);
  await admin('reply', questionId, nul);
  await call('getQuestionReplies', { questionId }, device('p1', sessions[0]));
  await call('postQuestionReply', { questionId, replyText: `again ${nul}` }, device('p1', sessions[0]));
  await admin('questions', '--all');
  await admin('startup-script', 'add', '--sql', "UPDATE sharedata SET ShareTitle = 'Mine'", '--email', 'ℌAL@example.com');
  await call('getAndExecuteStartupScripts', { email: 'hal@example.com' }, device('p3', sessions[1]));
  await call('getAndExecuteStartupScripts', { email: null }, device('p3'));

  const lines = [
    { category: 'error', message: nul, url: { at: nul } },
    { category: 'log', message: 'plain' },
  ];
  say((await server.post('/SQL/RegisterConsole', JSON.stringify({ id: JSON.stringify({ consoleData: lines, clientData: {} }) }))).body);
  await admin('console');

  const file = path.join(work, `${server === sqlite ? 'sqlite' : 'postgres'}.json`);
  fs.writeFileSync(file, JSON.stringify(edited));
  await admin('publish', '--from', file);

  const everyRow = await server.query<Record<string, unknown>>(
    // a phone at the seed's versions and figures, before the publish
    (await import('kysely')).sql`SELECT 'content' AS "tableName", id, 0 AS "VersionNumber" FROM content`,
  );
  await call('getDataUpdateScripts', { email: null, dataVersions: everyRow });
  await call('getDataUpdateScripts', { email: null, dataVersions: [] });
  await call('getDataRateAndViewSummary', {
    dataVersions: [2, 5, 6, 7].map((id) => ({ tableName: 'content', id, rateValue: 0, rateCount: 0, viewCount: 0 })),
  });
  await call('getDataRateAndViewSummary', {
    dataVersions: [10, 11, 12, 21, 31].map((id) => ({ tableName: 'moduleitems', id, rateValue: null, rateCount: null, viewCount: null })),
  });
  await call('GetFavoriteContents', { email: 'ann@example.com' }, device('p1', sessions[0]));
  return out;
}

describe('the same story on both engines', () => {
  it('gives byte-identical answers, statements and admin output', async () => {
    const onSqlite = await scenario(sqlite);
    const onPostgres = await scenario(postgres);
    expect(onSqlite.length).toBeGreaterThan(30);
    // the story holds what it is meant to hold
    for (const part of ['\\u0000', "CAST(X'", String(2 ** 40), 'Published version 2', 'hasNewReplies']) expect(onSqlite.join('\n')).toContain(part);
    for (let i = 0; i < onSqlite.length; i++) expect(onPostgres[i], `answer ${i + 1}`).toBe(onSqlite[i]);
  });
});
