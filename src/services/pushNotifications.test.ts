import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDialogs, type DialogOptions } from './dialogs';
import { setAlertPresenter } from './display';
import { closeDynamicPage, dynamicPageKeys, type DynamicPageProps } from './dynamicPages';
import { getPopupDynamicPageDetails } from './handover';
import { handleNotificationOpened } from './pushNotifications';
import { system } from './facade/system';
import { dialogPages } from '~/src/shell/wiring';

/** A page the opener built: its props, and whether its overlay has been hidden. */
interface BuiltPage {
  props: DynamicPageProps;
  details: unknown;
  /**
   * A count rather than a flag, so each overlay's dismissals can be told apart.
   */
  hidden: number;
}

let built: BuiltPage[];
let alerts: string[];
let logged: unknown[][];
/**
 * When set, the opener throws it before a page is built or the details are taken.
 */
let refuseToOpen: Error | undefined;

beforeEach(() => {
  built = [];
  alerts = [];
  logged = [];
  refuseToOpen = undefined;
  setAlertPresenter((text) => void alerts.push(text));
  registerDialogs({
    pages: dialogPages,
    open: async (options: DialogOptions) => {
      if (refuseToOpen) throw refuseToOpen;
      // the page takes the pending details as it starts
      const page: BuiltPage = { props: options.props as unknown as DynamicPageProps, details: getPopupDynamicPageDetails(), hidden: 0 };
      built.push(page);
      return { dismiss: async () => void page.hidden++ };
    },
  });
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logged.push(values));
});
afterEach(() => vi.restoreAllMocks());

/** Lets the builds finish and the handles be recorded. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Wraps the data in the nesting the handler expects; events with a missing level are passed to the
 * handler directly instead.
 */
const tap = (additionalData: unknown) => handleNotificationOpened({ notification: { payload: { additionalData } } });

describe('a tapped push message', () => {
  // The levels are checked from the outside in and the log names the first one missing; undefined
  // and null are treated alike.
  it.each([
    ['no event', undefined, 'jsonData is null.'],
    ['a null event', null, 'jsonData is null.'],
    ['no notification', {}, 'jsonData.notification is null.'],
    ['no payload', { notification: { title: 'x' } }, 'jsonData.notification.payload is null.'],
    ['no additional data', { notification: { payload: { additionalData: null } } }, 'jsonData.notification.payload.additionalData is null.'],
  ])('with %s opens nothing and logs why', async (_case, event, text) => {
    handleNotificationOpened(event);
    await settled();
    expect(built).toEqual([]);
    expect(logged).toEqual([[`error in notificationOpenedCallback:${text}`]]);
  });

  it("opens a page with the message's record, under its id", async () => {
    const message = { __unique_id__: 'welcome', extra: 'kept' };
    tap(message);
    await settled();
    expect(built).toHaveLength(1);
    // Compared by identity: the page gets the message object itself, so extra fields come along.
    expect(built[0].details).toBe(message);
    expect(built[0].props.pageKey).toBe('welcome');
    expect(dynamicPageKeys()).toContain('welcome');
    // The opener's read has used the pending details up, so a later page cannot pick up this
    // message by mistake.
    expect(getPopupDynamicPageDetails()).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('opens a page without a message id under "messageUniqueId"', async () => {
    tap({ title: 'no id' });
    await settled();
    expect(built[0].props.pageKey).toBe('messageUniqueId');
  });
});

describe('dynamic pages', () => {
  it('are each built anew; a second one under a key replaces the entry, and each closes its own overlay', async () => {
    tap({ __unique_id__: 'twice' });
    // The second tap comes before the first page has settled, so both builds are under way under
    // one key.
    tap({ __unique_id__: 'twice' });
    await settled();
    const [first, second] = built;
    expect(built).toHaveLength(2);

    // A page's own hide function stays tied to its own overlay, although the entry under the key
    // now belongs to the second page. The counts go from 1 and 0 here to 1 and 1 after closing by
    // key.
    await first.props.hideOwnOverlay();
    expect([first.hidden, second.hidden]).toEqual([1, 0]);
    // by key, the page recorded last
    closeDynamicPage('twice');
    await settled();
    expect([first.hidden, second.hidden]).toEqual([1, 1]);
    // still recorded, and hiding again is harmless
    expect(dynamicPageKeys().filter((k) => k === 'twice')).toEqual(['twice']);
    closeDynamicPage('twice');
    // Closing a key that was never recorded must pass quietly, without an alert.
    closeDynamicPage('never-opened');
    await settled();
    expect(alerts).toEqual([]);
  });

  it('are recorded under their key only once the event that showed them has finished', async () => {
    vi.useFakeTimers();
    try {
      system.popUpDynamicPage({ __unique_id__: 'later' }, 'later-key');
      // Advancing by 0 lets pending promises finish without moving the clock, which is enough to
      // build the page; the key is looked for one millisecond later.
      await vi.advanceTimersByTimeAsync(0);
      expect(built).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(dynamicPageKeys()).toContain('later-key');
    } finally {
      // settled() waits on a real timer and would hang in the next test if the fake clock stayed
      // in place.
      vi.useRealTimers();
    }
  });

  it('that cannot be built show the error', async () => {
    refuseToOpen = new Error('no overlay today');
    system.popUpDynamicPage({}, 'refused');
    await settled();
    expect(alerts).toEqual(['no overlay today']);
    // A failed build leaves no entry behind under its key.
    expect(dynamicPageKeys()).not.toContain('refused');
  });
});
