// The reference back-end under load on loopback: the launch-time figures summary with the full
// catalogue, and login; then the same back-end with 50k distinct client addresses in its limits,
// as a client that spoofs or rotates them would leave it, beside a run from one address. Each
// load runs for a few seconds; every answer is checked for isError.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { createBackend } from '../backend/src/app';
import { Limits } from '../backend/src/limits';
import { fixtureSeedPath } from '../backend/src/testing';
import { projectRoot } from '../scripts/backendProcess';
import { emit, median } from './report';

// autocannon ships no type declarations; this is the part of its interface used here.
interface RawRequest {
  headers: Record<string, string>;
  body?: string;
}
interface LoadRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
  setupRequest?: (request: RawRequest) => RawRequest;
  onResponse: (status: number, body: string) => void;
}
interface LoadClient {
  setBody(body: string): void;
}
interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  requests: LoadRequest[];
  setupClient?: (client: LoadClient) => void;
}) => Promise<LoadResult>;

const seconds = 4;
const connections = 16;
const distinctAddresses = 50_000;
const fullSeed = path.join(projectRoot, 'public/data/sql_statement_for_data.json');
const catalogueSeed = fs.existsSync(fullSeed) ? fullSeed : fixtureSeedPath;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backend-'));
const unlimited = { limit: 1_000_000_000, windowMs: 3_600_000 };
// Defaults throughout, but for the proxy on loopback whose header names the client, and
// allowances no single bench address runs out of: the limits keep their keys all the same.
const backend = createBackend({
  dataDir,
  catalogueSeed,
  logLevel: 'silent',
  trustProxy: { addresses: ['127.0.0.1'] },
  forgottenPassword: { requestsPerAddress: unlimited.limit, mailsPerEmail: unlimited.limit, intervalMs: 0 },
  quotas: { signUpsPerAddress: unlimited },
});
await backend.app.listen({ host: '127.0.0.1', port: 0 });
const address = backend.app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const envelope = (commandName: string, parameters: Record<string, unknown>, uniqueId = 'bench-device') =>
  JSON.stringify({
    paramModel: {
      commandName,
      systemInfo: { applicationId: 2, uniqueId, platform: '', pushToken: '', applicationVersion: '106', sessionId: '' },
      parameters,
    },
  });

// A phone at the seed's figures, except every tenth row, which the back-end must correct.
const { rows } = await sql<
  Record<string, unknown>
>`SELECT 'modules' AS "tableName", id, "RateValue" AS "rateValue", "RatesCount" AS "rateCount", "ViewCount" AS "viewCount" FROM modules
  UNION SELECT 'moduleitems', id, "RateValue", "RatesCount", "ViewCount" FROM moduleitems
  UNION SELECT 'content', id, "RateValue", "RatesCount", "ViewCount" FROM content`.execute(backend.services.store.db);
const dataVersions = rows.map((row, i) => (i % 10 === 0 ? { ...row, viewCount: -1 } : row));

// One account per connection: each reader logs in from their own phone, one login at a time.
const password = 'bench password';
const readers = Array.from({ length: connections }, (_, i) => ({ email: `bench${i}@example.com`, device: `bench-phone-${i}` }));
for (const reader of readers) {
  await fetch(url + '/SQL/Process', {
    method: 'POST',
    body: envelope('signUp', { firstName: 'Bench', lastName: 'User', email: reader.email, password }, reader.device),
  });
}

