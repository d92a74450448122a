// The search screen (`Search`): as the reader types, the pages that hold the words, grouped by
// module; a tap opens the page. The index is the app's one (services/search/courseSearch): the
// screen builds it when it is not ready yet and searches again whenever it is rebuilt.
import { computed, ref, shallowRef, watch } from 'vue';
import { navigateToContentById } from '../../../services/catalogueCache';
import { showMessage } from '../../../services/display';
import { goToRoute } from '../../../services/navigator';
import { builtIndex, currentIndex, keepIndexCurrent } from '../../../services/search/courseSearch';
import { searchCourse, type SearchHit, type SearchOutcome } from '../../../services/search/courseQuery';
import { useScreenStart } from '../../../composables/useScreenStart';

export const searchFieldLabel = 'Search the course';
export const searchHint = 'Type a word to find the pages that hold it.';
export const preparingText = 'Preparing the search…';
export const foundText = (pages: number): string => (pages === 1 ? '1 page found' : `${pages} pages found`);
export const noMatchText = (query: string): string => `No pages match “${query}”.`;

export function createSearchController() {
  const query = ref('');
  const outcome = shallowRef<SearchOutcome | undefined>(undefined);

  function search() {
    const course = builtIndex.value;
    outcome.value = course && query.value.trim() !== '' ? searchCourse(course, query.value) : undefined;
  }

  /** What the status line says: the hint, the count, or that nothing matches. */
  const status = computed(() => {
    const typed = query.value.trim();
    if (typed === '') return searchHint;
    if (!outcome.value) return preparingText;
    return outcome.value.pageCount === 0 ? noMatchText(typed) : foundText(outcome.value.pageCount);
  });

  function onQuery(text: string | null | undefined) {
    query.value = text ?? '';
    search();
  }

  // The catalogue is prepared first (useScreenStart), so the index is built from a full cache.
  const { start, stop } = useScreenStart(() => {
    keepIndexCurrent();
    currentIndex().catch(showMessage);
  });
  watch(builtIndex, search);

  /** A lesson's page opens in the content screen at that page, a preface on its own screen. */
  function openHit(hit: SearchHit) {
    try {
      if (hit.page.preface) void goToRoute('menu.preface', { itemId: hit.page.itemId }, true);
      else navigateToContentById(hit.page.contentId);
    } catch (e) {
      showMessage(e);
    }
  }

  return { query, outcome, status, onQuery, openHit, start, stop };
}
