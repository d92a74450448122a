// The reading progress against the catalogue as the cache holds it now: a versioned update may
// have removed a lesson, added pages to it or moved them, since a page was shown.
import { getContents, getModuleItemParentId, getModuleTitle, moduleItemsOf } from '../catalogueCache';
import { sameId } from '../ids';
import type { ModuleItemRow } from '../schema';
import { isLessonRead, lessonsLatestFirst, type LessonProgress } from './readingProgress';

export interface ResumeTarget {
  moduleItemId: number;
  /** The lesson's and its module's titles, HTML fragments as the catalogue holds them. */
  lessonTitle: string;
  moduleTitle: string;
  /** The page to open, and its number from 1 among the lesson's pages now. */
  contentId: number;
  pageNumber: number;
  pageCount: number;
}

const isLesson = (item: ModuleItemRow) => item.Category !== 'Preface';

function lessonItem(moduleItemId: number): ModuleItemRow | undefined {
  const moduleId = getModuleItemParentId(moduleItemId);
  if (moduleId === '') return undefined;
  return moduleItemsOf(moduleId).find((item) => sameId(moduleItemId, item.id));
}

/** Where a lesson's progress lands among its pages now: its page where it still is, else the same position within the count. */
function targetOf(progress: LessonProgress): ResumeTarget | undefined {
  const item = lessonItem(progress.moduleItemId);
  const pages = getContents(progress.moduleItemId);
  if (!item || !isLesson(item) || pages.length === 0) return undefined;
  const kept = pages.findIndex((page) => sameId(progress.contentId, page.id));
  const index = kept >= 0 ? kept : Math.min(progress.pageIndex, pages.length - 1);
  return {
    moduleItemId: progress.moduleItemId,
    lessonTitle: String(item.ModuleItemTitle ?? ''),
    moduleTitle: getModuleTitle(item.ModuleId),
    contentId: pages[index].id,
    pageNumber: index + 1,
    pageCount: pages.length,
  };
}

/** The page to continue at: that of the lesson read last among those the catalogue still holds; none before any page was read. */
export function continueTarget(): ResumeTarget | undefined {
  for (const progress of lessonsLatestFirst()) {
    const target = targetOf(progress);
    if (target) return target;
  }
  return undefined;
}

export interface ReadShare {
  read: number;
  lessons: number;
}

/** How many of a module's lessons (its preface apart) were read. */
export function moduleReadShare(moduleId: unknown): ReadShare {
  const lessons = moduleItemsOf(moduleId).filter(isLesson);
  return { read: lessons.filter((item) => isLessonRead(item.id)).length, lessons: lessons.length };
}
