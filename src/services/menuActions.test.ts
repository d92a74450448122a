import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeIdFor, toRate, toShare } from './menuActions';
import { openDatabase, prepareCatalogue } from './databaseInit';
import { setBusyOverlayPresenter } from './display';
import type { BatchTransport } from './database/types';
import { setPlatform, type Platform } from '~/src/platform';
import type { PlatformName, SharePort, StorePagePort } from '~/src/platform/types';
import { startNodeRun, type NodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';

// The build's store settings, as a release would set them.
vi.mock('~/src/config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/src/config')>()),
  iosStoreId: '1234567890',
  androidStoreId: 'com.example.sqlcourse',
}));

/** Everything that happens, in order: the overlay, the reads of sharedata, the share sheet, the alerts. */
let events: string[];
let run: NodeRun;

/** A share sheet that records what it is handed; the real one cannot run here. */
function fakeShare(options: { canShare?: boolean | Error; fails?: Error } = {}): SharePort & { shared: [string, string][] } {
  const port = {
    shared: [] as [string, string][],
    async canShare() {
      if (options.canShare instanceof Error) throw options.canShare;
      return options.canShare ?? true;
    },
    async share(message: string, subject: string) {
      events.push('share sheet');
      port.shared.push([message, subject]);
      if (options.fails) throw options.fails;
    },
  };
  return port;
}

function fakePlatform(name: PlatformName, ports: { share?: SharePort; storePage?: StorePagePort } = {}): Platform {
  return {
    name,
    device: { platformName: () => name, getUniqueId: async () => 'device-1' },
    backButton: { register: () => undefined, exitApp: () => undefined },
    storePage: ports.storePage ?? { openReviewPage: async () => undefined },
    share: ports.share,
    urlOpener: { open: async () => undefined },
  };
}

/** Sees every statement on its way to SQLite, to note when sharedata is read. */
const noteReads =
  (inner: BatchTransport): BatchTransport =>
  (batch) => {
    for (const op of batch) if (/FROM sharedata/i.test(op.sql)) events.push('read sharedata');
    return inner(batch);
  };

async function withShareRows(rows: readonly (readonly [string | null, string | null])[]) {
  run = startNodeRun({ seed: fixtureSeed, wrap: noteReads });
  // the seed (with its one sharedata row) has run once the catalogue is ready
  const db = await prepareCatalogue();
  await db.execute('DELETE FROM sharedata');
  for (const [title, text] of rows) await db.execute('INSERT INTO sharedata (ShareTitle, ShareText, VersionNumber) VALUES (?, ?, 1)', [title, text]);
  events.length = 0;
}

/** The alerts, in order, among the other events. */
const alertsOf = () => run.messages;

beforeEach(() => {
  events = [];
  setBusyOverlayPresenter((on) => events.push(on ? 'overlay on' : 'overlay off'));
  setPlatform(fakePlatform(''));
});

