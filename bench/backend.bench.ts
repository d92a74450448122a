// The reference back-end under load on loopback: the launch-time figures summary with the full
// catalogue, and login. Each load runs for a few seconds; every answer is checked for isError.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createBackend } from '../backend/src/app';
import { fixtureSeedPath } from '../backend/src/testing';
import { projectRoot } from '../scripts/backendProcess';
import { emit } from './report';

// autocannon ships no type declarations; this is the part of its interface used here.
interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { method: string; headers: Record<string, string>; body: string; onResponse: (status: number, body: string) => void }[];
}) => Promise<LoadResult>;

const seconds = 4;
const connections = 16;
const fullSeed = path.join(projectRoot, 'public/data/sql_statement_for_data.json');
const catalogueSeed = fs.existsSync(fullSeed) ? fullSeed : fixtureSeedPath;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backend-'));
const backend = createBackend({ dataDir, catalogueSeed, logLevel: 'silent' });
await backend.app.listen({ host: '127.0.0.1', port: 0 });
const address = backend.app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const envelope = (commandName: string, parameters: Record<string, unknown>) =>
  JSON.stringify({
    paramModel: {
      commandName,
      systemInfo: { applicationId: 2, uniqueId: 'bench-device', platform: '', pushToken: '', applicationVersion: '106', sessionId: '' },
      parameters,
    },
  });

// A phone at the seed's figures, except every tenth row, which the back-end must correct.
const db = backend.services.db;
const dataVersions = (
  db
    .prepare(
      `SELECT 'modules' AS tableName, id, RateValue AS rateValue, RatesCount AS rateCount, ViewCount AS viewCount FROM modules
       UNION SELECT 'moduleitems', id, RateValue, RatesCount, ViewCount FROM moduleitems
       UNION SELECT 'content', id, RateValue, RatesCount, ViewCount FROM content`,
    )
    .all() as Record<string, unknown>[]
).map((row, i) => (i % 10 === 0 ? { ...row, viewCount: -1 } : row));

const password = 'bench password';
await fetch(url + '/SQL/Process', {
  method: 'POST',
  body: envelope('signUp', { firstName: 'Bench', lastName: 'User', email: 'bench@example.com', password }),
});

async function load(name: string, body: string) {
  let errorAnswers = 0;
  const result = await autocannon({
    url: url + '/SQL/Process',
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        onResponse: (status: number, responseBody: string) => {
          if (status !== 200 || responseBody.includes('"isError":true')) errorAnswers++;
        },
      },
    ],
  });
  emit('backend', name, Math.round(result.requests.average), 'commands/s', undefined, `${connections} connections, ${seconds} s`);
  emit('backend', `${name} p99`, result.latency.p99, 'ms');
  emit('backend', `${name} error answers`, errorAnswers + result.errors + result.timeouts, 'count', '0');
}

try {
  await load('getDataRateAndViewSummary', envelope('getDataRateAndViewSummary', { dataVersions }));
  await load('login', envelope('login', { email: 'bench@example.com', password }));
  emit('backend', 'catalogue rows in the summary', dataVersions.length, 'rows', undefined, path.relative(projectRoot, catalogueSeed));
} finally {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
