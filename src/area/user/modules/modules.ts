import { ref, shallowRef } from 'vue';
import { system } from '../../../services/system';
import { performLaunchOperations } from '../../../services/LaunchService';
import type { ModuleRow } from '../../../services/schema';
import { goToRoute } from '../../../shell/navigation';

export const settingUpStatus = 'setting up initial database';

/** The home screen (`Modules`): waits for the database handle, then lists the modules from the cache. */
export function createModulesController() {
  const currentSystemStatus = ref<string | undefined>(undefined);
  const materials = shallowRef<ModuleRow[]>([]);
  let timer: ReturnType<typeof setInterval> | undefined;

  function listModules() {
    try {
      system.getModules((list) => {
        try {
          currentSystemStatus.value = '';
          materials.value = list ?? [];
          performLaunchOperations();
        } catch (e) {
          system.showMessage(e);
        }
      });
    } catch (e) {
      system.showMessage(e);
    }
  }

  function tick() {
    if (!system.getDB()) return;
    stop();
    try {
      // Every way home opens it as a history root, so there is no back step left to clear here.
      currentSystemStatus.value = settingUpStatus;
      system.initDatabase(listModules, (e?: unknown) => system.showMessage(e));
    } catch (e) {
      system.logError('Modules', 'initialising', e);
    }
  }

  function start() {
    timer = setInterval(tick, 10);
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function toDetail(material?: ModuleRow | null) {
    try {
      if (!material) {
        system.showMessage('unable to resolve the item');
        return;
      }
      if (material.id === undefined || material.id === null || (material.id as unknown) === '') {
        system.showMessage('unable to resolve the id of the item');
        return;
      }
      void goToRoute('menu.moduleitem', { itemId: material.id }, true);
    } catch (e) {
      system.showMessage(e);
    }
  }

  return { currentSystemStatus, materials, start, stop, toDetail };
}
