import type { ContentRow, ModuleItemRow, ModuleRow, ParentIdRecord } from './schema';
import type { Database, Row } from './database/types';
import { dynamicSort, sameId } from './ids';
import { showMessage } from './display';
import { setEmail, setFirstName, setLastName, setSessionId } from './session';
import { AppError } from './errors';
import { setFavoriteContentIdToNavigateTo } from './handover';
import { goToUrl } from './navigator';
import { readContent, readModuleItems, readModules, readParentIds, readSession } from './catalogueReads';
import { seedDecisionPending } from './database/seedDecision';

// The in-memory catalogue: screens list from here, never from the tables.
let modules: ModuleRow[] = [];
let moduleItems: ModuleItemRow[] = [];
let contents: ContentRow[] = [];
let parentIds: ParentIdRecord[] = [];

// What is derived from the cache (the course search) follows it: the generation moves on whenever
// a list is replaced or emptied, and the listeners hear of every fill's end.
let generation = 0;
const fillListeners = new Set<() => void>();
export const cacheGeneration = (): number => generation;
/** Runs `listener` at the end of every fill; answers the function that stops it. */
export function onCacheFilled(listener: () => void): () => void {
  fillListeners.add(listener);
  return () => fillListeners.delete(listener);
}

const text = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : String(v));

function restoreSession(rows: Row[]): void {
  if (rows.length === 0) return;
  const row = rows[0];
  setSessionId(text(row.sessionid));
  setFirstName(text(row.FirstName));
  setLastName(text(row.LastName));
  setEmail(text(row.Email));
}

type ListName = 'modules' | 'moduleItems' | 'contents' | 'parentIds';

// A list's read while it is on its way. Fills overlap at every start (the start-up's, the
// launch screen's, the home screen's): a fill that finds a list's read already issued waits for
// it rather than reading the same rows again. A clear forgets them, so a fill after it reads afresh.
let readsInFlight = new Map<ListName, Promise<void>>();

/**
 * Issues a list's read at once while the list is empty, or joins the read already on its way; the
 * list is replaced only once its read completed. A failed read is shown and leaves the list as it was.
 */
function fillList<T>(db: Database, name: ListName, isEmpty: () => boolean, sql: string, take: (rows: T[]) => void): Promise<void> {
  if (!isEmpty()) return Promise.resolve();
  const pending = readsInFlight.get(name);
  if (pending) return pending;
  const reads = readsInFlight;
  const read = db.execute(sql).then(
    (rows) => {
      try {
        take(Array.from(rows) as T[]);
        generation++;
      } catch (e) {
        showMessage(e);
      }
    },
    (e: unknown) => showMessage(e),
  );
  const done = read.finally(() => {
    if (reads.get(name) === read) reads.delete(name);
  });
  reads.set(name, read);
  return done;
}

/**
 * Loads every list that is empty and restores the session; read errors are shown, and the fill
 * goes on. The reads are issued together, so they travel to the engine as one batch, and their
 * answers are taken over in the fill's order: session, modules, items, pages, parent ids. While an
 * opening's modules check may still queue the seed, the lists are read only after the session
 * read has completed, which puts them behind the seed.
 */
export async function fillCache(db: Database): Promise<void> {
  const session = db.execute(readSession).then(
    (rows) => {
      try {
        restoreSession(rows);
      } catch (e) {
        showMessage(e);
      }
    },
    (e: unknown) => showMessage(e),
  );
  if (seedDecisionPending()) await session;
  const lists = [
    fillList<ModuleRow>(
      db,
      'modules',
      () => modules.length === 0,
      readModules,
      (r) => (modules = r),
    ),
    fillList<ModuleItemRow>(
      db,
      'moduleItems',
      () => moduleItems.length === 0,
      readModuleItems,
      (r) => (moduleItems = r),
    ),
    fillList<ContentRow>(
      db,
      'contents',
      () => contents.length === 0,
      readContent,
      (r) => (contents = r),
    ),
    fillList<ParentIdRecord>(
      db,
      'parentIds',
      () => parentIds.length === 0,
      readParentIds,
      (r) => (parentIds = r),
    ),
  ];
  await session;
  for (const list of lists) await list;
  for (const listener of fillListeners) listener();
}

/** Reads the session row alone; rejects with the read's error. */
export async function readSessionRow(db: Database): Promise<void> {
  restoreSession(await db.execute(readSession));
}

export function clearCachedData(): void {
  readsInFlight = new Map();
  generation++;
  modules = [];
  moduleItems = [];
  contents = [];
  parentIds = [];
}

/** The cached module list itself, sorted in place by `SortOrder`. */
export function sortedModules(): ModuleRow[] {
  modules.sort(dynamicSort<ModuleRow>('SortOrder'));
  return modules;
}

/** A new list of the module's cached items, by `SortOrder`. */
export function moduleItemsOf(moduleId: unknown): ModuleItemRow[] {
  return moduleItems.filter((item) => sameId(moduleId, item.ModuleId)).sort(dynamicSort<ModuleItemRow>('SortOrder'));
}

export function getContents(moduleItemId: unknown): ContentRow[] {
  return contents.filter((page) => sameId(moduleItemId, page.ModuleItemId)).sort(dynamicSort<ContentRow>('SortOrder'));
}

export function getModuleTitle(moduleId: unknown): string {
  if (moduleId === undefined || moduleId === null || moduleId === '') return '';
  return text(modules.find((m) => sameId(moduleId, m.id))?.ModuleTitle);
}

export function getModuleItemParentId(moduleItemId: unknown): number | '' {
  return parentIds.find((p) => sameId(moduleItemId, p.moduleItemId))?.moduleId ?? '';
}

export function getContentParentIds(contentId: unknown): ParentIdRecord | undefined {
  return parentIds.find((p) => sameId(contentId, p.contentId));
}

/** Opens the content screen at the given page of its module item. */
export function navigateToContentById(contentId: unknown): void {
  const record = getContentParentIds(contentId);
  if (!record) throw new AppError('unable to resolve content-info.');
  if (record.moduleItemId === undefined || record.moduleItemId === null) throw new AppError('unable to resolve content category.');
  setFavoriteContentIdToNavigateTo(contentId);
  setTimeout(() => void goToUrl('/menu/contentpage2/' + record.moduleItemId, true), 0);
}
