import { system } from '../../services/system';

/**
 * The reader screens begin their work 10 ms after they are built, always through
 * initDatabase: its success callback finds the catalogue cache filled.
 */
export function createScreenStart(onReady: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function start() {
    stop();
    timer = setTimeout(() => {
      timer = undefined;
      try {
        system.initDatabase(onReady, (e?: unknown) => system.showMessage(e));
      } catch (e) {
        system.showMessage(e);
      }
    }, 10);
  }

  return { start, stop };
}
