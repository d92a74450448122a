/*
 * Sends HTTP requests to back-ends started for the tests and checks the status, body and headers
 * of the answers, and at times the rows left in the database. One server with tight limits is
 * shared through the whole run; a test that needs default settings, larger bodies or a closed
 * store starts its own and closes it in `finally`. Requests to /SQL/Process carry a command in an
 * envelope, those to /SQL/RegisterConsole a batch of console lines. The shared server keeps its
 * rows from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { commandNames } from '../../src/protocol';
import { commands } from './commands';
import { device, startTestBackend, type TestBackend } from './testing';

let server: TestBackend;
beforeAll(async () => {
  // The 4096-byte limit lets a parameter of 5000 characters trip the size check. The origin list
  // replaces the default one, so the defaults are tested on a server of their own.
  server = await startTestBackend({ bodyLimit: 4096, consoleMaxLines: 600, allowedOrigins: ['http://127.0.0.1:8100'] });
});
afterAll(() => server.close());

const envelope = (model: unknown) => JSON.stringify({ paramModel: model });
/**
 * Matches what an error's stack would show: a frame such as `at run (`, a node_modules path, or a
 * source position such as `.ts:12`.
 */
const looksLikeStack = /\bat \S+ \(|node_modules|\.ts:\d+/;

describe('bad input', () => {
  // There are two kinds of refusal: a body or envelope that cannot be read gets a 4xx status,
  // while a readable envelope with a bad command or parameter gets 200 with `isError` set. The
  // status alone therefore does not tell success.
  it.each([
    ['a body that is not JSON', 'not json {', 400, 'The request body is not valid JSON.'],
    ['an empty body', '', 400, 'The request has no body.'],
    ['JSON that is not a record', '[1, 2]', 400, 'The request holds no "paramModel" record.'],
    ['no paramModel', '{"commandName": "login"}', 400, 'The request holds no "paramModel" record.'],
    ['no command name', envelope({ parameters: {} }), 400, '"paramModel.commandName" must be a text.'],
    ['parameters that are a list', envelope({ commandName: 'login', parameters: [] }), 400, '"paramModel.parameters" must be a record.'],
    [
      'a session id that is a number',
      envelope({ commandName: 'getOtherApps', systemInfo: { sessionId: 5 } }),
      400,
      '"systemInfo.sessionId" must be a text.',
    ],
    ['an unknown command', envelope({ commandName: 'dropEverything' }), 200, 'Unknown command "dropEverything".'],
    ['a name from the object prototype', envelope({ commandName: 'constructor' }), 200, 'Unknown command "constructor".'],
    ['a command name in the wrong case', envelope({ commandName: 'getfavoritecontents' }), 200, 'Unknown command "getfavoritecontents".'],
    [
      'a parameter of the wrong type',
      envelope({ commandName: 'login', parameters: { email: ['a'], password: 'x' } }),
      200,
      'The parameter "email" must be a text, not a list.',
    ],
    [
      'a parameter that is too long',
      envelope({ commandName: 'login', parameters: { email: 'a'.repeat(300), password: 'x' } }),
      200,
      'The parameter "email" is too long (at most 254 characters).',
    ],
    ['a body over the limit', envelope({ commandName: 'getOtherApps', parameters: { pad: 'x'.repeat(5000) } }), 413, 'The request is too large.'],
  ])('answers %s with a clear error', async (_case, body, status, message) => {
    const answer = await server.post('/SQL/Process', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ isError: true, errorMessage: message });
  });

  it('reads the body as JSON whatever the Content-Type says', async () => {
    for (const type of ['application/x-www-form-urlencoded; charset=UTF-8', 'application/json', 'text/plain', 'application/octet-stream']) {
      const answer = await server.post('/SQL/Process', envelope({ commandName: 'getOtherApps', systemInfo: device('d'), parameters: {} }), type);
      expect(answer.body, type).toMatchObject({ isError: false, otherApplications: expect.any(Array) });
    }
  });

  it.each([
    ['the iOS app', 'capacitor://localhost', true],
    ['the Android app', 'https://localhost', true],
    ['the Android app over http', 'http://localhost', true],
    ['the local web build', 'http://127.0.0.1:8100', true],
    ['another site', 'https://evil.example', false],
  ])('lets %s read answers with the default origins', async (_case, origin, allowed) => {
    const defaults = await startTestBackend();
    try {
      const answer = await fetch(defaults.url + '/SQL/Process', {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: envelope({ commandName: 'getOtherApps' }),
      });
      // An allowed origin is echoed back; for another the header is missing, which `get` reports
      // as null. Browsers are what enforce this header, so fetch in Node receives the answer
      // either way.
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await defaults.close();
    }
  });

  it('answers 404 for other paths', async () => {
    expect(await server.post('/SQL/Other', '{}')).toMatchObject({ status: 404, body: { isError: true, errorMessage: 'Not found.' } });
  });

  it('lets only the allowed origins read answers in a browser', async () => {
    const ask = (origin: string) =>
      fetch(server.url + '/SQL/Process', {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: envelope({ commandName: 'getOtherApps' }),
      });
    expect((await ask('http://127.0.0.1:8100')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    // A browser sends such a request before a cross-origin POST with a JSON content type. The
    // exact success status does not matter, so anything below 300 passes.
    const preflight = await fetch(server.url + '/SQL/RegisterConsole', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
  });
});

describe('the commands', () => {
  it('are exactly those the protocol names', () => {
    // Compares both ways: a protocol name without a handler and a handler without a protocol name
    // each fail. Sorting takes the order of declaration out of it.
    expect([...commands.keys()].sort()).toEqual([...commandNames].sort());
  });

  it.each(commandNames)('include %s', async (name) => {
    // Empty parameters may well be refused; what counts is that the refusal is not about the name.
    // An answer without a message is matched as an empty text.
    const answer = await server.call(name, {});
    expect(answer.errorMessage ?? '').not.toMatch(/^Unknown command/);
  });
});

describe('the log endpoint', () => {
  // JSON within JSON: the outer record holds one text, `id`, which is itself the JSON of the
  // batch.
  const batch = (lines: unknown[]) => JSON.stringify({ id: JSON.stringify({ consoleData: lines, clientData: {} }) });
  const count = async (on = server) => (await on.query<{ n: number }>(sql`SELECT count(*) AS n FROM console_lines`))[0].n;

  it('stores the lines of a batch as sent', async () => {
    // Other tests write to the same table, so the check is on the difference of 2 and not on a
    // fixed total.
    const before = await count();
    const answer = await server.post(
      '/SQL/RegisterConsole',
      batch([
        { category: 'error', message: '"error in launch controller"', url: { message: 'x' } },
        { category: 'log', message: '"hi"' },
      ]),
      'application/json',
    );
    expect(answer).toMatchObject({ status: 200, body: { isError: false, stored: 2, dropped: 0 } });
    expect(await count()).toBe(before + 2);
    const [last] = await server.query(sql`SELECT category, message, url, line FROM console_lines WHERE category = 'error' ORDER BY id DESC`);
    // Message texts keep the quotes they were sent with, an object given as `url` is stored as its
    // JSON text, and a line number that was not sent is null.
    expect(last).toEqual({ category: 'error', message: '"error in launch controller"', url: '{"message":"x"}', line: null });
  });

  it('files a line of any other category, a prototype name included, under "log"', async () => {
    // "constructor" and "__proto__" exist on plain objects, so a simple lookup by key would find
    // them; the number 7 covers a category that is not a text.
    const lines = ['warn', 'constructor', '__proto__', 7].map((category, i) => ({ category, message: `"odd ${i}"` }));
    expect((await server.post('/SQL/RegisterConsole', batch(lines), 'application/json')).body).toMatchObject({ stored: 4 });
    const stored = await server.query(sql`SELECT category FROM console_lines WHERE message LIKE '"odd %'`);
    expect(stored).toEqual(Array(4).fill({ category: 'log' }));
  });

  it('bounds what it keeps: lines per batch, characters per line and lines in all', async () => {
    const many = Array.from({ length: 700 }, (_, i) => ({ category: 'log', message: `"${i}"` }));
    const body = batch(many);
    // Started without the 4096-byte body limit of the shared server, which a batch of 700 lines
    // would exceed.
    const bigServer = await startTestBackend({ consoleMaxLines: 600 });
    try {
      expect((await bigServer.post('/SQL/RegisterConsole', body, 'application/json')).body).toMatchObject({ stored: 500, dropped: 200 });
      await bigServer.post('/SQL/RegisterConsole', batch([{ category: 'log', message: 'y'.repeat(10_000) }]), 'application/json');
      expect(await count(bigServer)).toBe(501);
      await bigServer.post('/SQL/RegisterConsole', body, 'application/json');
      // Of 700 lines sent, 500 were kept and 200 dropped; one more made 501; the next 500 would
      // make 1001, so the table is cut to its limit of 600.
      expect(await count(bigServer)).toBe(600);
      const [longest] = await bigServer.query<{ n: number }>(sql`SELECT max(length(message)) AS n FROM console_lines`);
      expect(longest.n).toBeLessThanOrEqual(4001);
    } finally {
      await bigServer.close();
    }
  });

  // Each case breaks a different layer: the body, the text inside `id`, and the list the batch
  // should hold.
  it.each([
    ['not JSON', 'nope'],
    ['an id that is not JSON text', '{"id": "nope"}'],
    ['no consoleData', JSON.stringify({ id: JSON.stringify({ clientData: {} }) })],
  ])('refuses a batch that is %s', async (_case, body) => {
    const answer = await server.post('/SQL/RegisterConsole', body, 'application/json');
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ isError: true });
  });
});

describe('failures inside the back-end', () => {
  it('answer a plain 500 without any detail and keep the server up', async () => {
    const broken = await startTestBackend();
    try {
      // Closing the store under a running server makes the command's database access fail while
      // HTTP still works.
      await broken.backend.services.store.close();
      const answer = await broken.post('/SQL/Process', envelope({ commandName: 'getOtherApps', systemInfo: device('d') }));
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ isError: true, errorMessage: 'The server could not process the request.' });
      expect(answer.text).not.toMatch(looksLikeStack);
      expect((await fetch(broken.url + '/health')).status).toBe(200);
    } finally {
      await broken.close();
    }
  });
});
