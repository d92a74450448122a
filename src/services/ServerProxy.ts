// One operation per back-end command. Each checks its arguments (nothing is sent when a check
// fails), builds the command's parameters, sends them through the transport and turns the
// answer into a call of the caller's success or failure callback.
import { doServerSideOp, extractErrorMessage, type CommandResult } from './server';

/**
 * Gets what the operation made of the answer: the bare statement list or the whole answer object.
 */
export type SuccessCallback<T> = (value: T) => void;
/** Receives a text (a check's message, the back-end's or the transport's error) or an error object. */
export type FailureCallback = (error: unknown) => void;

/** Not given at all; an empty text counts as given. */
const absent = (value: unknown) => value === undefined || value === null;
/**
 * For operations where an empty email must stop the request too. Other values, 0 and false
 * included, count as given.
 */
const absentOrEmpty = (value: unknown) => absent(value) || value === '';

/**
 * The flag is true when the argument is bad, and it is worked out by the operation before `send`
 * is entered.
 */
type Check = [failed: boolean, message: string];

/**
 * The same wording stands in `texts` in src/protocol/index.ts, so the two copies must be kept
 * equal.
 */
const messages = {
  firstName: 'Please type-in your first name.',
  lastName: 'Please type-in your last name.',
  email: 'Please type-in your email.',
  password: 'Please type-in your password.',
  oldPassword: 'Please type-in your old password.',
  newPassword: 'Please type-in your new password.',
  question: 'Please type-in the question/comment.',
  favoriteNeedsLogin:
    'Saving as favorite is available to registered users only. You do not seem to be logged in. Please sign-up for free and login first.',
  emailMissing: 'Email is missing.',
};

/** Reports a failure to the caller; a failure callback that itself fails is dropped. */
function fail(failure: FailureCallback | undefined, error: unknown): void {
  // Without a failure callback the error is dropped silently, with no log entry.
  if (!failure) return;
  // `send` calls this from its own catch handlers. A throw let through here would reach the
  // operation's caller or become an unhandled rejection, or make `send` report a second time.
  try {
    failure(error);
  } catch {
    // nowhere left to report it
  }
}

/**
 * Gives an empty list when the answer or its updateScripts is missing or no array, so callers can
 * loop without a test. The elements themselves are not checked.
 */
const scriptsOf = (result: CommandResult | undefined): string[] => {
  const scripts = result?.updateScripts;
  return Array.isArray(scripts) ? (scripts as string[]) : [];
};

/**
 * Runs one command: the checks in order, then the request; the answer's error goes to the
 * failure callback, anything else through `value` to the success callback. A failure raised on
 * the way, by the success callback included, goes to the failure callback.
 */
function send<T>(
  commandName: string,
  checks: Check[],
  parameters: () => Record<string, unknown>,
  value: (result: CommandResult) => T,
  success: SuccessCallback<T> | undefined,
  failure: FailureCallback | undefined,
): void {
  // Catches what is thrown before a promise exists, for instance while the parameters are built;
  // later failures are caught further in.
  try {
    // Only the first failed check is reported: signUp without a last name and a password reports
    // the last name alone. The order of the checks therefore decides which message the user sees.
    const failed = checks.find(([isFailed]) => isFailed);
    if (failed) {
      fail(failure, failed[1]);
      return;
    }
    // `parameters` is a function so that the record is built only once the checks have passed. The
    // operation returns without waiting; a rejected promise ends in the failure callback as well.
    void doServerSideOp(commandName, parameters(), (result) => {
      try {
        const error = extractErrorMessage(result);
        // An empty error text counts as success. Without a success callback, `value` is not run
        // either, because the optional call skips its arguments.
        if (error) fail(failure, error);
        else success?.(value(result));
      } catch (raised) {
        // If the success callback throws, the caller gets both callbacks for one request, success
        // first and then failure.
        fail(failure, raised);
      }
    }).catch((raised: unknown) => fail(failure, raised));
  } catch (raised) {
    fail(failure, raised);
  }
}

const resultItself = (result: CommandResult) => result;

/**
 * The operations return nothing, and results come through the callbacks alone. Command names must
 * match the protocol's letter for letter, such as the capital in GetFavoriteContents. Arguments
 * are typed unknown, so the listed checks are the only test made here.
 */
