// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ContentRow, ModuleItemRow, ModuleRow } from '../schema';
import { coursePages, indexCoursePages, indexCoursePagesInSteps, prefaceLessonTitle, type CatalogueView } from './courseIndex';
import { searchCourse, type SearchOutcome } from './courseQuery';

// Three modules shown in an order unlike their ids; a preface; pages out of id order; one page
// without a title of its own; words in hidden parts and in markup that no reader sees.
const modules = [
  { id: 7, ModuleTitle: 'Joining <i>Tables</i>', SortOrder: 20 },
  { id: 3, ModuleTitle: 'Getting Started', SortOrder: 10 },
  { id: 9, ModuleTitle: 'Views', SortOrder: 30 },
] as ModuleRow[];
/**
 * The preface's own title mentions a join, but item titles are not indexed: page 300 has to be
 * found by the "joined" in its body.
 */
const items = [
  { id: 30, ModuleId: 3, ModuleItemTitle: '<b>Getting Started</b><ul><li>what a join is</li></ul>', Category: 'Preface', SortOrder: 0 },
  { id: 31, ModuleId: 3, ModuleItemTitle: 'Your first SELECT', Category: '', SortOrder: 1 },
  { id: 71, ModuleId: 7, ModuleItemTitle: 'Inner joins', Category: '', SortOrder: 1 },
  { id: 91, ModuleId: 9, ModuleItemTitle: 'Making a view', Category: '', SortOrder: 1 },
] as ModuleItemRow[];
const pages = [
  { id: 300, ModuleItemId: 30, ContentTitle: 'Getting Started', ContentBody: '<p>This module ends where tables are joined.</p>', SortOrder: 1 },
  { id: 312, ModuleItemId: 31, ContentTitle: 'Running a query', ContentBody: '<p>Running SELECT on one table.</p>', SortOrder: 2 },
  {
    id: 311,
    ModuleItemId: 31,
    ContentTitle: '',
    ContentBody: '<p>A first query.</p><pre class="sql-setup" hidden>CREATE TABLE zebra (x)</pre>',
    SortOrder: 1,
  },
  {
    id: 710,
    ModuleItemId: 71,
    ContentTitle: 'JOIN and ON',
    ContentBody: '<div class="reEvaluateImageSource"><p>A join matches rows ON a condition. Joins read two tables.</p></div>',
    SortOrder: 1,
  },
  { id: 910, ModuleItemId: 91, ContentTitle: 'Views of joins', ContentBody: '<p>A view can hold a JOIN.</p>', SortOrder: 1 },
] as ContentRow[];

/**
 * `CatalogueView` promises display order, which the indexing takes as course order without sorting
 * again. Here that gives modules 3, 7, 9 and pages 300, 311, 312, 710, 910. The module list is
 * copied first because `sort` works in place; `filter` already returns a new array.
 */
const catalogue: CatalogueView = {
  modules: () => [...modules].sort((a, b) => a.SortOrder - b.SortOrder),
  itemsOf: (moduleId) => items.filter((i) => i.ModuleId === moduleId).sort((a, b) => a.SortOrder - b.SortOrder),
  pagesOf: (itemId) => pages.filter((p) => p.ModuleItemId === itemId).sort((a, b) => a.SortOrder - b.SortOrder),
};
const course = indexCoursePages(coursePages(catalogue));
const search = (query: string) => searchCourse(course, query);
/**
 * Flattening the groups keeps their order, so comparing with a list of ids checks the course order
 * as well as which pages were found.
 */
const foundIds = (outcome: SearchOutcome) => outcome.groups.flatMap((g) => g.hits.map((h) => h.page.contentId));

