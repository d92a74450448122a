// How a screen begins its work: a short deferral after it is built, then always through the
// database's preparation, so its first read finds the catalogue cache filled.
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue';
import { getDB, prepareCatalogue } from '../services/databaseInit';
import { showMessage } from '../services/display';

export interface ScreenStartOptions {
  /** Milliseconds between building the screen and its start (10 ms). */
  delayMs?: number;
  /**
   * The home screen polls at that interval until the start-up has opened the database, rather
   * than starting once; every other screen is reached after that.
   */
  waitForDatabase?: boolean;
  /** Runs as the start begins, before the catalogue is prepared. */
  onStart?: () => void;
}

export interface ScreenStart {
  start(): void;
  stop(): void;
}

/** The start of a screen, driven by hand (tests, screens that start other work with it). */
export function createScreenStart(onReady: () => void, options: ScreenStartOptions = {}): ScreenStart {
  const delayMs = options.delayMs ?? 10;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop() {
    if (timer !== undefined) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    timer = undefined;
  }

  function begin() {
    try {
      options.onStart?.();
      prepareCatalogue().then(onReady).catch(showMessage);
    } catch (e) {
      showMessage(e);
    }
  }

  function start() {
    stop();
    if (options.waitForDatabase) {
      timer = setInterval(() => {
        if (!getDB()) return;
        stop();
        begin();
      }, delayMs);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      begin();
    }, delayMs);
  }

  return { start, stop };
}

/** The start of a screen component: begins when it is mounted, stops when it leaves. Outside a component it is driven by hand. */
export function useScreenStart(onReady: () => void, options: ScreenStartOptions = {}): ScreenStart {
  const screenStart = createScreenStart(onReady, options);
  if (getCurrentInstance()) {
    onMounted(screenStart.start);
    onBeforeUnmount(screenStart.stop);
  }
  return screenStart;
}
