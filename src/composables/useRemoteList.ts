// A screen that lists what the back-end sends: its state, its error text and its retry.
import { getCurrentInstance, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { prepareCatalogue } from '../services/databaseInit';
import { showMessage } from '../services/display';
import { clearHistory, goToUrl } from '../services/navigator';

/** "" before the first load; the other values are the screens' own names, typo included. */
export type RemoteListStatus = '' | 'fetchingData' | 'dataFeched' | 'error';

/** The connecting animation and the retry picture, from the app's own files. */
export const connectingImage = 'img/connecting-to-server.gif';
export const refreshImage = 'img/refresh.png';

const messageOf = (e: unknown): string => (typeof e === 'string' ? e : e instanceof Error ? e.message : '');

/**
 * The list an answer carries: an absent one is an empty list, and so is anything else that is
 * not a list, which the screens could not draw row by row.
 */
export function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

/**
 * The list of a screen. In a component it loads once the screen is mounted, after a zero-delay
 * deferral; outside one, nothing starts by itself.
 */
export function useRemoteList<T>(fetchList: () => Promise<readonly T[] | null | undefined>) {
  const status = ref<RemoteListStatus>('');
  const serverError = ref('');
  const items = shallowRef<readonly T[]>([]);
  // A retry tapped while a load is still on its way: only the latest load's answer is shown.
  let latest = 0;

  /** Loads the list afresh; the screen becomes a history root, so it shows the menu button. */
  async function refresh(): Promise<void> {
    const load = ++latest;
    clearHistory();
    status.value = 'fetchingData';
    serverError.value = '';
    try {
      await prepareCatalogue();
    } catch (e) {
      // the database's own failure is shown; the screen keeps no text of it
      showMessage(e);
      if (load === latest) status.value = 'error';
      return;
    }
    try {
      const list = listOf<T>(await fetchList());
      if (load !== latest) return;
      items.value = list;
      status.value = 'dataFeched';
    } catch (e) {
      if (load !== latest) return;
      status.value = 'error';
      serverError.value = messageOf(e);
    }
  }

  /** The "Home" button: the modules screen, as a history root. */
  function navigateToHomePage(): void {
    void goToUrl('/menu/listmodules', false);
  }

  if (getCurrentInstance()) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    onMounted(() => {
      timer = setTimeout(() => {
        timer = undefined;
        void refresh();
      }, 0);
    });
    onBeforeUnmount(() => clearTimeout(timer));
  }

  return { status, serverError, items, refresh, navigateToHomePage };
}

export type RemoteList<T> = ReturnType<typeof useRemoteList<T>>;
