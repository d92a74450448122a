import { ref, shallowRef } from 'vue';
import { getContents, getModuleTitle, moduleItemsOf } from '../../../services/catalogueCache';
import { showMessage } from '../../../services/display';
import { prepareHtml } from '../../../services/html';
import { goToUrl } from '../../../services/navigator';
import { getDB } from '../../../services/databaseInit';
import { isLessonRead, loadReadingProgress } from '../../../services/reading/readingProgress';
import type { ModuleItemRow } from '../../../services/schema';
import { useScreenStart } from '../../../composables/useScreenStart';

export const isPreface = (item: ModuleItemRow) => item.Category === 'Preface';

/** Prefaces show their own icon; every other row its position counted from 1, prefaces included. */
export function itemIcon(item: ModuleItemRow, index: number): string {
  return isPreface(item) ? 'img/preface_64.png' : `img/${index + 1}_64.png`;
}

const unresolved = 'unable to reslove the requested item';

/** Whether the row is a lesson whose last page has been shown; the marks follow the run's reading progress. */
export const isReadLesson = (item: ModuleItemRow) => !isPreface(item) && isLessonRead(Number(item.id));

/** The table of contents of one module (`ModuleItems`); `itemId` is the module's id from the route. */
export function createModuleItemsController(itemId: string) {
  const moduleTitle = ref('');
  const modules = shallowRef<ModuleItemRow[]>([]);

  function onReady() {
    try {
      modules.value = moduleItemsOf(itemId);
      moduleTitle.value = getModuleTitle(itemId);
      // read once per run, usually by the home screen already
      void loadReadingProgress(getDB());
      // the pages a reader opens from here are cleaned while the list is being looked at
      if (typeof document !== 'undefined') prepareHtml(modules.value.flatMap((item) => getContents(item.id).map((page) => page.ContentBody)));
    } catch (e) {
      showMessage(e);
    }
  }

  const { start, stop } = useScreenStart(onReady);

  function open(prefix: string, item?: ModuleItemRow | null) {
    try {
      if (!item || item.id === undefined || item.id === null || (item.id as unknown) === '') {
        showMessage(unresolved);
        return;
      }
      void goToUrl(prefix + item.id, true);
    } catch (e) {
      showMessage(e);
    }
  }

  const toPreface = (item?: ModuleItemRow | null) => open('/menu/preface/', item);
  const toDetailModule = (item?: ModuleItemRow | null) => open('/menu/contentpage2/', item);

  return { moduleTitle, modules, start, stop, toPreface, toDetailModule };
}
