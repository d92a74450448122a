// `system`: the names server-made scripts and the contract's callers use, with their callbacks,
// built on the promise API of the modules that do the work. The app's own screens use those
// modules directly.
import * as account from '../account';
import * as cache from '../catalogueCache';
import * as dialogs from '../dialogs';
import * as handover from '../handover';
import * as session from '../session';
import { dynamicSort } from '../ids';
import { lookUpImages, resolveShownImages, type ImageRecord } from '../imageStore';
import { getDB, requireDB } from '../databaseInit';
import { StatementError } from '../database/types';
import { extractErrorMessage } from '../transport';
import { logError, serializeException, showMessage } from '../display';
import { newGuid, persistContentViewsLogLocally, postContentViewsLogsToServer } from '../viewsLog';
import { report, withCallbacks, type FailureCallback, type SuccessCallback } from './callbacks';
import { systemStart } from './start';
import { getAndExecuteStartupScripts } from '../startupScripts';
import { serverApi } from '../serverApi';
import { closeDynamicPage, popUpDynamicPage } from '../dynamicPages';
import { registerPushUserId } from '../pushRegistration';

/** A success callback that is given no value, for operations whose success carries none. */
const withoutValue = (success?: () => void) => (success ? () => success() : undefined);

/**
 * Some members are the modules' own functions, others are wrappers that add callbacks, drop a
 * result or limit the arguments passed on. None of the methods written here uses `this`, so a
 * script may take one off the object and call it alone. The initialised flag lives in the start
 * module and is shared with `systemStart`.
 */
