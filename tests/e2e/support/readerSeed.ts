// The catalogue a test runs against, loaded into real SQLite from the same seed list the app
// ships, so expectations follow whatever course is in place.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql_statement_for_structure, seedStatementsPath, type ContentRow, type ModuleItemRow, type ModuleRow } from '../../../src/services/schema';
import { projectRoot } from '../../../scripts/backendProcess';

export const keyedImage = /<img\b[^>]*\bclass="[^"]*\breEvaluateImageSource\b[^"]*"[^>]*>/g;

export function shippedSeed(): string[] {
  return JSON.parse(readFileSync(join(projectRoot, 'public', seedStatementsPath), 'utf8')) as string[];
}

export interface Catalogue {
  /** Modules as home lists them: ascending SortOrder, ties in id order. */
  modules: ModuleRow[];
  itemsOf(moduleId: number): ModuleItemRow[];
  pagesOf(itemId: number): ContentRow[];
  moduleOf(itemId: number): ModuleRow | undefined;
  /** Keys of the keyed images in a body, in document order. */
  keysIn(body: string): string[];
  /** The stored image of a key, compared ignoring ASCII letter case; the last stored row wins. */
  imageFor(key: string): string | undefined;
  /** The lesson (not a preface) whose pages hold the most markup. */
  largestLesson(): ModuleItemRow;
  /** A lesson with at least `pages` pages and a keyed image on a page after the first, when there is one. */
  lessonWithPages(pages: number): ModuleItemRow;
}

export function loadCatalogue(seed: readonly string[] = shippedSeed()): Catalogue {
  const db = new BetterSqlite3(':memory:');
  for (const sql of sql_statement_for_structure) db.exec(sql);
  for (const sql of seed) db.prepare(sql).run();
  const modules = db.prepare('SELECT * FROM modules ORDER BY SortOrder, id').all() as ModuleRow[];
  const items = db.prepare('SELECT * FROM moduleitems ORDER BY ModuleId, SortOrder, id').all() as ModuleItemRow[];
  const pages = db.prepare('SELECT * FROM content ORDER BY ModuleItemId, SortOrder, id').all() as ContentRow[];
  const images = db.prepare('SELECT imagePath, base64 FROM base64images').all() as { imagePath: string; base64: string }[];
  db.close();
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const keysIn = (body: string) =>
    [...body.matchAll(keyedImage)].map((m) => /\bsrc="([^"]*)"/.exec(m[0])?.[1] ?? '').map((k) => k.replace(/&amp;/g, '&'));
  const pagesOf = (itemId: number) => pages.filter((p) => p.ModuleItemId === itemId);
  const lessons = items.filter((i) => i.Category !== 'Preface' && modules.some((m) => m.id === i.ModuleId));
  const markup = (i: ModuleItemRow) => pagesOf(i.id).reduce((n, p) => n + p.ContentBody.length, 0);
  return {
    modules,
    itemsOf: (moduleId) => items.filter((i) => i.ModuleId === moduleId),
    pagesOf,
    moduleOf: (itemId) => modules.find((m) => m.id === items.find((i) => i.id === itemId)?.ModuleId),
    keysIn,
    imageFor: (key) => images.filter((r) => lower(r.imagePath) === lower(key)).at(-1)?.base64,
    largestLesson: () => [...lessons].sort((a, b) => markup(b) - markup(a))[0],
    lessonWithPages(count) {
      const long = lessons.filter((i) => pagesOf(i.id).length >= count);
      return (
        long.find((i) =>
          pagesOf(i.id)
            .slice(1)
            .some((p) => keysIn(p.ContentBody).length > 0),
        ) ?? long[0]
      );
    },
  };
}
