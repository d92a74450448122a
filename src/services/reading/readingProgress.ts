// The run's copy of the reading progress: read from its table once per database, then kept up
// to date by every page shown, so the screens read it at once and never wait for the table.
import { shallowRef } from 'vue';
import type { Database } from '../database/types';
import { AppError } from '../errors';
import { readProgress, writeProgress, type LessonProgress } from './progressTable';

export type { LessonProgress };

export interface PageShown {
  moduleItemId: number;
  contentId: number;
  pageIndex: number;
  pageCount: number;
}

const lessons = shallowRef<ReadonlyMap<number, LessonProgress>>(new Map());
let loadedFrom: Database | undefined;
let loading: Promise<void> | undefined;

const earlier = (a?: number, b?: number) => (a === undefined ? b : b === undefined ? a : Math.min(a, b));

/** A row of the table joined with what this run recorded since it was read: the later page wins, the first finish stays. */
function merged(stored: LessonProgress, recorded: LessonProgress | undefined): LessonProgress {
  if (!recorded) return stored;
  const latest = recorded.shownAt >= stored.shownAt ? recorded : stored;
  const finishedAt = earlier(stored.finishedAt, recorded.finishedAt);
  return { ...latest, ...(finishedAt === undefined ? {} : { finishedAt }) };
}

/**
 * Reads the table into the run's copy; later calls with the same database share that read. A
 * failed read is logged and leaves the copy as it was (the rows stay in the table); the next call tries again.
 */
export function loadReadingProgress(db: Database | undefined): Promise<void> {
  if (!db) return Promise.resolve();
  if (loadedFrom === db && loading) return loading;
  if (loadedFrom !== db) lessons.value = new Map();
  loadedFrom = db;
  const attempt = readProgress(db).then(
    (rows) => {
      if (loadedFrom !== db) return;
      const next = new Map(lessons.value);
      for (const row of rows) next.set(row.moduleItemId, merged(row, next.get(row.moduleItemId)));
      lessons.value = next;
    },
    (error: unknown) => {
      console.error('the reading progress could not be read', error);
      if (loading === attempt) loading = undefined;
    },
  );
  loading = attempt;
  return attempt;
}

function checkedPage(page: PageShown): PageShown {
  const { moduleItemId, contentId, pageIndex, pageCount } = page;
  if (![moduleItemId, contentId, pageIndex, pageCount].every(Number.isInteger))
    throw new AppError('a page shown needs whole numbers for its lesson, page, position and count');
  if (pageIndex < 0 || pageIndex >= pageCount) throw new AppError(`page ${pageIndex + 1} is not among the lesson's ${pageCount} pages`);
  return page;
}

/**
 * Notes that a page of a lesson is on screen; its last page marks the lesson read. The run's copy
 * changes at once; the row is written one turn later, so it joins the database queue behind the
 * work the screen issues as it shows the page (its image lookup), which the reader waits for. A
 * failed write is logged and loses only that record.
 */
export function recordPageShown(db: Database | undefined, shown: PageShown, now: () => number = Date.now): void {
  const page = checkedPage(shown);
  void loadReadingProgress(db);
  // later than every record so far, so the last page shown is the latest also within one
  // millisecond or after the phone's clock was set back
  const shownAt = Math.max(now(), ...[...lessons.value.values()].map((p) => p.shownAt + 1));
  const finishedAt = lessons.value.get(page.moduleItemId)?.finishedAt ?? (page.pageIndex === page.pageCount - 1 ? shownAt : undefined);
  const record: LessonProgress = { ...page, shownAt, ...(finishedAt === undefined ? {} : { finishedAt }) };
  lessons.value = new Map(lessons.value).set(page.moduleItemId, record);
  if (!db) return;
  setTimeout(() => writeProgress(db, record).catch((error: unknown) => console.error('the page read could not be kept', error)), 0);
}

/** Every lesson opened, the one read last first. Reactive: a screen that reads it follows new records. */
export function lessonsLatestFirst(): LessonProgress[] {
  return [...lessons.value.values()].sort((a, b) => b.shownAt - a.shownAt);
}

export function lessonProgress(moduleItemId: number): LessonProgress | undefined {
  return lessons.value.get(moduleItemId);
}

/** A lesson is read once its last page has been shown. */
export function isLessonRead(moduleItemId: number): boolean {
  return lessons.value.get(moduleItemId)?.finishedAt !== undefined;
}
