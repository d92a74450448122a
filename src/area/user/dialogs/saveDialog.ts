import { reactive } from 'vue';
import { closeContentSaveModal } from '../../../services/dialogs';
import { serializeException, showMessage } from '../../../services/display';
import { serverApi } from '../../../services/serverApi';
import { getEmail } from '../../../services/session';
import { activeContentId, unresolvedContentText, type Outcome } from './activeContent';

export interface SaveDialogState {
  /** The page is on its way to the back-end's favourites. */
  busy: boolean;
  outcome: Outcome;
  /** Why the last save failed. */
  errorText: string;
}

/** The save dialog, fresh at every opening: the question, then the outcome of saving. */
export function createSaveDialog() {
  const state = reactive<SaveDialogState>({ busy: false, outcome: 'none', errorText: '' });

  /** Yes and Try Again. Without a signed-in user the command's own check fails and nothing is sent. */
  async function save(): Promise<void> {
    if (state.busy) return;
    state.outcome = 'none';
    const contentId = activeContentId();
    if (contentId === undefined) {
      showMessage(unresolvedContentText);
      return;
    }
    const email = getEmail();
    state.busy = true;
    try {
      await serverApi.saveContentAsFavorite(contentId, email);
      state.busy = false;
      state.outcome = 'success';
    } catch (error) {
      state.busy = false;
      state.outcome = 'failure';
      state.errorText = serializeException(error);
    }
  }

  return { state, save, close: closeContentSaveModal };
}
