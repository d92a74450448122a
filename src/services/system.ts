// The `system` service: the names every screen and server-made script calls, composed
// from the small modules that do the work.
import * as cache from './catalogueCache';
import { dynamicSort } from './ids';
import * as images from './imageStore';
import * as session from './session';
import { extractErrorMessage } from './server';
import { getDB, initDatabase } from './databaseInit';
import { logError, serializeException, showMessage } from './display';
import { goToUrl } from '../shell/navigation';
import { setImageTapHandler } from '../shell/hooks';
import { newGuid, persistContentViewsLogLocally } from './viewsLog';
import * as popup from './imagePopup';
import * as dialogs from './dialogs';

/**
 * Shared by everything that imports this module; it starts false and changes only through
 * setInitialized.
 */
let isInitialized = false;

/**
 * Throws a plain object with a message, not an Error. Both callers call it inside their try, so a
 * closed database takes the same path as any other failure thrown there.
 */
function requireDb() {
  const db = getDB();
  if (!db) throw { message: 'the database is not open' };
  return db;
}

export const system = {
  initDatabase,
  getDB,
  setInitialized(value: boolean) {
    isInitialized = value;
  },
  getInitialized: () => isInitialized,

  // The callback runs even after a failure, so a caller waiting on it can go on. The catch sees
  // only what is thrown before the cache call returns.
  cacheData(cb?: () => void) {
    try {
      cache.cacheData(requireDb(), cb);
    } catch (e) {
      showMessage(e);
      cb?.();
    }
  },
  // With a failure callback the error goes there and no message is shown. complete follows in
  // either case, so on its own it does not mean that the data was cached.
  cacheSystemData(complete?: () => void, failure?: (e: unknown) => void) {
    try {
      cache.cacheSystemData(requireDb(), complete, failure);
    } catch (e) {
      if (failure) failure(e);
      else showMessage(e);
      complete?.();
    }
  },
  clearCachedData: cache.clearCachedData,
  getModules: cache.getModules,
  getModuleItems: cache.getModuleItems,
  getContents: cache.getContents,
  getModuleTitle: cache.getModuleTitle,
  getModuleItemParentId: cache.getModuleItemParentId,
  getContentParentIds: cache.getContentParentIds,
  navigateToContentById: (contentId: unknown) => cache.navigateToContentById(contentId, (url) => void goToUrl(url, true)),
  getCurrentFavoriteContentIdToNavigateTo: cache.getCurrentFavoriteContentIdToNavigateTo,
  dynamicSort,

  // Unlike requireDb, this passes on whatever getDB returns at the time of the call, even when no
  // database is open.
  fetchBase64Images: (keys: string[], success: (r: images.ImageRecord[]) => void, failure: (e: unknown) => void) =>
    images.fetchBase64Images(getDB(), keys, success, failure),
  resolveShownImages: (root: ParentNode, done?: () => void) => images.resolveShownImages(getDB(), root, done),

  setSessionId: session.setSessionId,
  setFirstName: session.setFirstName,
  setLastName: session.setLastName,
  setEmail: session.setEmail,
  getSessionId: session.getSessionId,
  getFirstName: session.getFirstName,
  getLastName: session.getLastName,
  getEmail: session.getEmail,
  publishedSessionId: session.publishedSessionId,

  // True means that the result carries no error. An errorMessage without isError still gives true,
  // as does null; { isError: true } without a text shows "error" and gives false.
  checkForErrors(result: unknown): boolean {
    const message = extractErrorMessage(result);
    if (message === '') return true;
    showMessage(message);
    return false;
  },

  showMessage,
  serializeException,
  logError,

  // Takes the id alone, so an extra argument from a caller cannot replace the clock that the log
  // function accepts second.
  persistContentViewsLogLocally: (moduleItemId: unknown) => persistContentViewsLogLocally(moduleItemId),
  // Drops any arguments: passed straight to something like map, newGuid would take the element for
  // its sources.
  newGuid: () => newGuid(),

  rateContent: (contentId?: unknown) => dialogs.rateContent(contentId, showMessage),
  saveContent: (contentId?: unknown) => dialogs.saveContent(contentId, showMessage),
  getActiveContent: dialogs.getActiveContent,
  closeContentRateModal: dialogs.closeContentRateModal,
  closeContentSaveModal: dialogs.closeContentSaveModal,

  popUpImage: (source: string) => popup.popUpImage(source, showMessage),
  getPopupImageUrl: popup.getPopupImageUrl,
  closeImagePopUp: popup.closeImagePopUp,
};

// Taps on pictures anywhere in the app reach the image pop-up.
setImageTapHandler(popup.imageTapHandler(showMessage));

/**
 * Derived from the object, so a member added above becomes part of the type by itself.
 */
export type System = typeof system;
