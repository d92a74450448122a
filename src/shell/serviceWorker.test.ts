/*
 * Drives the update flow with a fake Workbox host and fake timers, then checks when afterLaunch
 * resolves. Host events, the skip-waiting message, the database release and the reload all write
 * to one log, so a single comparison proves both what happened and in which order. The prompt is
 * read from updateWaiting, a ref that lives in the module and is therefore reset before each test.
 * The afterLaunch tests switch back to real timers, because they tell a pending promise from a
 * resolved one by racing it against a timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterLaunch, createUpdateFlow, releaseTimeoutMs, takeOverTimeoutMs, updateWaiting, type ServiceWorkerHost } from './serviceWorker';

/** Workbox's window side as the flow sees it: the test fires its events; a skip-waiting message may take over at once. */
function fakeHost(options: { takesOver: boolean }) {
  const listeners = new Map<string, (() => void)[]>();
  const log: string[] = [];
  const fire = (type: 'waiting' | 'controlling') => {
    // Logged before the listeners run, so an event stands ahead of its consequences in the log.
    log.push(type);
    for (const listener of listeners.get(type) ?? []) listener();
  };
  const host: ServiceWorkerHost = {
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    messageSkipWaiting() {
      log.push('skipWaiting');
      // Deferred to a microtask, so messageSkipWaiting returns before the controller changes and
      // accept can go on to its own wait.
      if (options.takesOver) queueMicrotask(() => fire('controlling'));
    },
  };
  return { host, log, fire };
}

/**
 * A release passed in by a test replaces the logging one, so "release" is then absent from the
 * log.
 */
function start(options: { controlled: boolean; takesOver?: boolean; release?: () => Promise<void> }) {
  const { host, log, fire } = fakeHost({ takesOver: options.takesOver ?? true });
  const flow = createUpdateFlow({
    host,
    controlled: options.controlled,
    releaseDatabase:
      options.release ??
      (async () => {
        log.push('release');
      }),
    reload: () => log.push('reload'),
  });
  return { flow, log, fire };
}

