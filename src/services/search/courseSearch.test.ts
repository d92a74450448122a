// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { system } from '~/src/services/facade/system';
import { getDB } from '~/src/services/databaseInit';
import { clearCachedData, fillCache } from '~/src/services/catalogueCache';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { builtIndex, currentIndex, keepIndexCurrent } from './courseSearch';
import { searchCourse } from './courseQuery';

const pageIds = (query: string) =>
  builtIndex.value ? searchCourse(builtIndex.value, query).groups.flatMap((g) => g.hits.map((h) => h.page.contentId)) : [];

/** A page as a versioned update adds it: a statement on the catalogue, then the cache cleared and refilled. */
async function addPage(id: number, words: string) {
  const db = getDB()!;
  await db.execute(
    'insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) ' +
      `values (${id}, 52, 'Added', '<p>${words}</p>', 0, 0, 0, 9, '', 0)`,
  );
  clearCachedData();
  await fillCache(db);
}

// One run of the app's store for the whole file: the index is the app's one, kept between cases.
describe('the app’s course index', () => {
  it('is built on demand from the cache when it is asked for first', async () => {
    startNodeRun({ seed: fixtureSeed });
    await reports(2, system.initDatabase);
    expect(builtIndex.value).toBeUndefined();
    const course = await currentIndex();
    expect(builtIndex.value).toBe(course);
    expect(pageIds('third')).toEqual([4]);
    // asked again with the cache unchanged: the same index, not a new build
    expect(await currentIndex()).toBe(course);
  });

  it('is built again when the cache has changed since, before it answers', async () => {
    await addPage(7, 'a quokka appears');
    expect(pageIds('quokka')).toEqual([]);
    await currentIndex();
    expect(pageIds('quokka')).toEqual([7]);
  });

  it('answers with what the cache holds when it changed while the index was built', async () => {
    await addPage(9, 'an echidna');
    const building = currentIndex();
    clearCachedData(); // the launch refresh empties the cache meanwhile
    expect(searchCourse(await building, 'echidna').pageCount).toBe(0);
    await fillCache(getDB()!);
    expect(searchCourse(await currentIndex(), 'echidna').pageCount).toBe(1);
  });

  it('keeps its index when the cache is refilled with the same course, as the launch refresh does', async () => {
    const before = await currentIndex();
    clearCachedData();
    await fillCache(getDB()!);
    expect(await currentIndex()).toBe(before);
  });

  it('once following the cache, follows every refill without being asked', async () => {
    keepIndexCurrent();
    keepIndexCurrent(); // a second home screen changes nothing
    await addPage(8, 'a platypus too');
    await vi.waitFor(() => expect(pageIds('platypus')).toEqual([8]), { timeout: 3000 });
  });
});
