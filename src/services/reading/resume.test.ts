// "Continue" and the shares read against the catalogue the cache holds now, which a versioned
// update may have changed since the pages were shown.
import { describe, expect, it } from 'vitest';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { clearCachedData, fillCache } from '~/src/services/catalogueCache';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { loadReadingProgress, recordPageShown, type PageShown } from './readingProgress';
import { continueTarget, moduleReadShare } from './resume';

// The fixture: module 5 holds preface 50 and lessons 51 (pages 2, 3, 4) and 52 (page 5); module 2 lesson 20 (page 6).
async function readerWith(shown: PageShown[], changes: string[] = []) {
  startNodeRun({ seed: fixtureSeed });
  await reports(2, system.initDatabase);
  const db = getDB()!;
  await loadReadingProgress(db);
  // Each recording takes the next whole number as its time, so a page later in `shown` is strictly
  // later; with a real clock several could share a millisecond and the reading order would be
  // lost.
  let t = 0;
  for (const page of shown) recordPageShown(db, page, () => ++t);
  // The recordings are not awaited, so this pause leaves room for work they started before
  // `changes` alters the tables.
  await new Promise((r) => setTimeout(r, 5));
  for (const sql of changes) await db.execute(sql);
  // The statements above change only the tables, while `continueTarget` and `moduleReadShare` read
  // the cache: refilling it lets them see the updated catalogue against progress recorded before
  // it.
  clearCachedData();
  await fillCache(db);
}

/**
 * `pageIndex` counts from 0 and `pageCount` is the lesson's length when the page was shown; the
 * targets expected below count `pageNumber` from 1.
 */
const page = (moduleItemId: number, contentId: number, pageIndex: number, pageCount: number): PageShown => ({
  moduleItemId,
  contentId,
  pageIndex,
  pageCount,
});

describe('continue reading', () => {
  it('offers nothing before a page was read', async () => {
    await readerWith([]);
    expect(continueTarget()).toBeUndefined();
    expect(moduleReadShare(5)).toEqual({ read: 0, lessons: 2 });
  });

  it.each([
    ['the page last shown of the lesson read last', [], { moduleItemId: 51, contentId: 3, pageNumber: 2, pageCount: 3 }],
    [
      'the page where an update moved it',
      ['UPDATE content SET SortOrder = 0 WHERE id = 3'],
      { moduleItemId: 51, contentId: 3, pageNumber: 1, pageCount: 3 },
    ],
    [
      'the same position when an update removed the page',
      ['DELETE FROM content WHERE id = 3'],
      { moduleItemId: 51, contentId: 4, pageNumber: 2, pageCount: 2 },
    ],
    [
      'the last page when the lesson lost the pages up to it',
      ['DELETE FROM content WHERE id IN (3, 4)'],
      { moduleItemId: 51, contentId: 2, pageNumber: 1, pageCount: 1 },
    ],
    [
      'the lesson read before when an update removed the last one',
      ['DELETE FROM moduleitems WHERE id = 51'],
      { moduleItemId: 20, contentId: 6, pageNumber: 1, pageCount: 1 },
    ],
    [
      'the lesson read before when the last one has no pages left',
      ['DELETE FROM content WHERE ModuleItemId = 51'],
      { moduleItemId: 20, contentId: 6, pageNumber: 1, pageCount: 1 },
    ],
  ])('opens %s', async (_label, changes, expected) => {
    // Lesson 51 was left at index 1 of three pages. With page 3 deleted, pages 2 and 4 remain and
    // min(1, 1) opens page 4 as number 2; with 3 and 4 deleted, min(1, 0) falls back to page 2.
    // When 51 or all its pages are gone it yields no target, and the loop goes on to lesson 20.
    await readerWith([page(20, 6, 0, 1), page(51, 2, 0, 3), page(51, 3, 1, 3)], changes);
    expect(continueTarget()).toMatchObject(expected);
  });

  it('names the lesson and its module as the catalogue holds them', async () => {
    await readerWith([page(52, 5, 0, 1)]);
    expect(continueTarget()).toEqual({
      moduleItemId: 52,
      lessonTitle: 'Second lesson',
      moduleTitle: 'First <i>shown</i>',
      contentId: 5,
      pageNumber: 1,
      pageCount: 1,
    });
  });

  it('counts the lessons read in a module, its preface apart, once their last page was shown', async () => {
    // the preface's page shown on the content screen still makes no lesson of it
    await readerWith([page(50, 1, 0, 1), page(51, 2, 0, 3), page(51, 3, 1, 3), page(52, 5, 0, 1), page(20, 6, 0, 1)]);
    // Lesson 51 got only to index 1 of 3, so it is not read, while 52's single page is also its
    // last. Preface 50 is filtered out of both numbers, which leaves 1 of 2.
    expect(moduleReadShare(5)).toEqual({ read: 1, lessons: 2 });
    expect(moduleReadShare(2)).toEqual({ read: 1, lessons: 1 });
    expect(moduleReadShare(9)).toEqual({ read: 0, lessons: 1 });
    expect(continueTarget()?.moduleItemId).toBe(20);
  });
});