beforeEach(() => {
  vi.useFakeTimers();
  updateWaiting.value = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update flow', () => {
  it('lets the first version take an uncontrolled page without a prompt or a reload', async () => {
    const { log, fire } = start({ controlled: false });
    fire('controlling');
    // Running out the timers would bring to light a reload that was merely delayed.
    await vi.runAllTimersAsync();
    expect(updateWaiting.value).toBe(false);
    expect(log).toEqual(['controlling']);
  });

  it('shows the prompt for a waiting version and reloads only once the reader accepts, after the database is let go of', async () => {
    const { flow, log, fire } = start({ controlled: true });
    fire('waiting');
    expect(updateWaiting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(log).toEqual(['waiting']);

    const accepting = flow.accept();
    // accept lowers the prompt before its first await, so this holds without any time passing.
    expect(updateWaiting.value).toBe(false);
    await vi.runAllTimersAsync();
    await accepting;
    // The controlling event causes the reload. When accept's own 5000 ms wait ends later, the
    // reloading flag turns its second attempt away, and the kept release promise means the
    // database is closed once.
    expect(log).toEqual(['waiting', 'release', 'skipWaiting', 'controlling', 'reload']);
  });

  it('prompts on a page that the first version took, then reloads when another tab accepts the next one', async () => {
    const { log, fire } = start({ controlled: false });
    fire('controlling');
    fire('waiting');
    expect(updateWaiting.value).toBe(true);
    // The first controlling event only marked the page as controlled; this second one means a new
    // version. No skipWaiting appears in the log, since this page did not accept.
    fire('controlling');
    await vi.runAllTimersAsync();
    expect(updateWaiting.value).toBe(false);
    expect(log).toEqual(['controlling', 'waiting', 'controlling', 'release', 'reload']);
  });

  it('reloads even when the waiting version never takes over, since the page has closed its database', async () => {
    const { flow, log, fire } = start({ controlled: true, takesOver: false });
    fire('waiting');
    const accepting = flow.accept();
    // The release settles without a timer, so the take-over wait starts at 0 ms: nothing more
    // happens by 4999 ms, and the reload comes at 5000 ms.
    await vi.advanceTimersByTimeAsync(takeOverTimeoutMs - 1);
    expect(log).toEqual(['waiting', 'release', 'skipWaiting']);
    await vi.advanceTimersByTimeAsync(1);
    await accepting;
    expect(log).toEqual(['waiting', 'release', 'skipWaiting', 'reload']);
  });

  it.each([
    ['never answers', () => new Promise<void>(() => undefined), releaseTimeoutMs],
    ['fails', () => Promise.reject(new Error('Cannot pause VFS')), 0],
  ])('still activates and reloads when closing the database %s', async (_case, release, wait) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { flow, log, fire } = start({ controlled: true, release });
    fire('waiting');
    const accepting = flow.accept();
    // Stops 1 ms short of the release limit: 2999 ms for a database that never answers, 0 ms for
    // one that fails at once.
    await vi.advanceTimersByTimeAsync(Math.max(wait - 1, 0));
    if (wait > 0) expect(log).toEqual(['waiting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['waiting', 'skipWaiting', 'controlling', 'reload']);
    // The reload has happened, but accept still sits in its take-over wait and would not resolve
    // without this.
    await vi.runAllTimersAsync();
    await accepting;
    // A rejected release is caught and logged once; one that times out logs nothing.
    expect(logged.mock.calls.length).toBe(wait > 0 ? 0 : 1);
    logged.mockRestore();
  });

  it('asks the new version to take over once and reloads once for a double tap', async () => {
    const { flow, log, fire } = start({ controlled: true });
    fire('waiting');
    // The first call sets the accepted flag synchronously, so the second returns before it reaches
    // the release.
    const accepting = Promise.all([flow.accept(), flow.accept()]);
    await vi.runAllTimersAsync();
    await accepting;
    expect(log.filter((l) => l === 'skipWaiting')).toHaveLength(1);
    expect(log.filter((l) => l === 'reload')).toHaveLength(1);
  });

  it('keeps the prompt down while the page reloads, though another version reports waiting', async () => {
    const { flow, fire } = start({ controlled: true, takesOver: false });
    fire('waiting');
    const accepting = flow.accept();
    // With no take-over the flow is still waiting here, so it is the accepted flag that keeps this
    // event from raising the prompt again.
    fire('waiting');
    expect(updateWaiting.value).toBe(false);
    await vi.runAllTimersAsync();
    await accepting;
    expect(updateWaiting.value).toBe(false);
  });
});

describe('registering after the launch screen', () => {
  const screen = { render: () => null };
  async function routerAt(path: string) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/launch', name: 'launch', component: screen },
        { path: '/menu/listmodules', name: 'menu.listmodules', component: screen },
      ],
    });
    await router.push(path);
    return router;
  }
  // Gives true if the promise has already resolved, because its microtasks run before a 0 ms
  // timeout, and false if it is still pending. Under fake timers the timeout would not fire by
  // itself.
  const settled = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 0))]);

  it('waits while the launch screen shows and goes on once it hands over', async () => {
    vi.useRealTimers();
    const router = await routerAt('/launch');
    const after = afterLaunch(router);
    expect(await settled(after)).toBe(false);
    // A navigation that ends on the launch route again must not count as leaving it.
    await router.push('/launch?again=1');
    expect(await settled(after)).toBe(false);
    await router.push('/menu/listmodules');
    expect(await settled(after)).toBe(true);
  });

  it('goes on at once for a start on another screen', async () => {
    vi.useRealTimers();
    expect(await settled(afterLaunch(await routerAt('/menu/listmodules')))).toBe(true);
  });
});