export const system = {
  initDatabase: systemStart.initDatabase,
  getDB,
  setInitialized: systemStart.setInitialized,
  getInitialized: systemStart.getInitialized,

  // Needs an open database. When there is none, `requireDB` throws, the error is shown and `cb`
  // runs before this call returns. When the fill itself fails, the error is shown and `cb` does
  // not run.
  cacheData(cb?: () => void) {
    try {
      cache.fillCache(requireDB()).then(() => report(cb), showMessage);
    } catch (e) {
      showMessage(e);
      report(cb);
    }
  },
  /** The session row alone; a read error goes to `failure`, else it is shown; `complete` runs in every case. */
  cacheSystemData(complete?: () => void, failure?: (e: unknown) => void) {
    let reading: Promise<void>;
    // `requireDB` throws rather than rejects, so its error is turned into a rejected promise and
    // takes the same path as a failed read.
    try {
      reading = cache.readSessionRow(requireDB());
    } catch (e) {
      reading = Promise.reject(e);
    }
    // The order matters: the first catch picks `failure` or the display, the second shows whatever
    // `failure` itself throws, and only then does `complete` run. So a throwing `failure` still
    // lets `complete` run.
    reading
      .catch((e: unknown) => (failure ? failure(e) : showMessage(e)))
      .catch((e: unknown) => showMessage(e))
      .finally(() => report(complete));
  },
  clearCachedData: cache.clearCachedData,
  // The callback runs during the call, on what the cache holds at that moment; an error it throws
  // reaches the caller.
  getModules: (cb: (list: ReturnType<typeof cache.sortedModules>) => void) => cb(cache.sortedModules()),
  getModuleItems: (moduleId: unknown, cb: (list: ReturnType<typeof cache.moduleItemsOf>) => void) => cb(cache.moduleItemsOf(moduleId)),
  getContents: cache.getContents,
  getModuleTitle: cache.getModuleTitle,
  getModuleItemParentId: cache.getModuleItemParentId,
  getContentParentIds: cache.getContentParentIds,
  navigateToContentById: cache.navigateToContentById,
  getCurrentFavoriteContentIdToNavigateTo: handover.getCurrentFavoriteContentIdToNavigateTo,
  dynamicSort,

  /** A failed query is shown; any other failure goes to `failure`. */
  fetchBase64Images(keys: string[], success: (records: ImageRecord[]) => void, failure: (e: unknown) => void) {
    // `getDB` may give undefined before the opening, and that is passed on as it is. The last
    // catch also shows errors thrown by `success` or `failure`; an error in `success` does not
    // lead to `failure`.
    lookUpImages(getDB(), keys)
      .then(success, (e: unknown) => (e instanceof StatementError ? showMessage(e) : failure(e)))
      .catch(showMessage);
  },
  // `done` runs only after the work resolves, and an error it throws is swallowed.
  resolveShownImages: (root: ParentNode, done?: () => void) => void resolveShownImages(getDB(), root).then(() => report(done)),

  setSessionId: session.setSessionId,
  setFirstName: session.setFirstName,
  setLastName: session.setLastName,
  setEmail: session.setEmail,
  getSessionId: session.getSessionId,
  getFirstName: session.getFirstName,
  getLastName: session.getLastName,
  getEmail: session.getEmail,
  publishedSessionId: session.publishedSessionId,

  // An omitted `success` stays undefined through `withoutValue`, and `withCallbacks` accepts that.
  clearSessionInfo: (success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => account.clearSessionInfo(), withoutValue(success), failure),
  // Goes through the account module, not `ServerProxy.signUp`, and keeps the result from the
  // script: `success` is called with no argument.
  signUp: (firstName: unknown, lastName: unknown, email: unknown, password: unknown, success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => account.signUp(firstName, lastName, email, password), withoutValue(success), failure),
  login: (email: unknown, password: unknown, success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => account.login(email, password), withoutValue(success), failure),
  // Unlike the operations around it, this one gives `success` the result. Its type is derived from
  // `account.signOut` and follows any change there.
  signOut: (email: unknown, success?: SuccessCallback<Awaited<ReturnType<typeof account.signOut>>>, failure?: FailureCallback) =>
    withCallbacks(() => account.signOut(email), success, failure),
  changePassword: (email: unknown, oldPassword: unknown, newPassword: unknown, success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => account.changePassword(email, oldPassword, newPassword), withoutValue(success), failure),
  updateProfileInfo: (firstName: unknown, lastName: unknown, email: unknown, success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => account.updateProfileInfo(firstName, lastName, email), withoutValue(success), failure),

  /** An absent email is sent as empty text; the other fields meet the command's own checks as given. */
  postQuestion(
    email: unknown,
    firstName: unknown,
    lastName: unknown,
    question: unknown,
    success?: SuccessCallback<object>,
    failure?: FailureCallback,
  ) {
    // A cast for the compiler only: undefined or a number passes through unchanged.
    const given = (value: unknown) => value as string | undefined;
    // With a null email and an undefined first name, the command gets '' and undefined.
    withCallbacks(() => serverApi.postQuestion(given(email ?? ''), given(firstName), given(lastName), given(question)), success, failure);
  },

  // True means there is no error, so callers go on when it is true. A result whose extracted text
  // is 'Not found' is shown as an alert and gives false.
  checkForErrors(result: unknown): boolean {
    const message = extractErrorMessage(result);
    if (message === '') return true;
    showMessage(message);
    return false;
  },

  showMessage,
  serializeException,
  logError,

  // The wrapper passes on one argument only, so extra ones from a script are ignored.
  persistContentViewsLogLocally: (moduleItemId: unknown) => persistContentViewsLogLocally(moduleItemId),
  newGuid: () => newGuid(),
  // The promise is discarded: a script cannot learn when the posting ends.
  postContentViewsLogsToServer: () => void postContentViewsLogsToServer(),
  // There is no `failure` parameter, but whatever the underlying function returns is handed back.
  getAndExecuteStartupScripts: (email: unknown, success?: () => void) => getAndExecuteStartupScripts(email as string, withoutValue(success)),

  // Without an id, undefined becomes the active content and the dialog's `contentId`.
  rateContent: (contentId?: unknown) => dialogs.rateContent(contentId),
  saveContent: (contentId?: unknown) => dialogs.saveContent(contentId),
  getActiveContent: handover.getActiveContent,
  closeContentRateModal: dialogs.closeContentRateModal,
  closeContentSaveModal: dialogs.closeContentSaveModal,

  // The source is stored before the dialog is opened, so it is in place when the page is built.
  popUpImage: (source: string) => dialogs.popUpImage(source),
  getPopupImageUrl: handover.getPopupImageUrl,
  closeImagePopUp: dialogs.closeImagePopUp,

  // The key is not converted to text. The handles sit in a Map, so a page opened under 7 is not
  // found by closing '7'.
  popUpDynamicPage: (details: unknown, key: unknown) => popUpDynamicPage(details, key as string),
  // A page is recorded on a timer after it has been shown, so closing a new key straight after
  // opening it finds nothing.
  closeDynamicPage: (key: unknown) => closeDynamicPage(key as string),
  getPopupDynamicPageDetails: handover.getPopupDynamicPageDetails,
  registerSignalOneUserIdOnSerer: (pushUserId: unknown, success?: () => void, failure?: FailureCallback) =>
    withCallbacks(() => registerPushUserId(pushUserId), withoutValue(success), failure),
};

/**
 * Derived from the object, so adding, renaming or retyping a member above changes this type with
 * it.
 */
export type System = typeof system;