let nextAddress = 0;
/** A client address not seen before: 10.x.y.z, counting up. */
const freshAddress = () => {
  const n = nextAddress++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
const fromAddress = (request: RawRequest, address: string): RawRequest => ({
  ...request,
  headers: { ...request.headers, 'X-Forwarded-For': address },
});
const withFreshAddress = (request: RawRequest) => fromAddress(request, freshAddress());
// the same work per request on both sides of a comparison: the header built and read, one address
const withOneAddress = (request: RawRequest) => fromAddress(request, '192.0.2.1');
const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

interface Load {
  body: string;
  /** Each request through the proxy on loopback: from one address, or each from an address of its own. */
  addresses?: 'one' | 'fresh';
  /** A body per connection instead. */
  bodies?: string[];
}

interface Figures {
  perSecond: number;
  p99: number;
  errors: number;
}

async function run({ body, addresses, bodies }: Load, duration: number, clients = connections): Promise<Figures> {
  let errorAnswers = 0;
  let client = 0;
  const result = await autocannon({
    url: url + '/SQL/Process',
    connections: clients,
    duration,
    requests: [
      {
        method: 'POST',
        headers: formHeaders,
        body,
        // autocannon calls any setupRequest it is given, so the key is left out rather than undefined
        ...(addresses ? { setupRequest: addresses === 'one' ? withOneAddress : withFreshAddress } : {}),
        onResponse: (status, responseBody) => {
          if (status !== 200 || responseBody.includes('"isError":true')) errorAnswers++;
        },
      },
    ],
    ...(bodies ? { setupClient: (c: LoadClient) => c.setBody(bodies[client++ % bodies.length]) } : {}),
  });
  return { perSecond: Math.round(result.requests.average), p99: result.latency.p99, errors: errorAnswers + result.errors + result.timeouts };
}

function report(name: string, figures: Figures, note: string): void {
  emit('backend', name, figures.perSecond, 'commands/s', undefined, note);
  emit('backend', `${name} p99`, figures.p99, 'ms');
  emit('backend', `${name} error answers`, figures.errors, 'count', '0');
}

const medianOf = (runs: Figures[]): Figures => ({
  perSecond: median(runs.map((r) => r.perSecond)),
  p99: median(runs.map((r) => r.p99)),
  errors: runs.reduce((n, r) => n + r.errors, 0),
});

/** Sends requests from that many distinct addresses, as fast as the back-end takes them. */
async function fillLimits(addresses: number, body: string): Promise<void> {
  await autocannon({
    url: url + '/SQL/Process',
    connections,
    amount: addresses,
    requests: [{ method: 'POST', headers: formHeaders, body, setupRequest: withFreshAddress, onResponse: () => {} }],
  });
}

interface Side {
  limits: Limits;
  load: Load;
  /** Requests sent alongside from other connections while the load runs. */
  alongside?: Load;
}

/**
 * The same command against empty limits and against crowded ones, run in turns, three times
 * each, so that whatever else the machine does falls on both sides alike; each side's figures
 * are its medians.
 */
async function pair(name: string, plain: Side, crowded: Side): Promise<void> {
  const runs: { plain: Figures[]; crowded: Figures[] } = { plain: [], crowded: [] };
  for (let i = 0; i < 3; i++) {
    for (const side of ['plain', 'crowded'] as const) {
      const { limits, load, alongside } = side === 'plain' ? plain : crowded;
      backend.services.limits = limits;
      const [figures] = await Promise.all([run(load, seconds), alongside ? run(alongside, seconds, connections / 2) : undefined]);
      runs[side].push(figures);
    }
  }
  const note = `${connections} connections, median of 3 runs of ${seconds} s`;
  const [one, many] = [medianOf(runs.plain), medianOf(runs.crowded)];
  report(`${name}, one address`, one, note);
  report(`${name}, ${distinctAddresses / 1000}k addresses in the limits`, many, note);
  const round = (n: number) => Math.round(n * 100) / 100;
  emit('backend', `${name}: commands/s, one address / ${distinctAddresses / 1000}k`, round(one.perSecond / many.perSecond), '×', '≤ 1.2');
  // p99 on loopback is a few whole milliseconds: a millisecond of rounding is no slowdown
  emit('backend', `${name}: p99, ${distinctAddresses / 1000}k / one address`, round(many.p99 / Math.max(one.p99, 1)), '×', '≤ 1.2');
}

try {
  const summary = envelope('getDataRateAndViewSummary', { dataVersions });
  // a forgotten-password request for an email without an account: the cheapest command that
  // goes through a per-address limit on every request
  const forgotten = envelope('sendForgottenPassword', { email: 'nobody@example.com' });

  // a few seconds of each first, so that no run pays for the first calls' compiling
  await run({ body: summary, addresses: 'one' }, 3);
  await run({ body: forgotten, addresses: 'fresh' }, 3);
  report('getDataRateAndViewSummary', await run({ body: summary }, seconds), `${connections} connections, ${seconds} s`);
  const logins = readers.map((r) => envelope('login', { email: r.email, password }, r.device));
  // as many logins at once as the hashing line takes: more would be told to try again later
  const { running, waiting } = backend.services.settings.hashing;
  const loginClients = Math.min(connections, running + waiting);
  report('login', await run({ body: '', bodies: logins }, seconds, loginClients), `${loginClients} connections, one account each, ${seconds} s`);

  // limits as a flood of spoofed or rotating addresses leaves them, beside empty ones
  const empty = () => new Limits(backend.services.settings);
  const crowded = empty();
  backend.services.limits = crowded;
  await fillLimits(distinctAddresses, forgotten);
  emit(
    'backend',
    'keys in the per-address limit after the fill',
    crowded.forgottenPasswordPerAddress.size,
    'keys',
    undefined,
    `${distinctAddresses} addresses sent`,
  );

  await pair(
    'sendForgottenPassword',
    { limits: empty(), load: { body: forgotten, addresses: 'one' } },
    { limits: crowded, load: { body: forgotten, addresses: 'fresh' } },
  );
  // a command that uses no limit, while other clients keep the limits busy
  await pair(
    'getDataRateAndViewSummary beside a flood',
    { limits: empty(), load: { body: summary, addresses: 'one' }, alongside: { body: forgotten, addresses: 'one' } },
    { limits: crowded, load: { body: summary, addresses: 'one' }, alongside: { body: forgotten, addresses: 'fresh' } },
  );
  emit('backend', 'catalogue rows in the summary', dataVersions.length, 'rows', undefined, path.relative(projectRoot, catalogueSeed));
} finally {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
