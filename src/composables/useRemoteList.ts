// A screen that lists what the back-end sends: its state, its error text and its retry.
import { ref, shallowRef } from 'vue';
import { prepareCatalogue } from '../services/databaseInit';
import { showMessage } from '../services/display';
import { clearHistory, goToUrl } from '../services/navigator';

/** "" before the first load; the other values are the screens' own names, typo included. */
export type RemoteListStatus = '' | 'fetchingData' | 'dataFeched' | 'error';

/** The connecting animation and the retry picture, from the app's own files. */
export const connectingImage = 'img/connecting-to-server.gif';
export const refreshImage = 'img/refresh.png';

const messageOf = (e: unknown): string => (typeof e === 'string' ? e : e instanceof Error ? e.message : '');

export function useRemoteList<T>(fetchList: () => Promise<readonly T[] | null | undefined>) {
  const status = ref<RemoteListStatus>('');
  const serverError = ref('');
  const items = shallowRef<readonly T[]>([]);

  /** Loads the list afresh; the screen becomes a history root, so it shows the menu button. */
  async function refresh(): Promise<void> {
    clearHistory();
    status.value = 'fetchingData';
    serverError.value = '';
    try {
      await prepareCatalogue();
    } catch (e) {
      // the database's own failure is shown; the screen keeps no text of it
      showMessage(e);
      status.value = 'error';
      return;
    }
    try {
      items.value = (await fetchList()) ?? [];
      status.value = 'dataFeched';
    } catch (e) {
      status.value = 'error';
      serverError.value = messageOf(e);
    }
  }

  /** The "Home" button: the modules screen, as a history root. */
  function navigateToHomePage(): void {
    void goToUrl('/menu/listmodules', false);
  }

  return { status, serverError, items, refresh, navigateToHomePage };
}
