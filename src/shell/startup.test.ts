/*
 * Checks the start-up sequence on a fake platform: the ready handler, the delayed start-up reports
 * and the launch screen's polling. The fake facilities write to one list of calls, which shows the
 * order of the steps. The parts meet in systemStart, whose initialised flag the reports raise and
 * the launch controller waits for; it is shared, so it is cleared before each test. Fake timers
 * make the delays exact to the millisecond, and initDatabase is mocked wherever the tested code
 * could reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onPlatformReady, startupFailure, startupSuccess } from './startup';
import { systemStart } from '~/src/services/facade/start';
import { createLaunchController } from './launch/launch';
import { attachRouter as setRouter } from '~/src/services/navigator';
import { setPushUserIdSync } from './hooks';
import { setAlertPresenter } from '../services/display';
import type { Platform } from '../platform';
import type { PushPort } from '../platform/types';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Builds a platform whose facilities record their calls by name. An empty name gives a platform
 * without a push port, and overrides are spread last, so they replace the defaults.
 */
function fakePlatform(name: Platform['name'], overrides: Partial<Platform> = {}): Platform & { calls: string[] } {
  const calls: string[] = [];
  const push: PushPort = {
    start: async () => void calls.push('push.start'),
    showWhileInFocus: async () => void calls.push('push.inFocus'),
    getIds: async () => ({ userId: 'push-user-1' }),
  };
  return {
    name,
    calls,
    device: { platformName: () => name, getUniqueId: async () => 'dev-1' },
    backButton: { register: (priority) => void calls.push(`back@${priority}`), exitApp: () => calls.push('exit') },
    push: name === '' ? undefined : push,
    keyboard: {
      hideAccessoryBar: async () => void calls.push('keyboard.accessory'),
      disableScroll: async () => void calls.push('keyboard.scroll'),
    },
    statusBar: { setDefaultStyle: async () => void calls.push('statusbar') },
    storePage: { openReviewPage: async () => undefined },
    urlOpener: { open: async () => undefined },
    ...overrides,
  };
}

function fakeDocument() {
  return { addEventListener: vi.fn() } as unknown as Document;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The flag outlives a test, and one left raised would let the next launch controller go ahead at
  // once.
  systemStart.setInitialized(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ready handler', () => {
  it('wires the facilities in order on a phone, then opens the database', async () => {
    const p = fakePlatform('Android');
    // The mock writes to the platform's own list, so the comparison below also proves that the
    // database comes last.
    const init = vi.spyOn(systemStart, 'initDatabase').mockImplementation(() => void p.calls.push('initDatabase'));
    const doc = fakeDocument();
    await onPlatformReady(p, doc);
    expect(p.calls).toEqual(['push.start', 'push.inFocus', 'back@101', 'keyboard.accessory', 'keyboard.scroll', 'statusbar', 'initDatabase']);
    expect(doc.addEventListener).toHaveBeenCalledWith('click', expect.any(Function));
    expect(init).toHaveBeenCalledOnce();
  });

  it('starts no push client off the phone, and goes on when the push client fails', async () => {
    vi.spyOn(systemStart, 'initDatabase').mockImplementation(() => undefined);
    const browser = fakePlatform('');
    await onPlatformReady(browser, fakeDocument());
    expect(browser.calls).not.toContain('push.start');

    const shown: string[] = [];
    setAlertPresenter((t) => void shown.push(t));
    const broken = fakePlatform('IOS');
    // Only start is replaced, so the failure comes from the first push step.
    broken.push!.start = async () => {
      throw new Error('push refused');
    };
    await onPlatformReady(broken, fakeDocument());
    // Lets outstanding timers and promises finish before the alerts are read.
    await vi.runAllTimersAsync();
    expect(shown).toEqual(['push refused']);
    // Registering the back button follows the push start in the sequence, so its entry proves that
    // the handler went on.
    expect(broken.calls).toContain('back@101');
  });

  it('stops at a failing step and shows its error', async () => {
    const shown: string[] = [];
    setAlertPresenter((t) => void shown.push(t));
    const init = vi.spyOn(systemStart, 'initDatabase').mockImplementation(() => undefined);
    const p = fakePlatform('');
    // Rejects with a plain string rather than an Error; the alert is expected to show that text as
    // it is.
    p.statusBar = { setDefaultStyle: async () => Promise.reject('no status bar here') };
    await onPlatformReady(p, fakeDocument());
    await vi.runAllTimersAsync();
    expect(shown).toEqual(['no status bar here']);
    // The status bar step comes just before initDatabase, so its failure has to keep the database
    // from being opened.
    expect(init).not.toHaveBeenCalled();
  });
});

describe('start-up reports', () => {
  it('raises the flag 100 ms after each report and syncs the push id after 5000 ms on phones only', async () => {
    const synced: string[] = [];
    setPushUserIdSync((id) => synced.push(id));
    // Two reports from phones and one from the platform with the empty name: the push id should be
    // synced twice, not three times.
    startupSuccess(fakePlatform('IOS'));
    startupSuccess(fakePlatform('IOS'));
    startupSuccess(fakePlatform(''));
    vi.advanceTimersByTime(99);
    expect(systemStart.getInitialized()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(systemStart.getInitialized()).toBe(true);
    // 100 ms have already passed, so 4900 more reach the 5000 ms mark. The async variant also lets
    // the promise from getIds resolve.
    await vi.advanceTimersByTimeAsync(4900);
    expect(synced).toEqual(['push-user-1', 'push-user-1']);
  });

  it('raises the flag 100 ms after a failure too', () => {
    startupFailure();
    vi.advanceTimersByTime(100);
    expect(systemStart.getInitialized()).toBe(true);
  });
});

describe('launch screen', () => {
  it('polls every 100 ms and, once initialised, calls initDatabase and goes home as a history root', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/launch', component: {} },
        { path: '/menu/listmodules', component: {} },
      ],
    });
    setRouter(router);
    await router.push('/launch');
    const init = vi.spyOn(systemStart, 'initDatabase').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const launch = createLaunchController();
    launch.start();
    // Three polls pass with the flag still down, and none may touch the database.
    vi.advanceTimersByTime(300);
    expect(init).not.toHaveBeenCalled();
    systemStart.setInitialized(true);
    // One more interval is enough for the next poll to see the flag.
    vi.advanceTimersByTime(100);
    expect(init).toHaveBeenCalledOnce();
    // Lets the navigation finish. The polling must have stopped by now, since a timer that kept
    // repeating would never run out.
    await vi.runAllTimersAsync();
    expect(router.currentRoute.value.fullPath).toBe('/menu/listmodules');
    vi.advanceTimersByTime(1000);
    // Another 1000 ms, ten polling intervals, brings no second call.
    expect(init).toHaveBeenCalledOnce();
    // a failure of its own initDatabase call is recorded, not shown
    const failure = init.mock.calls[0][1]!;
    failure();
    expect(launch.errorMessage.value).toBe('');
    // The callback was called without an error, hence the undefined after the message.
    expect(log).toHaveBeenCalledWith('error in launch controller', undefined);
  });
});
