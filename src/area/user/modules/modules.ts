import { computed, ref, shallowRef } from 'vue';
import { navigateToContentById, sortedModules } from '../../../services/catalogueCache';
import { getDB } from '../../../services/databaseInit';
import { loadReadingProgress } from '../../../services/reading/readingProgress';
import { continueTarget, moduleReadShare } from '../../../services/reading/resume';
import { showMessage } from '../../../services/display';
import { goToRoute } from '../../../services/navigator';
import type { ModuleRow } from '../../../services/schema';
import { useScreenStart } from '../../../composables/useScreenStart';

export const settingUpStatus = 'setting up initial database';

/** A module card's share of lessons read; empty while none is. */
export function readShareText(moduleId: unknown): string {
  const { read, lessons } = moduleReadShare(moduleId);
  return read === 0 ? '' : `${read} of ${lessons} ${lessons === 1 ? 'lesson' : 'lessons'} read`;
}

/** The home screen (`Modules`): waits for the database handle, then lists the modules from the cache. */
export function createModulesController() {
  const currentSystemStatus = ref<string | undefined>(undefined);
  const materials = shallowRef<ModuleRow[]>([]);
  // Where the reader stopped: read from its table as the screen is built, while the cards wait
  // for their 10 ms start, so both usually show in the same frame; the cards never wait for it.
  void loadReadingProgress(getDB());
  const resume = computed(() => (materials.value.length > 0 ? continueTarget() : undefined));

  function listModules() {
    try {
      currentSystemStatus.value = '';
      materials.value = sortedModules();
      // their code loads after the cards are up: they talk to the back-end, which the cards never wait for
      void import('../../../services/LaunchService').then(({ performLaunchOperations }) => performLaunchOperations(), showMessage);
    } catch (e) {
      showMessage(e);
    }
  }

  /** The modules the cache already holds, shown at once; false while it holds none. */
  function showCachedModules(): boolean {
    const cached = sortedModules();
    if (cached.length === 0) return false;
    currentSystemStatus.value = '';
    materials.value = cached;
    return true;
  }

  // Every way home opens it as a history root, so there is no back step left to clear here.
  // The start-up has filled the cache by the time the launch screen hands over (on every start
  // but a first one, whose seed may still run): the cards then show as soon as the database
  // handle is found, and the waiting block only while the cache is empty.
  const { start, stop } = useScreenStart(listModules, {
    waitForDatabase: true,
    onStart: () => {
      void loadReadingProgress(getDB());
      if (!showCachedModules()) currentSystemStatus.value = settingUpStatus;
    },
  });

  function toDetail(material?: ModuleRow | null) {
    try {
      if (!material) {
        showMessage('unable to resolve the item');
        return;
      }
      if (material.id === undefined || material.id === null || (material.id as unknown) === '') {
        showMessage('unable to resolve the id of the item');
        return;
      }
      void goToRoute('menu.moduleitem', { itemId: material.id }, true);
    } catch (e) {
      showMessage(e);
    }
  }

  /** The "Continue" card: the lesson read last, at the page last shown. */
  function continueReading() {
    try {
      const target = resume.value;
      if (target) navigateToContentById(target.contentId);
    } catch (e) {
      showMessage(e);
    }
  }

  return { currentSystemStatus, materials, resume, start, stop, toDetail, continueReading };
}
