// Where the reader stopped in each lesson, kept in the app's own table `readingProgress` on the
// phone: the seed, the versioned update and the start-up scripts write only the catalogue tables.
import type { Database, Row } from '../database/types';

export interface LessonProgress {
  moduleItemId: number;
  /** The page last shown. */
  contentId: number;
  /** Its position from 0 among the lesson's pages when it was shown, and their count then. */
  pageIndex: number;
  pageCount: number;
  /** When it was shown, in milliseconds since 1970. */
  shownAt: number;
  /** When the lesson's last page was first shown; absent while it never was. */
  finishedAt?: number;
}

// A lesson stays read once its last page was shown, whatever page the reader turns back to.
const upsert = `INSERT INTO readingProgress (moduleItemId, contentId, pageIndex, pageCount, shownAt, finishedAt) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (moduleItemId) DO UPDATE SET contentId = excluded.contentId, pageIndex = excluded.pageIndex,
  pageCount = excluded.pageCount, shownAt = excluded.shownAt, finishedAt = coalesce(readingProgress.finishedAt, excluded.finishedAt)`;

const readAll = 'SELECT moduleItemId, contentId, pageIndex, pageCount, shownAt, finishedAt FROM readingProgress';

const whole = (v: unknown): number | undefined => {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
};

/** A row as a record, or undefined for one a damaged or foreign write left without its numbers. */
export function progressOf(row: Row): LessonProgress | undefined {
  const [moduleItemId, contentId, pageIndex, pageCount, shownAt] = [row.moduleItemId, row.contentId, row.pageIndex, row.pageCount, row.shownAt].map(
    whole,
  );
  if (moduleItemId === undefined || contentId === undefined || pageIndex === undefined || pageCount === undefined || shownAt === undefined)
    return undefined;
  const finishedAt = whole(row.finishedAt);
  return { moduleItemId, contentId, pageIndex, pageCount, shownAt, ...(finishedAt === undefined ? {} : { finishedAt }) };
}

export async function readProgress(db: Database): Promise<LessonProgress[]> {
  return (await db.execute(readAll)).flatMap((row) => progressOf(row) ?? []);
}

export async function writeProgress(db: Database, p: LessonProgress): Promise<void> {
  await db.execute(upsert, [p.moduleItemId, p.contentId, p.pageIndex, p.pageCount, p.shownAt, p.finishedAt ?? null]);
}
