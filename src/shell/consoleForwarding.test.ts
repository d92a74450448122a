/*
 * Exercises the console forwarding with a fake console, a recorded post and a fake clock. Lines
 * written to the fake console are printed at once and queued if they pass the filter; moving the
 * clock by a whole interval then triggers the upload. The cases compare what was printed, what is
 * pending and what was posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installConsoleForwarding, isDropped, uploadIntervalMs, type ForwardedChannel } from './consoleForwarding';

/** A console that records what reaches it, and the uploads posted. */
function forwarding(post: (url: string, body: string) => Promise<unknown> = async () => undefined) {
  const printed: [ForwardedChannel, unknown[]][] = [];
  const own =
    (channel: ForwardedChannel) =>
    (...values: unknown[]) =>
      void printed.push([channel, values]);
  const fakeConsole = { log: own('log'), error: own('error'), debug: own('debug'), info: own('info') };
  const posts: { url: string; body: string }[] = [];
  // The channels of `fakeConsole` are replaced in place, so calls through the returned console go
  // through the forwarding first and reach `printed` from there.
  const queue = installConsoleForwarding({
    console: fakeConsole,
    post: (url, body) => {
      posts.push({ url, body });
      return post(url, body);
    },
    // Takes the faked timer, since `beforeEach` has installed it by the time a case calls
    // `forwarding`.
    setInterval: (run, ms) => setInterval(run, ms),
    url: 'http://backend.test/SQL/RegisterConsole',
  });
  // Two parses undo the two encodings: the outer body, then the text under `id`.
  const batchOf = (body: string) => JSON.parse(JSON.parse(body).id) as { consoleData: unknown[]; clientData: unknown };
  return { console: fakeConsole, printed, posts, queue, batchOf };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('which lines are forwarded', () => {
  // The last column says whether the line is forwarded, the opposite of what `isDropped` returns.
  // The two trailing spaces matter: on info only "resolveImage  " is dropped, on the other
  // channels only the bare word.
  it.each<[ForwardedChannel, unknown, boolean]>([
    ['log', 'error in launch controller', true],
    ['log', '{}', false],
    ['error', 'new transaction is waiting for open operation', false],
    ['log', 'resolveImage', false],
    ['debug', 'resolveImage', false],
    ['info', 'resolveImage', true],
    ['info', 'resolveImage  ', false],
    ['log', 'resolveImage  ', true],
    ['info', 'DB opened: tarnwick5', false],
    ['debug', 'OPEN database: tarnwick5', false],
    ['log', ' DB opened: not at the start', true],
    ['error', { title: 'error executing startup script: ', messag: 'x' }, false],
    ['log', 42, false],
    ['log', undefined, false],
  ])('%s %j: %s', (channel, message, forwarded) => {
    expect(isDropped(channel, message)).toBe(!forwarded);
  });
});

describe('the forwarding channels', () => {
  it('print as before, at most three values, and queue a record with url and line only when given', () => {
    const f = forwarding();
    f.console.log('one');
    f.console.error('two', new Error('boom'));
    f.console.info('three', 'u', 7, 'dropped fourth');
    f.console.debug({ not: 'a text' });
    // The info call passed four values and prints three; the debug object is printed although it
    // is never queued.
    expect(f.printed.map(([channel, values]) => [channel, values.length])).toEqual([
      ['log', 1],
      ['error', 2],
      ['info', 3],
      ['debug', 1],
    ]);
    // Messages are JSON-encoded when queued, hence the inner quotes, while `url` and `line` keep
    // the values as they were given.
    expect(f.queue.pending()).toEqual([
      { category: 'log', message: '"one"' },
      { category: 'error', message: '"two"', url: new Error('boom') },
      { category: 'info', message: '"three"', url: 'u', line: 7 },
    ]);
  });

  it('never throw, even when the console underneath does', () => {
    const broken: Record<ForwardedChannel, (...values: unknown[]) => void> = {
      log: () => {
        throw new Error('no console');
      },
      error: () => undefined,
      debug: () => undefined,
      info: () => undefined,
    };
    // This timer never runs its callback, so the case concerns the channels alone.
    installConsoleForwarding({ console: broken, post: async () => undefined, setInterval: () => 0, url: '' });
    expect(() => broken.log('still fine')).not.toThrow();
  });
});

describe('the minute upload', () => {
  it("posts the minute's lines as JSON text inside JSON, then starts an empty queue", () => {
    const f = forwarding();
    f.console.log('he said "hi"');
    f.console.error('failed', 'second');
    // At 59999 ms nothing may have gone out; the next millisecond completes the interval.
    vi.advanceTimersByTime(uploadIntervalMs - 1);
    expect(f.posts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.posts).toHaveLength(1);
    expect(f.posts[0].url).toBe('http://backend.test/SQL/RegisterConsole');
    // The message still carries its own quotes and backslashes after both parses, because it was
    // encoded once more on entering the queue.
    expect(f.batchOf(f.posts[0].body)).toEqual({
      consoleData: [
        { category: 'log', message: '"he said \\"hi\\""' },
        { category: 'error', message: '"failed"', url: 'second' },
      ],
      clientData: {},
    });
    expect(f.queue.pending()).toEqual([]);
  });

  it('sends nothing for an empty minute, and drops a failed upload without retrying', async () => {
    const f = forwarding(() => Promise.reject(new Error('offline')));
    vi.advanceTimersByTime(uploadIntervalMs);
    expect(f.posts).toEqual([]);
    f.console.log('lost');
    vi.advanceTimersByTime(uploadIntervalMs);
    // Lets the rejected post settle before the next interval.
    await Promise.resolve();
    vi.advanceTimersByTime(uploadIntervalMs);
    // Three intervals passed: the first had no lines, the second posted "lost", and the third
    // found the queue empty again, so a retry would show as a second post.
    expect(f.posts).toHaveLength(1);
  });

  it('drops a batch that cannot be encoded, whole, and goes on', () => {
    const f = forwarding();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Queuing stores only the reference, so the circular value does no harm until the batch is
    // encoded at the upload.
    f.console.log('a line with a value that refers to itself', loop);
    f.console.log('a fine line');
    vi.advanceTimersByTime(uploadIntervalMs);
    expect(f.posts).toEqual([]);
    f.console.log('the next minute');
    vi.advanceTimersByTime(uploadIntervalMs);
    // The fine line went down with its batch, so the first post holds only the line logged
    // afterwards.
    expect(f.batchOf(f.posts[0].body).consoleData).toEqual([{ category: 'log', message: '"the next minute"' }]);
  });
});
