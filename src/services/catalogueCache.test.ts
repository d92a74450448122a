/*
 * Checks the in-memory catalogue on a database seeded from the fixture, partly through `system`
 * and partly on the cache module itself. The lookup tests read lists that the start-up fill has
 * already loaded. The fill tests wrap the batch transport to record, or falsify, what travels to
 * the engine. A fill skips lists that hold rows, so a test that wants them read again has to call
 * `clearCachedData` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import * as cache from './catalogueCache';
import { dynamicSort } from './ids';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { getEmail, getFirstName, getSessionId, publishedSessionId, setSessionId } from './session';
import { getSystemInfoForServerSideOperations } from './facade/server';
import { attachRouter } from './navigator';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from '~/src/shell/router';
import type { BatchTransport } from './database/types';
import { cacheFillReads } from './catalogueReads';

/**
 * `wrap` is in place before the database opens, so it sees the start-up's batches as well; tests
 * that record reads empty their log afterwards.
 */
async function seeded(wrap?: (inner: BatchTransport) => BatchTransport) {
  const run = startNodeRun({ seed: fixtureSeed, wrap });
  await reports(2, system.initDatabase);
  return run;
}

/**
 * Resolves when the fill calls back, so the lists and the session can be checked right after it.
 */
const fill = () => new Promise<void>((resolve) => system.cacheData(resolve));

describe('catalogue cache lookups', () => {
  it('orders modules by SortOrder in place and hands out the cached rows themselves', async () => {
    await seeded();
    let first: unknown[] = [];
    let second: unknown[] = [];
    system.getModules((l) => (first = l));
    system.getModules((l) => (second = l));
    // The callbacks have run by the time `getModules` returns, so no waiting is needed. The order
    // 5, 2, 9 follows `SortOrder`, not the id.
    expect(first.map((m) => (m as { id: number }).id)).toEqual([5, 2, 9]);
    // Identity, not equality: callers share one array with the cache, so changing it changes what
    // later callers see.
    expect(second).toBe(first);
  });

  it.each([
    ['route text', '5'],
    ['number', 5],
    ['text with a leading zero', '05'],
  ])('finds module items by a %s id, sorted by SortOrder', async (_label, id) => {
    await seeded();
    let items: { id: number }[] = [];
    system.getModuleItems(id, (l) => (items = l));
    expect(items.map((i) => i.id)).toEqual([50, 51, 52]);
  });

  it('keeps pages that share a SortOrder in ascending id (stable sort)', async () => {
    await seeded();
    // With equal `SortOrder` values the sort leaves pages in the order they were read, so
    // ascending ids depend on the content read as well as on the stable sort.
    expect(cache.getContents('51').map((p) => p.id)).toEqual([2, 3, 4]);
  });

  it('answers titles and parents, empty where there is none', async () => {
    await seeded();
    expect(cache.getModuleTitle('9')).toBe("Third, it's last");
    expect(cache.getModuleTitle('')).toBe('');
    expect(cache.getModuleTitle(404)).toBe('');
    // The parent id comes back as a number even for a text id, and as `''` when no record matches.
    expect(cache.getModuleItemParentId('51')).toBe(5);
    expect(cache.getModuleItemParentId('90')).toBe(''); // an item without pages has no known parent
    expect(cache.getModuleItemParentId('abc')).toBe('');
    expect(cache.getContentParentIds('4')).toEqual({ contentId: 4, moduleItemId: 51, moduleId: 5 });
    // Unlike the title and item lookups, this one answers undefined for an unknown id, which
    // `navigateToContentById` turns into its error.
    expect(cache.getContentParentIds(77)).toBeUndefined();
  });

  it('navigates to a content page through the one-shot favourite id', async () => {
    // Only `setTimeout` is faked: promises must keep running for the database and the router to
    // make progress.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await seeded();
      const router = createRouter({ history: createMemoryHistory(), routes });
      attachRouter(router);
      await router.push('/launch');
      system.navigateToContentById('3');
      // The navigation is queued with a zero timeout, so after a microtask the route is still
      // `/launch`; it moves only when the timer is advanced. Page 3 belongs to item 51, hence the
      // final path.
      await Promise.resolve();
      expect(router.currentRoute.value.fullPath).toBe('/launch');
      await vi.advanceTimersByTimeAsync(0);
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/contentpage2/51'));
      expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe('3');
      // Reading the favourite id uses it up, so the second read is empty.
      expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe('');
      expect(() => system.navigateToContentById(1234)).toThrow('unable to resolve content-info.');
    } finally {
      // Without this, the real delay awaited in a later test would not elapse.
      vi.useRealTimers();
    }
  });

  it('sorts by any field, descending with a leading "-"', () => {
    const rows = [
      { n: 2, t: 'b' },
      { n: 10, t: 'B' },
      { n: 2, t: 'a' },
    ];
    // Numbers compare as numbers: as text, 10 would come before 2. The two rows with 2 keep their
    // input order, b then a.
    expect([...rows].sort(dynamicSort('n')).map((r) => r.t)).toEqual(['b', 'a', 'B']);
    // Descending reverses the comparison, not the list, so the tied rows stay b then a.
    expect([...rows].sort(dynamicSort('-n')).map((r) => r.t)).toEqual(['B', 'b', 'a']);
    // Capitals sort before small letters, so `B` comes ahead of `a`.
    expect([...rows].sort(dynamicSort('t')).map((r) => r.t)).toEqual(['B', 'a', 'b']);
  });
});

