import type { ContentRow, ModuleItemRow, ModuleRow, ParentIdRecord } from './schema';
import type { Database, Row } from './database/types';
import { dynamicSort, sameId } from './ids';
import { showMessage } from './display';
import { setEmail, setFirstName, setLastName, setSessionId } from './session';
import { AppError } from './errors';
import { setFavoriteContentIdToNavigateTo } from './handover';
import { goToUrl } from './navigator';
import { readContent, readModuleItems, readModules, readParentIds, readSession } from './catalogueReads';

// The in-memory catalogue: screens list from here, never from the tables.
let modules: ModuleRow[] = [];
let moduleItems: ModuleItemRow[] = [];
let contents: ContentRow[] = [];
let parentIds: ParentIdRecord[] = [];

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

/** Reads into a list only while it is empty; the list is replaced only once its read completed. */
async function fillList<T>(db: Database, name: ListName, isEmpty: () => boolean, sql: string, take: (rows: T[]) => void) {
  if (!isEmpty()) return;
  const pending = readsInFlight.get(name);
  if (pending) return pending;
  const reads = readsInFlight;
  const read = (async () => {
    let rows: Row[];
    try {
      rows = await db.execute(sql);
    } catch (e) {
      showMessage(e);
      return;
    }
    try {
      take(Array.from(rows) as T[]);
    } catch (e) {
      showMessage(e);
    }
  })();
  reads.set(name, read);
  try {
    await read;
  } finally {
    if (reads.get(name) === read) reads.delete(name);
  }
}

/** Loads every list that is empty and restores the session; read errors are shown, and the fill goes on. */
export async function fillCache(db: Database): Promise<void> {
  try {
    restoreSession(await db.execute(readSession));
  } catch (e) {
    showMessage(e);
  }
  await fillList<ModuleRow>(
    db,
    'modules',
    () => modules.length === 0,
    readModules,
    (r) => (modules = r),
  );
  await fillList<ModuleItemRow>(
    db,
    'moduleItems',
    () => moduleItems.length === 0,
    readModuleItems,
    (r) => (moduleItems = r),
  );
  await fillList<ContentRow>(
    db,
    'contents',
    () => contents.length === 0,
    readContent,
    (r) => (contents = r),
  );
  await fillList<ParentIdRecord>(
    db,
    'parentIds',
    () => parentIds.length === 0,
    readParentIds,
    (r) => (parentIds = r),
  );
}

/** Reads the session row alone; rejects with the read's error. */
export async function readSessionRow(db: Database): Promise<void> {
  restoreSession(await db.execute(readSession));
}

export function clearCachedData(): void {
  readsInFlight = new Map();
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
