/*
 * Runs the home screen's controller against a seeded in-memory run: when the cards and the waiting
 * status appear, what a tap opens, and how reading progress turns into the "Continue" card. The
 * router is rebuilt before each test, while each test starts its own run, because the seed and the
 * database wrapper differ. Where a test needs a filled cache, the database is opened before the
 * controller starts. Most checks poll with `waitFor`, as the list arrives some time after
 * `start()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createModulesController, readShareText, settingUpStatus } from './modules';
import { getDB } from '~/src/services/databaseInit';
import { recordPageShown } from '~/src/services/reading/readingProgress';
import { system } from '~/src/services/facade/system';
import { reports, startNodeRun, type NodeRun } from '~/tests/support/nodeRun';
import { attachRouter as setRouter } from '~/src/services/navigator';
import { routes } from '~/src/shell/router';
import { fixtureModules, fixtureSeed } from '~/tests/fixtures/catalogue';
import { clearCachedData, sortedModules } from '~/src/services/catalogueCache';
import { watch } from 'vue';

let router: Router;
let run: NodeRun;

async function openDatabase() {
  await reports(2, system.initDatabase);
}

beforeEach(async () => {
  router = createRouter({ history: createMemoryHistory(), routes });
  // Navigation goes through the shared navigator, so the new router has to be attached before a
  // controller opens anything; '/launch' is then the route that "stays" is measured against.
  setRouter(router);
  await router.push('/launch');
});
// Runs after a failed test too, so the fake clock of the first test cannot leak into those that
// wait in real time.
afterEach(() => vi.useRealTimers());

describe('the modules screen', () => {
  it('stays blank until the database handle exists, then lists the modules by SortOrder', async () => {
    vi.useFakeTimers();
    run = startNodeRun({ seed: fixtureSeed });
    const screen = createModulesController();
    screen.start();
    // However long the clock runs, the start step waits for the handle, so the status is still its
    // initial undefined and not yet a text.
    await vi.advanceTimersByTimeAsync(50);
    // no handle yet: neither the waiting block nor any card
    expect(screen.currentSystemStatus.value).toBeUndefined();
    expect(screen.materials.value).toEqual([]);

    // Not awaited at once: a timer set during opening would fire only when the fake clock is
    // moved, which the next line does.
    const opened = openDatabase();
    await vi.advanceTimersByTimeAsync(0);
    await opened;
    await vi.advanceTimersByTimeAsync(10);
    // Sorts a copy, since `sort` works in place and would reorder the shared fixture.
    const expectedOrder = [...fixtureModules].sort((a, b) => a.sort - b.sort).map((m) => m.id);
    await vi.waitFor(() => expect(screen.materials.value.map((m) => m.id)).toEqual(expectedOrder));
    expect(screen.currentSystemStatus.value).toBe('');
    expect(run.messages).toEqual([]);
    screen.stop();
  });

  /** A run whose database answers nothing while `hold()` is on, so a screen is caught mid-fill. */
  function heldRun() {
    // Does nothing until a batch has been parked, so releasing early is harmless.
    let release: () => void = () => undefined;
    let holding = false;
    run = startNodeRun({
      seed: fixtureSeed,
      wrap: (inner) => async (batch) => {
        // A batch arriving during a hold waits here and leaves its resolver in `release`; the
        // inner database sees it only afterwards.
        if (holding) await new Promise<void>((r) => (release = r));
        return inner(batch);
      },
    });
    return {
      hold: () => (holding = true),
      release: () => {
        // Cleared before the parked batch resumes, so the batches that follow it pass straight
        // through.
        holding = false;
        release();
      },
    };
  }

  it('shows the waiting status while a cache that holds no modules yet is being filled', async () => {
    const db = heldRun();
    await openDatabase();
    // as on a first start, whose seed the start-up's fill still waits behind
    clearCachedData();
    // The hold begins only after the database is open; held earlier, the opening itself would be
    // parked.
    db.hold();
    const screen = createModulesController();
    screen.start();
    await vi.waitFor(() => expect(screen.currentSystemStatus.value).toBe(settingUpStatus));
    expect(screen.materials.value).toEqual([]);
    db.release();
    await vi.waitFor(() => expect(screen.currentSystemStatus.value).toBe(''));
    expect(screen.materials.value).toHaveLength(fixtureModules.length);
  });

  it('shows the modules the cache already holds at once, without the waiting status, while its own fill is still on its way', async () => {
    const db = heldRun();
    await openDatabase();
    db.hold();
    const screen = createModulesController();
    const statuses: (string | undefined)[] = [];
    // A synchronous watcher sees each change. With the default flush, a waiting status set and
    // cleared within one tick would go unnoticed.
    watch(screen.currentSystemStatus, (s) => statuses.push(s), { flush: 'sync' });
    screen.start();
    await vi.waitFor(() => expect(screen.materials.value).toHaveLength(fixtureModules.length));
    // Identity holds because `materials` is a shallow ref and hands back the cache's own array; a
    // deep ref would return a proxy.
    expect(screen.materials.value).toBe(sortedModules());
    // One entry only: the status goes from undefined to '', and setting '' again does not trigger
    // the watcher.
    expect(statuses).toEqual(['']);
    db.release();
    screen.stop();
  });

  it('shows no cards and no message for an empty catalogue', async () => {
    run = startNodeRun({ seed: () => [] });
    await openDatabase();
    const screen = createModulesController();
    screen.start();
    // An empty cache first brings the waiting status, so '' shows that listing has finished and
    // the empty array below is its result.
    await vi.waitFor(() => expect(screen.currentSystemStatus.value).toBe(''));
    expect(screen.materials.value).toEqual([]);
    expect(run.messages).toEqual([]);
  });

  it.each([
    ['no record', undefined, 'unable to resolve the item'],
    ['a record without id', { ModuleTitle: 'x' }, 'unable to resolve the id of the item'],
  ])('a tap on a card with %s shows a message and stays', async (_label, record, message) => {
    run = startNodeRun({ seed: fixtureSeed });
    const screen = createModulesController();
    screen.toDetail(record as never);
    await vi.waitFor(() => expect(run.messages).toEqual([message]));
    expect(router.currentRoute.value.fullPath).toBe('/launch');
  });

  it('offers "Continue" at the page last shown and counts the lessons read on each card, once pages were read', async () => {
    run = startNodeRun({ seed: fixtureSeed });
    await openDatabase();
    const before = createModulesController();
    before.start();
    // `resume` is undefined while there are no cards, so the check below means something only once
    // they are listed.
    await vi.waitFor(() => expect(before.materials.value).toHaveLength(fixtureModules.length));
    expect(before.resume.value).toBeUndefined();
    expect(readShareText(5)).toBe('');
    before.stop();

    // Index 0 of 1 is the last page, so lesson 52 counts as read. Lesson 51 comes second and stops
    // at index 1 of 3: unread, but the one to continue, at page 1 + 1 = 2.
    recordPageShown(getDB(), { moduleItemId: 52, contentId: 5, pageIndex: 0, pageCount: 1 });
    recordPageShown(getDB(), { moduleItemId: 51, contentId: 3, pageIndex: 1, pageCount: 3 });
    const screen = createModulesController();
    screen.start();
    await vi.waitFor(() => expect(screen.resume.value).toMatchObject({ moduleItemId: 51, lessonTitle: 'First lesson', pageNumber: 2, pageCount: 3 }));
    expect([readShareText(5), readShareText(2)]).toEqual(['1 of 2 lessons read', '']);
    screen.continueReading();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/contentpage2/51'));
    // the content screen opens at that page
    expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe(3);
    screen.stop();
  });

  it('opens the module items of the tapped module', async () => {
    run = startNodeRun({ seed: fixtureSeed });
    const screen = createModulesController();
    screen.toDetail({ id: 9 } as never);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/moduleitem/9'));
  });
});
