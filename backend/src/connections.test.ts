/*
 * Starts a real back-end with one or two connection limits changed per test, then drives it with
 * raw sockets and hand-written HTTP to see which connections it ends and which it still answers.
 * Each test puts its back-end in `server`, and afterEach closes it, so limits do not carry over
 * between tests. Being cut off is often the expected outcome, so `trickle` and `openFrom` resolve
 * when a socket closes, and the tests then time or count sockets. The last group sends whole
 * requests instead, and checks that too deep a nesting gets a 400 with its own message.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { commandPath } from '../../src/protocol';
import { device, startTestBackend, type TestBackend } from './testing';

// What a hostile client does with the connection itself: send slowly, hold many, nest deeply.

let server: TestBackend | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The url must name its port: `URL.port` is an empty string for a scheme's default port, which
 * `Number` would turn into 0.
 */
const portOf = (s: TestBackend) => Number(new URL(s.url).port);

interface Ended {
  ms: number;
  /** The status line of the answer, if one came before the connection ended. */
  status: string;
}

/** Opens a connection, sends `head`, then one more character every `everyMs`; resolves when the server ends it. */
function trickle(port: number, head: string, everyMs: number, giveUpMs: number): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let received = '';
    // `writable` turns false once the socket has ended or been destroyed, so a tick between the
    // server's close and the 'close' event writes nothing.
    const drip = setInterval(() => socket.writable && socket.write('x'), everyMs);
    // Destroying the socket also fires 'close', but later; by then the promise is rejected, and
    // the `resolve` there has no effect beyond the timers it clears.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset by the server arrives as 'error', which would be thrown without a listener. 'close'
    // follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      // With nothing received, splitting the empty text still gives one empty string, so `status`
      // is '' rather than undefined.
      resolve({ ms: performance.now() - started, status: received.split('\r\n')[0] });
    });
  });
}

describe('a slow client', () => {
  // The first head is complete and promises 1000 bytes that come too slowly. The second has no
  // blank line, so each 'x' only lengthens the X-Slow value and the headers never end.
  it.each([
    ['trickles a body a byte at a time', `POST ${commandPath} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`],
    ['trickles its headers', `POST ${commandPath} HTTP/1.1\r\nHost: x\r\nX-Slow: `],
  ])('is cut off when it %s', async (_case, head) => {
    server = await startTestBackend({ connections: { requestTimeoutMs: 1500 } });
    // the whole body would take 1000 × 0.5 s; the timeout, and the once-a-second check, end it
    const ended = await trickle(portOf(server), head, 500, 20_000);
    // With a 1.5 s limit checked once a second, the cut comes at roughly 1.5 to 2.5 s. 5 s leaves
    // room for a slow machine and stays far below the 20 s at which `trickle` gives up.
    expect(ended.ms).toBeLessThan(5000);
    // The group is optional between the anchors: either exactly the 408 line or no answer at all
    // passes, but any other status fails.
    expect(ended.status).toMatch(/^(HTTP\/1.1 408 Request Timeout)?$/);
  });

  it('is closed when it falls silent', async () => {
    // The request timeout of 60 s lies beyond the 20 s give-up, so it cannot be what ends this
    // connection. The first extra character would be due at 30 s, so nothing follows the head.
    server = await startTestBackend({ connections: { idleTimeoutMs: 1000, requestTimeoutMs: 60_000 } });
    // a character every 30 s is silence for a second at a time
    const ended = await trickle(portOf(server), `POST ${commandPath} HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n`, 30_000, 20_000);
    expect(ended.ms).toBeLessThan(5000);
  });

  it('leaves a client that sends at a normal pace alone', async () => {
    server = await startTestBackend({ connections: { requestTimeoutMs: 1500 } });
    expect(await server.call('getOtherApps', {}, device('d'))).toMatchObject({ isError: false });
  });
});

describe('many connections', () => {
  it('are refused past the cap, while the ones held keep working', async () => {
    server = await startTestBackend({ connections: { maxConnections: 5 } });
    const port = portOf(server);
    // This resolves for a connection past the cap too, because the operating system completes the
    // TCP handshake before the server can drop it. Whether it was refused shows only in a later
    // 'close'.
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
      });
    const held = await Promise.all(Array.from({ length: 5 }, open));
    const extra = await open();
    // The listener is attached as soon as `open` resolves, before a close can be reported. The
    // timer turns a connection that stays open into false instead of a hanging test.
    const extraClosed = await new Promise<boolean>((resolve) => {
      extra.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    expect(extraClosed).toBe(true);

    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // The answer may come in several chunks and the connection stays open after it, so the end
      // is recognised by the body's text, not by 'end'.
      held[0].on('data', (chunk) => {
        text += chunk.toString();
        if (text.includes('"ok":true')) resolve(text);
      });
      held[0].write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    for (const socket of held) socket.destroy();
  });
});

/** A socket from `from` (any 127.x.y.z is this machine), once it is connected or has been closed. */
function openFrom(port: number, from: string): Promise<net.Socket> {
  // A promise settles once, so whichever of connect, error or close comes first decides and the
  // later ones do nothing. Callers must look at the socket's state to learn whether it is open.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.on('error', () => resolve(socket));
    socket.on('close', () => resolve(socket));
  });
}