afterEach(() => {
  setBusyOverlayPresenter(() => undefined);
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('sharing the app', () => {
  it('hands the first row to the share sheet, text as the message and title as the subject, after the overlay is gone', async () => {
    await withShareRows([
      ['A SQL course', "It's the course. https://example.com"],
      ['Second title', 'second text'],
      ['Third title', 'third text'],
    ]);
    const share = fakeShare();
    setPlatform(fakePlatform('Android', { share }));
    await toShare();
    expect(share.shared).toEqual([["It's the course. https://example.com", 'A SQL course']]);
    expect(events).toEqual(['overlay on', 'read sharedata', 'overlay off', 'share sheet']);
    expect(alertsOf()).toEqual([]);
  });

  it('shares an empty message when the first row has no text, and an empty subject when it has no title', async () => {
    await withShareRows([
      [null, null],
      ['Not this one', 'nor this'],
    ]);
    const share = fakeShare();
    setPlatform(fakePlatform('IOS', { share }));
    await toShare();
    expect(share.shared).toEqual([['', '']]);
  });

  // An empty table is reported first, whatever the platform can do.
  it.each([
    ['no platform layer', undefined],
    ['no share facility', fakePlatform('')],
    ['a facility that cannot share', fakePlatform('Android', { share: fakeShare({ canShare: false }) })],
    ['a working share sheet', fakePlatform('IOS', { share: fakeShare() })],
  ])('an empty table shows "No share-text defined." and opens nothing, with %s', async (_, p) => {
    await withShareRows([]);
    setPlatform(p);
    await toShare();
    expect(alertsOf()).toEqual(['No share-text defined.']);
    expect(events).toEqual(['overlay on', 'read sharedata', 'overlay off']);
  });

  it.each([
    ['no platform layer at all', 'Sharing not supported:1', () => undefined],
    ['a platform without a share facility', 'Sharing not supported:2', () => fakePlatform('')],
    ['a share facility that cannot share', 'Sharing not supported:3', () => fakePlatform('Android', { share: fakeShare({ canShare: false }) })],
  ])('%s shows "%s" and opens no sheet', async (_, message, p) => {
    await withShareRows([['Title', 'Text']]);
    setPlatform(p());
    await toShare();
    expect(alertsOf()).toEqual([message]);
    expect(events).toEqual(['overlay on', 'read sharedata', 'overlay off']);
  });

  it('shows a failed read once, hides the overlay and does not look for a share sheet', async () => {
    await withShareRows([['Title', 'Text']]);
    await (await openDatabase()).db.execute('DROP TABLE sharedata');
    const share = fakeShare();
    const canShare = vi.spyOn(share, 'canShare');
    setPlatform(fakePlatform('Android', { share }));
    await toShare();
    expect(alertsOf()).toEqual(['no such table: sharedata']);
    expect(events).toEqual(['overlay on', 'read sharedata', 'overlay off']);
    expect(canShare).not.toHaveBeenCalled();
  });

  it('shows a database that cannot be opened once, and hides the overlay', async () => {
    run = startNodeRun({ openFails: new Error('disk I/O error') });
    await toShare();
    expect(alertsOf()).toEqual(['disk I/O error']);
    expect(events).toEqual(['overlay on', 'overlay off']);
  });

  it.each([
    ['the sheet fails to open', fakeShare({ fails: new Error('Error sharing item') }), 'Error sharing item'],
    ['asking whether it can share fails', fakeShare({ canShare: new Error('plugin not implemented') }), 'plugin not implemented'],
  ])('shows one message when %s, with the overlay already hidden', async (_, share, message) => {
    await withShareRows([['Title', 'Text']]);
    setPlatform(fakePlatform('IOS', { share }));
    await toShare();
    expect(alertsOf()).toEqual([message]);
    expect(events.slice(0, 3)).toEqual(['overlay on', 'read sharedata', 'overlay off']);
    expect(events.filter((e) => e.startsWith('overlay'))).toEqual(['overlay on', 'overlay off']);
  });
});

describe('rating the app', () => {
  function recordingStore(outcome: 'opens' | Error | 'rejects with nothing' | 'throws' = 'opens') {
    const ids: string[] = [];
    const storePage: StorePagePort = {
      openReviewPage(id) {
        ids.push(id);
        if (outcome === 'throws') throw new Error('the launcher is not ready');
        if (outcome === 'rejects with nothing') return Promise.reject(undefined as unknown as Error);
        return outcome === 'opens' ? Promise.resolve() : Promise.reject(outcome);
      },
    };
    return { ids, storePage };
  }

  beforeEach(() => {
    run = startNodeRun({});
  });

  it.each([
    ['IOS', '1234567890'],
    ['Android', 'com.example.sqlcourse'],
    ['', ''],
  ] as const)('on "%s" opens the store page with "%s" and says nothing', async (name, id) => {
    const store = recordingStore();
    setPlatform(fakePlatform(name, store));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toRate();
    expect(store.ids).toEqual([id]);
    expect(storeIdFor(name)).toBe(id);
    expect(alertsOf()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['an error', new Error('the store could not be opened'), 'the store could not be opened'],
    ['no error at all', 'rejects with nothing' as const, ''],
  ])('only logs a launcher failure with %s', async (_, outcome, logged) => {
    const store = recordingStore(outcome);
    setPlatform(fakePlatform('Android', store));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toRate();
    expect(alertsOf()).toEqual([]);
    expect(log).toHaveBeenCalledOnce();
    const [line, error] = log.mock.calls[0];
    expect(line).toBe('Error launching store app: ');
    expect(error instanceof Error ? error.message : error).toBe(logged);
  });

  it('shows an error raised while the launcher starts, and logs nothing', async () => {
    setPlatform(fakePlatform('IOS', recordingStore('throws')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toRate();
    expect(alertsOf()).toEqual(['the launcher is not ready']);
    expect(log).not.toHaveBeenCalled();
  });
});
