// The transport against the real back-end on loopback, and against servers that fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '~/backend/src/testing';
import { doServerSideOp, getSystemInfoForServerSideOperations, setSystemInfoForServerSideOperations } from '~/src/services/facade/server';
import { configureTransport, extractErrorMessage, getUniqueId, type CommandResult } from '~/src/services/transport';
import { cannedServer, refusedUrl, testDevice } from './support';

const failureResult = { isError: true, errorMessage: 'error communicating with server. The server is either busy, or unreachable.' };

let backend: TestBackend;
/**
 * testDevice reads its id at each getUniqueId call, so a test changes what the transport is told
 * by assigning device.id.
 */
const device = testDevice();
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The transport keeps the first non-empty id it gets from a device. Passing the device again makes
// it forget that id, and undefined as system info brings the session id back to '', so no test
// inherits either from the one before.
beforeEach(() => {
  device.id = 'contract-device';
  configureTransport({ serverUrl: backend.url + '/SQL/Process', device, fetch: globalThis.fetch });
  setSystemInfoForServerSideOperations(undefined);
});

/**
 * Failures arrive through the same single callback as answers, so the promise resolves in both
 * cases and the caller must look at isError.
 */
const send = (command: string, parameters: Record<string, unknown> = {}, timeout?: number) =>
  new Promise<CommandResult>((resolve) => void doServerSideOp(command, parameters, resolve, timeout));
const lastEnvelope = () => JSON.parse(backend.requests.at(-1)!.body);

describe('the envelope as the back-end receives it', () => {
  it('is JSON text under paramModel, labelled as form data, with the identification fields in order', async () => {
    const result = await send('getOtherApps');
    expect(result.isError).toBe(false);
    const request = backend.requests.at(-1)!;
    expect(request.url).toBe('/SQL/Process');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The session travels in systemInfo.sessionId, not in a cookie.
    expect(request.headers.cookie).toBeUndefined();
    const body = JSON.parse(request.body);
    expect(Object.keys(body)).toEqual(['paramModel']);
    expect(Object.keys(body.paramModel)).toEqual(['commandName', 'systemInfo', 'parameters']);
    expect(Object.keys(body.paramModel.systemInfo)).toEqual([
      'applicationId',
      'uniqueId',
      'platform',
      'pushToken',
      'applicationVersion',
      'sessionId',
    ]);
    expect(body.paramModel).toEqual({
      commandName: 'getOtherApps',
      systemInfo: { applicationId: 2, uniqueId: 'contract-device', platform: '', pushToken: '', applicationVersion: '106', sessionId: '' },
      parameters: {},
    });
  });

  it('carries the session id current at each request', async () => {
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.sessionId).toBe('');
    setSystemInfoForServerSideOperations({ ...getSystemInfoForServerSideOperations(), sessionId: 'key-after-login' });
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.sessionId).toBe('key-after-login');
    setSystemInfoForServerSideOperations({ sessionId: '' });
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.sessionId).toBe('');
  });

  it('sends "" while the device has no id yet, and the id from the first request at which it has one', async () => {
    device.id = '';
    configureTransport({ device });
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.uniqueId).toBe('');
    device.id = 'late-id';
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.uniqueId).toBe('late-id');
    // Once a non-empty id has been sent it is kept: the device now gives 'changed-id', but the
    // request and getUniqueId still say 'late-id'. An empty id is not kept, or the second request
    // would have stayed at ''.
    device.id = 'changed-id';
    await send('getOtherApps');
    expect(lastEnvelope().paramModel.systemInfo.uniqueId).toBe('late-id');
    expect(await getUniqueId()).toBe('late-id');
  });

  it('passes a back-end error through untouched', async () => {
    // This text is the back-end's own, which tells an answered refusal from the transport's
    // general failure text.
    expect(await send('noSuchCommand')).toEqual({ isError: true, errorMessage: 'Unknown command "noSuchCommand".' });
  });
});

describe('failed exchanges all give the failure result', () => {
  it('when nothing listens', async () => {
    configureTransport({ serverUrl: await refusedUrl() });
    expect(await send('getOtherApps')).toEqual(failureResult);
  });

  // The 500 answer carries a body that reads as success, so the status by itself has to make the
  // exchange fail. The other two have status 200 and fail on the body.
  it.each([
    [
      'an error status',
      (res: import('node:http').ServerResponse) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"isError":false}'),
    ],
    [
      'a body that is not JSON',
      (res: import('node:http').ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>busy</html>'),
    ],
    ['an empty body', (res: import('node:http').ServerResponse) => res.writeHead(200).end()],
  ])('on %s', async (_case, answer) => {
    const server = await cannedServer((_req, res) => answer(res));
    try {
      configureTransport({ serverUrl: server.url });
      expect(await send('getOtherApps')).toEqual(failureResult);
    } finally {
      await server.close();
    }
  });

  it('when no answer comes within the timeout', async () => {
    const server = await cannedServer(() => {
      // never answers
    });
    try {
      configureTransport({ serverUrl: server.url });
      // With no answer ever coming, the 100 ms passed as timeout is what ends the wait.
      expect(await send('getOtherApps', {}, 100)).toEqual(failureResult);
    } finally {
      // close destroys the open sockets first; server.close by itself would wait for a connection
      // that is still unanswered.
      await server.close();
    }
  });
});

describe('extractErrorMessage', () => {
  // '' means no error, and it is also the reading of an absent result. An errorMessage counts only
  // with isError set, and a missing or empty one becomes 'error', so that a failed result is not
  // mistaken for a good one.
  it.each([
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [{ isError: false, errorMessage: 'ignored' }, ''],
    [{ isError: true, errorMessage: 'Session Not Found' }, 'Session Not Found'],
    [{ isError: true }, 'error'],
    [{ isError: true, errorMessage: '' }, 'error'],
  ])('reads %j as %j', (result, text) => {
    expect(extractErrorMessage(result)).toBe(text);
  });
});