/** A command sent on a connection of its own from `from`: its status, or the error that ended it. */
function commandFrom(port: number, from: string): Promise<string> {
  // Failures resolve with their message instead of rejecting, so one lost request shows up in its
  // place in the list of statuses and does not hide the others.
  return new Promise((resolve) => {
    const body = JSON.stringify({ paramModel: { commandName: 'getOtherApps', systemInfo: device('reader'), parameters: {} } });
    const request = http.request({ port, host: '127.0.0.1', localAddress: from, method: 'POST', path: commandPath, agent: false }, (response) => {
      // Unless the body is consumed, 'end' does not fire and the status would never be returned.
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
    });
    // The timeout event alone does not end a request; destroying it with an error leads to the
    // 'error' handler, which resolves with 'timed out'.
    request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve(error.message));
    request.end(body);
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `readyState` is 'open' only while both directions work, so a socket the server has already ended
 * is not counted even before it is destroyed.
 */
const openCount = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

/** The sockets still open once the server's closes have reached the client: asked again until the
 *  count is `expected` or has stopped changing for half a second. */
async function openOnceSettled(sockets: net.Socket[], expected: number): Promise<number> {
  let last = openCount(sockets);
  let still = 0;
  // Counts of 1000, 700, 64 with 64 expected return after the second poll. A count stuck at 70
  // returns 70 after ten unchanged polls of 50 ms, so the assertion shows the real number. Any
  // change sets `still` back to 0.
  for (let waited = 0; waited < 10_000 && last !== expected && still < 500; waited += 50) {
    await settle(50);
    const now = openCount(sockets);
    still = now === last ? still + 50 : 0;
    last = now;
  }
  return last;
}

describe('one address holding connections', () => {
  it('cannot take the ones everyone shares: 1000 idle sockets from one address leave others answered', async () => {
    // idle ones are not yet closed for being idle, however long a loaded machine takes to open them
    server = await startTestBackend({ connections: { requestStartTimeoutMs: 120_000 } });
    const port = portOf(server);
    const hoard = await Promise.all(Array.from({ length: 1000 }, () => openFrom(port, '127.0.0.2')));
    // The test sets no `maxPerAddress`, so 64 is the limit that applies by default.
    expect(await openOnceSettled(hoard, 64)).toBe(64);
    // everyone else: 36 readers at once, each from an address of its own
    const answers = await Promise.all(Array.from({ length: 36 }, (_, i) => commandFrom(port, `127.0.1.${i + 1}`)));
    expect(answers).toEqual(Array(36).fill('200'));
    for (const socket of hoard) socket.destroy();
  });

  // Each case turns a fresh socket into an idle one: the first leaves it untouched, the second
  // waits for the first data of an answer and leaves the connection open.
  it.each([
    ['a connection that never sends', async (socket: net.Socket) => socket],
    [
      'a connection idle after its answer',
      async (socket: net.Socket) => {
        await new Promise<void>((resolve) => {
          socket.once('data', () => resolve());
          socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
        });
        return socket;
      },
    ],
  ])('closes %s once it has begun no request in time', async (_case, prepare) => {
    server = await startTestBackend({ connections: { requestStartTimeoutMs: 400 } });
    const socket = await prepare(await openFrom(portOf(server), '127.0.0.3'));
    // Timing starts after `prepare`, so in the second case the request already answered is not
    // part of the measured wait.
    const started = performance.now();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it("does not count a trusted proxy's connections as one address's", async () => {
    server = await startTestBackend({ trustProxy: { addresses: ['127.0.0.1'] }, connections: { maxPerAddress: 2 } });
    const port = portOf(server);
    const viaProxy = await Promise.all(Array.from({ length: 5 }, () => openFrom(port, '127.0.0.1')));
    const direct = await Promise.all(Array.from({ length: 5 }, () => openFrom(port, '127.0.0.4')));
    expect([await openOnceSettled(viaProxy, 5), await openOnceSettled(direct, 2)]).toEqual([5, 2]);
    for (const socket of [...viaProxy, ...direct]) socket.destroy();
  });
});

describe('a deeply nested body', () => {
  // `deep(2)` is '[[1]]': the text is valid JSON, and its length is twice the levels plus the
  // inner text.
  const deep = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

  // In the second case the nesting sits inside a JSON string, so the outer body is one level deep
  // and only a look at the text of `id` can find it.
  it.each([
    ['a command body nested 500,000 levels', commandPath, deep(499_000), 'The request nests deeper than 32 levels.'],
    [
      'a log batch whose inner text is nested 300,000 levels',
      '/SQL/RegisterConsole',
      JSON.stringify({ id: `{"consoleData": ${deep(300_000)}}` }),
      'The log batch\'s "id" nests deeper than 32 levels.',
    ],
  ])('is refused before it is parsed: %s', async (_case, pathName, body, message) => {
    server = await startTestBackend();
    // 499,000 levels make 998,001 characters, below the 1,048,576 of 1 MiB, so neither body is an
    // oversized one.
    expect(body.length).toBeLessThan(1024 * 1024);
    const answer = await server.post(pathName, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ isError: true, errorMessage: message });
  });

  it('is not mistaken for brackets inside texts', async () => {
    server = await startTestBackend();
    // The question holds 200 opening brackets, far past 32 if they counted. Its quote is sent
    // escaped, so a scan that took it for the end of the text would count the two braces after it
    // as well.
    const answer = await server.call(
      'postQuestion',
      { firstName: 'Q', lastName: 'R', email: 'q@example.com', question: '[['.repeat(100) + '"{{' },
      device('d'),
    );
    expect(answer).toEqual({ isError: false });
  });
});
