/*
 * Drives a slider over the content pages of one module item. Starting it creates the slider and
 * the practice listener, then hands over to a ready step that publishes the page rows, moves the
 * slider to the opening page and fills in the page bodies once their containers are rendered. The
 * slider's active index decides the position: the counter, the reading progress and the rate and
 * save actions are derived from it. Errors thrown in the wrapped handlers are shown as messages.
 * Disposing undoes what starting set up.
 */
import { ref, shallowRef, nextTick, type Ref } from 'vue';
import { getContentParentIds, getContents, getModuleItemParentId, getModuleTitle } from '../../../services/catalogueCache';
import { getDB } from '../../../services/databaseInit';
import { rateContent, saveContent } from '../../../services/dialogs';
import { showMessage } from '../../../services/display';
import { getCurrentFavoriteContentIdToNavigateTo } from '../../../services/handover';
import { placeHtml } from '../../../services/html';
import { sameId } from '../../../services/ids';
import { resolveShownImages } from '../../../services/imageStore';
import { addPracticeControls } from '../../../practice/pageControls';
import { listenForPractice, showExerciseProgress } from '../../../practice/pagePractice';
import { goToUrl } from '../../../services/navigator';
import type { ContentRow } from '../../../services/schema';
import { persistContentViewsLogLocally } from '../../../services/viewsLog';
import { recordPageShown } from '../../../services/reading/readingProgress';
import { createScreenStart } from '../../../composables/useScreenStart';
import { createPageSlider, type PageSlider } from './pageSlider';

export const containerIdPrefix = 'contentpage_content_';

/**
 * Zero and false count as present, so an id of 0 is not taken for a missing one.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';

/** The page to open at: the one-shot favourite's position among the item's pages, else the first. */
export function initialPageIndex(pages: readonly ContentRow[], favoriteId: unknown): number {
  if (absent(favoriteId)) return 0;
  // With page ids 11, 12, 13 and favourite 12 this gives 1; a favourite outside this item gives
  // -1, which becomes 0 below.
  const index = pages.findIndex((p) => sameId(favoriteId, p.id));
  return index < 0 ? 0 : index;
}

/**
 * The content pages of one module item (`Content`): all pages built and filled at once in a
 * slider, the counter following the page on screen, one view logged per visit.
 */
export function createContentController(itemId: string, screenRoot: Ref<HTMLElement | null>, sliderElement: Ref<HTMLElement | null>) {
  const pages = shallowRef<ContentRow[]>([]);
  const currentPage = ref(1);
  const pageCount = ref(1);
  const moduleTitle = ref('');
  // Read while the screen is built: the screens that lead here have filled the cache.
  const initialIndex = initialPageIndex(getContents(itemId), getCurrentFavoriteContentIdToNavigateTo());
  let slider: PageSlider | undefined;
  let stopPractice: (() => void) | undefined;
  // Last index recorded, so repeated slider callbacks for one page write once; returning to an
  // earlier page records again.
  let recordedIndex: number | undefined;

  // Catches synchronous throws only: a promise started inside the action needs its own catch, and
  // a callback it schedules needs its own wrapper.
  const guarded =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      try {
        action(...args);
      } catch (e) {
        showMessage(e);
      }
    };

  /** Where the reader is in the lesson, kept for "Continue"; the views log is not this (one view per visit). */
  function notePageShown(index: number) {
    const page = pages.value[index];
    // Before the rows are published there is no page; returning without setting recordedIndex lets
    // a later call still record that position.
    if (!page || index === recordedIndex) return;
    recordedIndex = index;
    recordPageShown(getDB(), { moduleItemId: Number(page.ModuleItemId), contentId: page.id, pageIndex: index, pageCount: pages.value.length });
  }

  // Does nothing while `slider` is unset, which includes any call made before createPageSlider has
  // returned.
  const followSlider = guarded(() => {
    const index = slider?.activeIndex;
    if (index === undefined) return;
    currentPage.value = index + 1;
    notePageShown(index);
  });

  function pageOnScreenId(): number | undefined {
    const index = slider?.activeIndex;
    if (index === undefined) return undefined;
    return pages.value[index]?.id;
  }

  const placeBodies = guarded(() => {
    const root = screenRoot.value;
    if (!root) return;
    for (const page of pages.value) {
      const container = root.querySelector(`[id="${containerIdPrefix}${page.id}"]`);
      if (!container) continue;
      placeHtml(container, page.ContentBody);
      addPracticeControls(container);
    }
    // These work on the markup placed by the loop above, so they must come after it; neither is
    // awaited.
    void resolveShownImages(getDB(), root);
    showExerciseProgress(root, getDB()).catch(showMessage);
  });

  const onReady = guarded(() => {
    pages.value = getContents(itemId);
    pageCount.value = pages.value.length;
    const moduleId = getModuleItemParentId(itemId);
    if (!absent(moduleId)) moduleTitle.value = getModuleTitle(moduleId);
    // Waits for Vue to render the new rows, so the slider is refreshed with its slides in place.
    void nextTick(guarded(() => slider?.refresh(initialIndex)));
    // A timer runs after the pending microtasks, so the containers that placeBodies looks up have
    // been rendered.
    setTimeout(placeBodies, 0);
    persistContentViewsLogLocally(itemId);
  });

  const screenStart = createScreenStart(onReady);
  const stop = screenStart.stop;

  function start() {
    try {
      if (sliderElement.value) slider = createPageSlider(sliderElement.value, initialIndex, followSlider);
      if (screenRoot.value) stopPractice = listenForPractice(screenRoot.value, getDB);
    } catch (e) {
      showMessage(e);
    }
    // Outside the try, so the pages still load when the slider or the practice listener could not
    // be set up.
    screenStart.start();
  }

  function dispose() {
    stop();
    stopPractice?.();
    slider?.destroy();
    // Clearing the variable turns a refresh or callback that arrives late into a no-op.
    slider = undefined;
  }

  const next = guarded(() => {
    // On page 3 of 3 this leaves for the parent module's item list; on page 2 of 3 it slides on.
    if (currentPage.value === pageCount.value) {
      const parents = getContentParentIds(pageOnScreenId());
      if (parents && !absent(parents.moduleId)) void goToUrl('/menu/moduleitem/' + parents.moduleId, true);
      return;
    }
    slider?.next();
  });

  const previous = guarded(() => slider?.previous());
  const rateIt = guarded(() => rateContent(pageOnScreenId()));
  const saveIt = guarded(() => saveContent(pageOnScreenId()));
  // the sheet and the modal element load with the first tap
  const openReadingSettings = () =>
    void import('../reading-settings/openReadingSettings').then((sheet) => sheet.openReadingSettings()).catch(showMessage);

  return { pages, currentPage, pageCount, moduleTitle, start, dispose, next, previous, rateIt, saveIt, openReadingSettings, containerIdPrefix };
}