export const ServerProxy = {
  // Nothing is checked, so the rating's range is not tested here.
  rateContent(contentId: unknown, rateValue: unknown, success?: SuccessCallback<string[]>, failure?: FailureCallback): void {
    send('rateContent', [], () => ({ contentId, rateValue }), scriptsOf, success, failure);
  },

  // An undefined, null or empty email is answered with the request to sign up, and nothing is
  // sent.
  saveContentAsFavorite(contentId: unknown, email: unknown, success?: SuccessCallback<string[]>, failure?: FailureCallback): void {
    send('saveContentAsFavorite', [[absentOrEmpty(email), messages.favoriteNeedsLogin]], () => ({ contentId, email }), scriptsOf, success, failure);
  },

  // Empty texts pass these checks: a password of '' is sent, while undefined or null is reported.
  signUp(
    firstName: unknown,
    lastName: unknown,
    email: unknown,
    password: unknown,
    success?: SuccessCallback<CommandResult>,
    failure?: FailureCallback,
  ): void {
    send(
      'signUp',
      [
        [absent(firstName), messages.firstName],
        [absent(lastName), messages.lastName],
        [absent(email), messages.email],
        [absent(password), messages.password],
      ],
      () => ({ firstName, lastName, email, password }),
      resultItself,
      success,
      failure,
    );
  },

  login(email: unknown, password: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send(
      'login',
      [
        [absent(email), messages.email],
        [absent(password), messages.password],
      ],
      () => ({ email, password }),
      resultItself,
      success,
      failure,
    );
  },

  updateProfileInfo(firstName: unknown, lastName: unknown, email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send(
      'updateProfileInfo',
      [
        [absent(firstName), messages.firstName],
        [absent(lastName), messages.lastName],
        [absent(email), messages.email],
      ],
      () => ({ firstName, lastName, email }),
      resultItself,
      success,
      failure,
    );
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  changePassword(email: unknown, oldPassword: unknown, newPassword: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    // The checks follow the argument order, so with all three missing the email is reported first.
    send(
      'changePassword',
      [
        [absent(email), messages.email],
        [absent(oldPassword), messages.oldPassword],
        [absent(newPassword), messages.newPassword],
      ],
      () => ({ oldPassword, newPassword, email }),
      resultItself,
      success,
      failure,
    );
  },

  signOut(email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('signOut', [], () => ({ email }), resultItself, success, failure);
  },

  sendForgottenPassword(email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('sendForgottenPassword', [[absent(email), messages.email]], () => ({ email }), resultItself, success, failure);
  },

  registerSignalOneUserIdOnSerer(signalOneUserId: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('registerSignalOneUserIdOnSerer', [], () => ({ signalOneUserId }), resultItself, success, failure);
  },

  // An empty email passes and is sent. The success callback gets the whole answer, where
  // updateScripts may be missing.
  getAndExecuteStartupScripts(email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('getAndExecuteStartupScripts', [[absent(email), messages.email]], () => ({ email }), resultItself, success, failure);
  },

  // The success callback gets just the statements, an empty list when the answer has none.
  getDataRateAndViewSummary(dataVersions: unknown, success?: SuccessCallback<string[]>, failure?: FailureCallback): void {
    send('getDataRateAndViewSummary', [], () => ({ dataVersions }), scriptsOf, success, failure);
  },

  getDataUpdateScripts(email: unknown, dataVersions: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send(
      'getDataUpdateScripts',
      [],
      () => ({ email, dataVersions }),
      (result) => {
        // Changes the answer in place, so the success callback can rely on updateScripts being an
        // array and still sees the answer's other fields.
        if (!Array.isArray(result.updateScripts)) result.updateScripts = [];
        return result;
      },
      success,
      failure,
    );
  },

  /** Without a list nothing is sent and neither callback runs. */
  postContentViewsLogsToServer(contentViewLogs: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    // An empty list is not absent, so [] is still sent.
    if (absent(contentViewLogs)) return;
    send('postContentViewsLogsToServer', [], () => ({ contentViewLogs }), resultItself, success, failure);
  },

  getOtherApps(success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('getOtherApps', [], () => ({}), resultItself, success, failure);
  },

  getMyQuestions(success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('getMyQuestions', [], () => ({}), resultItself, success, failure);
  },

  getQuestionReplies(questionId: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('getQuestionReplies', [], () => ({ questionId }), resultItself, success, failure);
  },

  postQuestionReply(questionId: unknown, replyText: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('postQuestionReply', [], () => ({ questionId, replyText }), resultItself, success, failure);
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  postQuestion(
    email: unknown,
    firstName: unknown,
    lastName: unknown,
    question: unknown,
    success?: SuccessCallback<CommandResult>,
    failure?: FailureCallback,
  ): void {
    // The record's keys keep the protocol's order, while the checks start with the email as the
    // arguments do.
    send(
      'postQuestion',
      [
        [absent(email), messages.email],
        [absent(firstName), messages.firstName],
        [absent(lastName), messages.lastName],
        [absent(question), messages.question],
      ],
      () => ({ firstName, lastName, question, email }),
      resultItself,
      success,
      failure,
    );
  },

  GetFavoriteContents(email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('GetFavoriteContents', [[absentOrEmpty(email), messages.emailMissing]], () => ({ email }), resultItself, success, failure);
  },

  // The email comes before the content id here, the reverse of saveContentAsFavorite. Both are
  // typed unknown, so swapped arguments would compile.
  deleteFavoriteContents(email: unknown, contentId: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('deleteFavoriteContents', [[absentOrEmpty(email), messages.emailMissing]], () => ({ email, contentId }), resultItself, success, failure);
  },

  // The protocol allows a null email for this command, so none is demanded.
  getAdminPanelDashboardContent(email: unknown, success?: SuccessCallback<CommandResult>, failure?: FailureCallback): void {
    send('getAdminPanelDashboardContent', [], () => ({ email }), resultItself, success, failure);
  },
};
