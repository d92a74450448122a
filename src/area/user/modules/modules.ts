import { ref, shallowRef } from 'vue';
import { sortedModules } from '../../../services/catalogueCache';
import { showMessage } from '../../../services/display';
import { performLaunchOperations } from '../../../services/LaunchService';
import { goToRoute } from '../../../services/navigator';
import type { ModuleRow } from '../../../services/schema';
import { useScreenStart } from '../../../composables/useScreenStart';

export const settingUpStatus = 'setting up initial database';

/** The home screen (`Modules`): waits for the database handle, then lists the modules from the cache. */
export function createModulesController() {
  const currentSystemStatus = ref<string | undefined>(undefined);
  const materials = shallowRef<ModuleRow[]>([]);

  function listModules() {
    try {
      currentSystemStatus.value = '';
      materials.value = sortedModules();
      performLaunchOperations();
    } catch (e) {
      showMessage(e);
    }
  }

  // Every way home opens it as a history root, so there is no back step left to clear here.
  const { start, stop } = useScreenStart(listModules, {
    waitForDatabase: true,
    onStart: () => (currentSystemStatus.value = settingUpStatus),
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

  return { currentSystemStatus, materials, start, stop, toDetail };
}
