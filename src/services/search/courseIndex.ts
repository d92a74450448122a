// The course as the search sees it: one entry per reachable page (modules in display order, their
// items, their pages), with the plain text of its title and body, and a MiniSearch index of those.
import MiniSearch from 'minisearch';
import type { ContentRow, ModuleItemRow, ModuleRow } from '../schema';
import { pageText } from './pageText';
import { nextTurn } from './scheduling';
import { indexForms, words } from './terms';

/** Where the pages come from: the catalogue cache in the app, rows of the seed in tests and benchmarks. */
export interface CatalogueView {
  /** In display order. */
  modules(): readonly ModuleRow[];
  /** In display order. */
  itemsOf(moduleId: number): readonly ModuleItemRow[];
  /** In display order. */
  pagesOf(itemId: number): readonly ContentRow[];
}

export interface CoursePage {
  contentId: number;
  itemId: number;
  moduleId: number;
  moduleTitle: string;
  lessonTitle: string;
  /** A module's preface, which opens on the preface screen. */
  preface: boolean;
  /** The page's own title, or "Page n" for a page without one. */
  pageTitle: string;
  /** The page's own title as indexed: empty for a page without one. */
  title: string;
  pageNumber: number;
  pageCount: number;
  text: string;
  /** The page's place in the course: results are listed in it. */
  order: number;
}

export interface CourseIndex {
  /** In course order. */
  list: readonly CoursePage[];
  pages: ReadonlyMap<number, CoursePage>;
  index: MiniSearch<CoursePage>;
}

export const prefaceLessonTitle = 'Preface';

/** The text of a fragment of markup: `pageText`, or a memory of it. */
export type TextOf = (html: unknown) => string;

/** Every fragment of markup that `coursePages` reads the text of, in the order it reads them. */
export function catalogueMarkup(catalogue: CatalogueView): unknown[] {
  return catalogue
    .modules()
    .flatMap((module) => [
      module.ModuleTitle,
      ...catalogue
        .itemsOf(module.id)
        .flatMap((item) => [item.ModuleItemTitle, ...catalogue.pagesOf(item.id).flatMap((row) => [row.ContentTitle, row.ContentBody])]),
    ]);
}

/** Each reachable page once, in course order, with its text. */
export function coursePages(catalogue: CatalogueView, textOf: TextOf = (html) => pageText(html)): CoursePage[] {
  const pages: CoursePage[] = [];
  const seen = new Set<number>();
  for (const module of catalogue.modules()) {
    const moduleTitle = textOf(module.ModuleTitle);
    for (const item of catalogue.itemsOf(module.id)) {
      const preface = item.Category === 'Preface';
      const lessonTitle = preface ? prefaceLessonTitle : textOf(item.ModuleItemTitle);
      const rows = catalogue.pagesOf(item.id);
      rows.forEach((row, i) => {
        if (seen.has(row.id)) return;
        seen.add(row.id);
        const title = textOf(row.ContentTitle);
        pages.push({
          contentId: row.id,
          itemId: item.id,
          moduleId: module.id,
          moduleTitle,
          lessonTitle,
          preface,
          pageTitle: title || `Page ${i + 1}`,
          title,
          pageNumber: i + 1,
          pageCount: rows.length,
          text: textOf(row.ContentBody),
          order: pages.length,
        });
      });
    }
  }
  return pages;
}

/** An empty index with the course's settings: titles and texts, cut and stemmed by terms.ts. */
export function emptyCourseIndex(): MiniSearch<CoursePage> {
  return new MiniSearch<CoursePage>({
    idField: 'contentId',
    fields: ['title', 'text'],
    storeFields: [],
    tokenize: words,
    processTerm: indexForms,
  });
}

/** Whether two lists of pages are the same to the search: a cache refilled with the same course needs no new index. */
export function samePages(a: readonly CoursePage[], b: readonly CoursePage[]): boolean {
  return a.length === b.length && a.every((page, i) => (Object.keys(page) as (keyof CoursePage)[]).every((key) => page[key] === b[i][key]));
}

/** The index of `pages`, all at once. */
export function indexCoursePages(pages: readonly CoursePage[]): CourseIndex {
  const index = emptyCourseIndex();
  index.addAll(pages);
  return { list: pages, pages: new Map(pages.map((p) => [p.contentId, p])), index };
}

/** The same index, built a few pages at a time so that the screen stays responsive meanwhile. */
export async function indexCoursePagesInSteps(pages: readonly CoursePage[], pagesPerStep = 20): Promise<CourseIndex> {
  const index = emptyCourseIndex();
  for (let from = 0; from < pages.length; from += pagesPerStep) {
    if (from > 0) await nextTurn();
    index.addAll(pages.slice(from, from + pagesPerStep));
  }
  return { list: pages, pages: new Map(pages.map((p) => [p.contentId, p])), index };
}