describe('cache fill', () => {
  it('reads only systemsettings once every list is loaded, and sees new rows only after a clear', async () => {
    const reads: string[] = [];
    await seeded((inner) => (batch) => {
      // Keeps the first four words of each statement, enough to tell which table is read.
      reads.push(...batch.map((op) => op.sql.split(' ').slice(0, 4).join(' ')));
      return inner(batch);
    });
    await getDB()!.execute("insert into modules (id, ModuleTitle, SortOrder) values (1, 'new', 1)");
    // Drops the start-up reads and the insert above, leaving only what the next fill sends.
    reads.length = 0;
    await fill();
    expect(reads).toEqual(['SELECT * FROM systemsettings']);
    let ids: number[] = [];
    system.getModules((l) => (ids = l.map((m) => m.id)));
    expect(ids).not.toContain(1);
    cache.clearCachedData();
    await fill();
    system.getModules((l) => (ids = l.map((m) => m.id)));
    expect(ids[0]).toBe(1);
  });

  it('restores the session from the stored row and leaves it alone when there is none', async () => {
    await seeded();
    // With no stored row the restore returns early instead of writing empty values, so this id has
    // to survive the fill.
    setSessionId('kept');
    await fill();
    expect(getSessionId()).toBe('kept');
    await getDB()!.execute("insert into systemsettings values ('s-1', 'Ada', NULL, 'ada@example.com')");
    await fill();
    expect([getSessionId(), getFirstName(), getEmail()]).toEqual(['s-1', 'Ada', 'ada@example.com']);
    expect(publishedSessionId.value).toBe('s-1');
    expect(getSystemInfoForServerSideOperations().sessionId).toBe('s-1');
  });

  it('shows a failing read, keeps that list empty, goes on, calls back once, and reads it again next time', async () => {
    let failModules = true;
    const run = await seeded((inner) => async (batch) => {
      const results = await inner(batch);
      // Results line up with the batch by index, so only the modules read is turned into an error
      // and the other lists load normally.
      return results.map((r, i) => (failModules && batch[i].sql === 'SELECT * FROM modules' ? { error: { message: 'no such table: modules' } } : r));
    });
    // The seeded run above already failed its modules read once.
    expect(run.messages).toContain('no such table: modules');
    let ids: number[] = [];
    system.getModules((l) => (ids = l.map((m) => m.id)));
    expect(ids).toEqual([]);
    expect(cache.getContents('51')).toHaveLength(3);
    // The failed list is still empty and its read is no longer in flight, so the next fill issues
    // it again.
    failModules = false;
    let calls = 0;
    await new Promise<void>((resolve) =>
      system.cacheData(() => {
        calls++;
        resolve();
      }),
    );
    system.getModules((l) => (ids = l.map((m) => m.id)));
    expect(ids).toEqual([5, 2, 9]);
    expect(calls).toBe(1);
  });

  it('lets overlapping fills each call their own callback once, and ignores a failing callback', async () => {
    await seeded();
    cache.clearCachedData();
    const calls = [0, 0];
    await Promise.all([
      new Promise<void>((r) =>
        system.cacheData(() => {
          calls[0]++;
          r();
          // Thrown after the promise has resolved, so the test sees only whether the error leads
          // to a second call or disturbs the other fill.
          throw new Error('ignored');
        }),
      ),
      new Promise<void>((r) =>
        system.cacheData(() => {
          calls[1]++;
          r();
        }),
      ),
    ]);
    // Leaves time for a wrongly repeated callback to arrive before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([1, 1]);
    expect(cache.getContents(51)).toHaveLength(3);
  });

  it('sends its five reads to the engine as one batch once the database is open', async () => {
    const batches: string[][] = [];
    await seeded((inner) => (batch) => {
      batches.push(batch.map((op) => op.sql));
      return inner(batch);
    });
    cache.clearCachedData();
    batches.length = 0;
    await fill();
    // One inner array means one batch. This holds because `fillCache` issues the list reads
    // without waiting for the session read, unless a seed decision is pending.
    expect(batches).toEqual([[...cacheFillReads]]);
    expect(cache.getContents(51)).toHaveLength(3);
  });

  it('reads each list once for fills that overlap', async () => {
    const reads: string[] = [];
    await seeded((inner) => async (batch) => {
      reads.push(...batch.map((op) => op.sql));
      return inner(batch);
    });
    cache.clearCachedData();
    reads.length = 0;
    // All three start while the lists are empty: the first issues the reads, and the others join
    // them through `readsInFlight`. The session read is not shared that way.
    await Promise.all([fill(), fill(), fill()]);
    const modulesReads = () => reads.filter((sql) => sql === 'SELECT * FROM modules').length;
    // every fill restores the session; each list is read by the first fill and waited for by the others
    expect(reads.filter((sql) => sql === 'SELECT * FROM systemsettings')).toHaveLength(3);
    expect(modulesReads()).toBe(1);
    expect(reads.filter((sql) => sql.startsWith('SELECT * FROM content'))).toHaveLength(1);
    expect(cache.getContents(51)).toHaveLength(3);
  });
});
