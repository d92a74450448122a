// What a query finds: every page that holds all its words (the last one also as the beginning
// of a word, since the reader may not have finished typing it), listed in course order and
// grouped by module, each with its title and a snippet, the words found marked.
import type { Query, SearchOptions } from 'minisearch';
import type { CourseIndex, CoursePage } from './courseIndex';
import { markWords, snippet, type Segment } from './snippet';
import { indexForms, stemOf, words } from './terms';

export interface SearchHit {
  page: CoursePage;
  title: Segment[];
  snippet: Segment[];
}

export interface HitGroup {
  moduleId: number;
  moduleTitle: string;
  hits: SearchHit[];
}

export interface SearchOutcome {
  /** The query's words; none for a query of blanks and punctuation alone. */
  words: string[];
  pageCount: number;
  groups: HitGroup[];
}

// The forms built here are the index's own: they are looked up as they are.
const asIs: Pick<SearchOptions, 'tokenize' | 'processTerm'> = { tokenize: (term) => [term], processTerm: (term) => term };

/** Each typed word by its stem; the last one, as typed and stemmed, also as a prefix. */
function queryOf(typed: readonly string[]): Query {
  const last = typed.length - 1;
  return {
    combineWith: 'AND',
    queries: typed.map((word, i) => ({
      ...asIs,
      combineWith: 'OR',
      prefix: i === last,
      queries: i === last ? indexForms(word) : [stemOf(word)],
    })),
  };
}

export function searchCourse(course: CourseIndex, query: string): SearchOutcome {
  const typed = words(query);
  if (typed.length === 0) return { words: [], pageCount: 0, groups: [] };
  const found = course.index
    .search(queryOf(typed))
    .map((result) => ({ page: course.pages.get(result.id as number), terms: new Set(result.terms) }))
    .filter((r): r is { page: CoursePage; terms: Set<string> } => r.page !== undefined)
    .sort((a, b) => a.page.order - b.page.order);

  const groups: HitGroup[] = [];
  for (const { page, terms } of found) {
    const isFound = (word: string) => indexForms(word).some((form) => terms.has(form));
    const hit = { page, title: markWords(page.pageTitle, isFound), snippet: snippet(page.text, isFound) };
    const group = groups.at(-1);
    if (group?.moduleId === page.moduleId) group.hits.push(hit);
    else groups.push({ moduleId: page.moduleId, moduleTitle: page.moduleTitle, hits: [hit] });
  }
  return { words: typed, pageCount: found.length, groups };
}
