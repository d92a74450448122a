// The My Favorites screen (`myFavorites`): the pages the signed-in user saved, as the back-end
// holds them. A row opens its page in the content screen or is removed; after each removal the
// list is the back-end's answer, never a local edit of it.
import type { FavoriteContent } from '../../../protocol';
import { navigateToContentById } from '../../../services/catalogueCache';
import { prepareCatalogue } from '../../../services/databaseInit';
import { holdBusyOverlay, showMessage } from '../../../services/display';
import { clearHistory } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { getEmail } from '../../../services/session';
import { listOf, useRemoteList } from '../../../composables/useRemoteList';

export const noFavoritesText = 'No favorites selected.';
export const slideHintText = 'Slide left for options...';

export function createMyFavoritesController() {
  const list = useRemoteList<FavoriteContent>(() => serverApi.GetFavoriteContents(getEmail()).then((answer) => answer.myFavoriteContents));

  /** The play option: the content screen, starting at this page. */
  function openFavorite(favorite: Pick<FavoriteContent, 'contentId'>): void {
    try {
      navigateToContentById(favorite.contentId);
    } catch (e) {
      showMessage(e);
    }
  }

  /**
   * The trash option, without asking: under the loading overlay, which blocks every other tap
   * until the answer is in. Resolves true once the list is the one the back-end returned.
   */
  async function removeFavorite(favorite: Pick<FavoriteContent, 'contentId'>): Promise<boolean> {
    clearHistory();
    list.serverError.value = '';
    const release = holdBusyOverlay();
    try {
      await prepareCatalogue();
      const answer = await serverApi.deleteFavoriteContents(getEmail(), favorite.contentId);
      release();
      list.items.value = listOf<FavoriteContent>(answer.myFavoriteContents);
      return true;
    } catch (e) {
      release();
      showMessage(e);
      return false;
    }
  }

  return { ...list, openFavorite, removeFavorite };
}