describe('searching the course', () => {
  it.each([
    ['a word ignoring case', 'RUNNING', [312]],
    ['a word in any of its endings', 'join', [300, 710, 910]],
    ['the same word typed with another ending', 'JOINED', [300, 710, 910]],
    ['a word half typed, by the beginning of its words', 'runn', [312]],
    ['a page title', 'first', [311]],
    ['every word of the query on one page', 'join view', [910]],
    ['a word in the middle of a query by its stem', 'tabl join', [300, 710]],
    ['a word in the middle of a query whole, not as a prefix', 'tab join', []],
    ['a short SQL keyword, which no stop list drops', 'on', [312, 710]],
  ])('finds %s', (_case, query, ids) => {
    // Only the last word is also a prefix: "runn" reaches "Running", and "tabl" before "join"
    // matches because it equals the stem of "tables". "tab" in that place is looked up whole,
    // matches no term, and since all words must match, the result is empty.
    expect(foundIds(search(query))).toEqual(ids);
  });

  it.each([
    ['setup SQL the page never shows', 'zebra'],
    ['a class name of the markup', 'reEvaluateImageSource'],
    ['a lesson title that is no page text', 'making'],
  ])('does not find %s', (_case, query) => {
    // The index has two fields, the page's title and its plain text. Hidden SQL and class names
    // are gone once the markup is turned into text, and "Making a view" is a lesson title, which
    // is kept for display only.
    expect(search(query).pageCount).toBe(0);
  });

  it('groups the pages by module in display order, each in course order, with titles as plain text', () => {
    const outcome = search('join');
    expect(outcome.pageCount).toBe(3);
    // A hit joins the last group only if the module is the same, so one group per module depends
    // on the results being sorted by course order first.
    expect(outcome.groups.map((g) => [g.moduleId, g.moduleTitle])).toEqual([
      [3, 'Getting Started'],
      [7, 'Joining Tables'],
      [9, 'Views'],
    ]);
    const [preface, lesson] = [outcome.groups[0].hits[0].page, outcome.groups[1].hits[0].page];
    // A preface takes the fixed lesson title in place of its item's title, which here carries a
    // whole list in its markup.
    expect(preface).toMatchObject({ preface: true, lessonTitle: prefaceLessonTitle, pageNumber: 1, pageCount: 1 });
    expect(lesson).toMatchObject({ preface: false, lessonTitle: 'Inner joins', pageTitle: 'JOIN and ON', itemId: 71 });
  });

  it('names a page without a title of its own by its place, and numbers pages in their order', () => {
    const outcome = search('query');
    // Page 311 comes after 312 in the fixture but has the lower `SortOrder`, so it is number 1 and
    // its empty title becomes "Page 1".
    expect(outcome.groups[0].hits.map((h) => [h.page.contentId, h.page.pageTitle, h.page.pageNumber, h.page.pageCount])).toEqual([
      [311, 'Page 1', 1, 2],
      [312, 'Running a query', 2, 2],
    ]);
  });

  it('marks the words found in the title and the snippet, in every ending', () => {
    // The second group is module 7, whose one hit is page 710. A word is marked when one of its
    // index forms is among the terms that matched, so "Joins" is marked for the query "join".
    const hit = search('join').groups[1].hits[0];
    const marked = (parts: { text: string; marked: boolean }[]) => parts.filter((p) => p.marked).map((p) => p.text);
    expect(marked(hit.title)).toEqual(['JOIN']);
    expect(marked(hit.snippet)).toEqual(['join', 'Joins']);
    // The marked and unmarked segments put together must give back the text without a lost or
    // doubled character; this body is short enough to be shown whole.
    expect(hit.snippet.map((p) => p.text).join('')).toBe('A join matches rows ON a condition. Joins read two tables.');
  });

  it.each(['', '   ', ' -- ; '])('finds nothing and has no words for the query %j', (query) => {
    expect(search(query)).toEqual({ words: [], pageCount: 0, groups: [] });
  });

  it('builds the same index a few pages at a time', async () => {
    const stepwise = await indexCoursePagesInSteps(coursePages(catalogue), 2);
    // Five pages in steps of 2 are added as 2, 2 and 1. The outcomes are compared rather than the
    // indexes, with queries covering a stem, a prefix and a short keyword.
    for (const query of ['join', 'runn', 'first', 'on']) expect(searchCourse(stepwise, query)).toEqual(search(query));
  });
});
