// `ServerProxy`: one operation per back-end command, with the success and failure callbacks that
// server-made scripts use. Each operation hands its arguments to the promise API unchanged.
import type { CommandAnswer, Id } from '../../protocol';
import { serverApi } from '../serverApi';
import { withCallbacks, type FailureCallback, type SuccessCallback } from './callbacks';

export type { FailureCallback, SuccessCallback } from './callbacks';

// Arguments come from scripts as they are: the promise API's checks decide what is missing.
type Arg = never;
/**
 * Null and undefined alike; 0, empty text and an empty list count as given.
 */
const absent = (value: unknown) => value === undefined || value === null;

/**
 * Every operation returns at once and tells its outcome only through the callbacks, which run
 * later, never during the call. The API call sits inside an arrow function so that `withCallbacks`
 * also catches an error thrown before any promise exists. Check and back-end failures arrive as
 * text, others as the error object; without a `failure` callback they are dropped silently. The
 * casts satisfy the compiler only and convert nothing at run time.
 */
export const ServerProxy = {
  // A rating given as the text '4' is passed on as text, since `as number` does not convert it.
  rateContent(contentId: unknown, rateValue: unknown, success?: SuccessCallback<unknown>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.rateContent(contentId as Id, rateValue as number), success, failure);
  },

  // The content id comes first here, while `deleteFavoriteContents` takes the email first. Both
  // are `unknown`, so the compiler does not notice a swap.
  saveContentAsFavorite(contentId: unknown, email: unknown, success?: SuccessCallback<unknown>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.saveContentAsFavorite(contentId as Id, email as Arg), success, failure);
  },

  signUp(
    firstName: unknown,
    lastName: unknown,
    email: unknown,
    password: unknown,
    success?: SuccessCallback<CommandAnswer<'signUp'>>,
    failure?: FailureCallback,
  ): void {
    // `Arg` is `never`, which is assignable to every parameter type, so one cast fits all four
    // fields. The price is that a wrong order here compiles as well.
    withCallbacks(() => serverApi.signUp(firstName as Arg, lastName as Arg, email as Arg, password as Arg), success, failure);
  },

  // `success` receives the command's answer. `system.login` goes through the account module
  // instead and calls its `success` without a value.
  login(email: unknown, password: unknown, success?: SuccessCallback<CommandAnswer<'login'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.login(email as Arg, password as Arg), success, failure);
  },

  // There is no password among these fields, so the order differs from `signUp` after the third
  // argument: the callbacks follow the email directly.
  updateProfileInfo(
    firstName: unknown,
    lastName: unknown,
    email: unknown,
    success?: SuccessCallback<CommandAnswer<'updateProfileInfo'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.updateProfileInfo(firstName as Arg, lastName as Arg, email as Arg), success, failure);
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  changePassword(
    email: unknown,
    oldPassword: unknown,
    newPassword: unknown,
    success?: SuccessCallback<CommandAnswer<'changePassword'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.changePassword(email as Arg, oldPassword as Arg, newPassword as Arg), success, failure);
  },

  // Calls the command alone; `system.signOut` is the one that goes through the account module.
  signOut(email: unknown, success?: SuccessCallback<CommandAnswer<'signOut'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.signOut(email as Arg), success, failure);
  },

  sendForgottenPassword(email: unknown, success?: SuccessCallback<CommandAnswer<'sendForgottenPassword'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.sendForgottenPassword(email as Arg), success, failure);
  },

  // Sends the id straight to the promise API, whereas the `system` operation of the same name goes
  // through `registerPushUserId`.
  registerSignalOneUserIdOnSerer(
    signalOneUserId: unknown,
    success?: SuccessCallback<CommandAnswer<'registerSignalOneUserIdOnSerer'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.registerSignalOneUserIdOnSerer(signalOneUserId as Arg), success, failure);
  },

  // Here `success` gets the answer and failures have a callback; the `system` operation of this
  // name offers neither.
  getAndExecuteStartupScripts(
    email: unknown,
    success?: SuccessCallback<CommandAnswer<'getAndExecuteStartupScripts'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.getAndExecuteStartupScripts(email as Arg), success, failure);
  },

  // The answer is typed `unknown`, so a caller has to check its shape before using it.
  getDataRateAndViewSummary(dataVersions: unknown, success?: SuccessCallback<unknown>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.getDataRateAndViewSummary(dataVersions as Arg), success, failure);
  },

  getDataUpdateScripts(
    email: unknown,
    dataVersions: unknown,
    success?: SuccessCallback<CommandAnswer<'getDataUpdateScripts'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.getDataUpdateScripts(email as Arg, dataVersions as Arg), success, failure);
  },

  /** Without a list nothing is sent and neither callback runs. */
  postContentViewsLogsToServer(
    contentViewLogs: unknown,
    success?: SuccessCallback<CommandAnswer<'postContentViewsLogsToServer'>>,
    failure?: FailureCallback,
  ): void {
    // This must come before `withCallbacks`, which would otherwise report an outcome. An empty
    // list is not absent and goes on to the API.
    if (absent(contentViewLogs)) return;
    withCallbacks(() => serverApi.postContentViewsLogsToServer(contentViewLogs as Arg), success, failure);
  },

  // With no arguments to send, `success` is the first parameter; anything placed before it would
  // be taken for the callback.
  getOtherApps(success?: SuccessCallback<CommandAnswer<'getOtherApps'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.getOtherApps(), success, failure);
  },

  getMyQuestions(success?: SuccessCallback<CommandAnswer<'getMyQuestions'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.getMyQuestions(), success, failure);
  },

  getQuestionReplies(questionId: unknown, success?: SuccessCallback<CommandAnswer<'getQuestionReplies'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.getQuestionReplies(questionId as Id), success, failure);
  },

  // The id and the reply text go on as given: an id of '12' stays text, and a missing reply is
  // left to the API's own checks.
  postQuestionReply(
    questionId: unknown,
    replyText: unknown,
    success?: SuccessCallback<CommandAnswer<'postQuestionReply'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.postQuestionReply(questionId as Id, replyText as Arg), success, failure);
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  postQuestion(
    email: unknown,
    firstName: unknown,
    lastName: unknown,
    question: unknown,
    success?: SuccessCallback<CommandAnswer<'postQuestion'>>,
    failure?: FailureCallback,
  ): void {
    // An absent email is passed on as it is, whereas `system.postQuestion` replaces it with empty
    // text first.
    withCallbacks(() => serverApi.postQuestion(email as Arg, firstName as Arg, lastName as Arg, question as Arg), success, failure);
  },

  // Property names are case-sensitive, so scripts must write this one with its capital G.
  GetFavoriteContents(email: unknown, success?: SuccessCallback<CommandAnswer<'GetFavoriteContents'>>, failure?: FailureCallback): void {
    withCallbacks(() => serverApi.GetFavoriteContents(email as Arg), success, failure);
  },

  // The email precedes the content id, the reverse of `saveContentAsFavorite`.
  deleteFavoriteContents(
    email: unknown,
    contentId: unknown,
    success?: SuccessCallback<CommandAnswer<'deleteFavoriteContents'>>,
    failure?: FailureCallback,
  ): void {
    withCallbacks(() => serverApi.deleteFavoriteContents(email as Arg, contentId as Id), success, failure);
  },

  getAdminPanelDashboardContent(
    email: unknown,
    success?: SuccessCallback<CommandAnswer<'getAdminPanelDashboardContent'>>,
    failure?: FailureCallback,
  ): void {
    // The email is not looked at here; whether a missing one is refused is up to the API's checks.
    withCallbacks(() => serverApi.getAdminPanelDashboardContent(email as Arg), success, failure);
  },
};
