/*
 * Waits on the launch screen until the start-up reports itself initialised, then stops polling,
 * calls the database initialisation and opens the module list. Errors from any of these steps end
 * up in `errorMessage`.
 */
import { ref } from 'vue';
import { systemStart } from '../../services/facade/start';
import { serializeException } from '../../services/display';
import { goToUrl } from '../../services/navigator';

/** The launch screen's controller: polls the initialised flag every 100 ms, then goes home. */
export function createLaunchController() {
  const errorMessage = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;

  function recordError(error?: unknown) {
    errorMessage.value = serializeException(error);
    console.log('error in launch controller', error);
  }

  function navigateToHomePage() {
    void goToUrl('/menu/listmodules', false);
  }

  function tick() {
    try {
      if (!systemStart.getInitialized()) return;
      // Stopped before the work below, so later ticks cannot repeat it; an error thrown by the
      // flag check above leaves the timer polling.
      stop();
      systemStart.initDatabase(() => undefined, recordError);
      navigateToHomePage();
    } catch (e) {
      recordError(e);
    }
  }

  function start() {
    timer = setInterval(tick, 100);
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return { errorMessage, start, stop, navigateToHomePage };
}
