// One promise per back-end command. Each checks its arguments (nothing is sent when a check
// fails), builds the command's parameters and resolves with the answer's value, or rejects:
// a failed check with a CheckError, a back-end or transport error with a ServerError, both
// carrying the text the user is shown.
import {
  texts,
  type CommandAnswer,
  type CommandName,
  type CommandParameters,
  type DataVersionRow,
  type ContentViewRecord,
  type Id,
  type VersionRow,
} from '../protocol';
import { CheckError, ServerError } from './errors';
import { extractErrorMessage, postCommand } from './transport';

/** A value the caller may leave out; only a value not given at all fails an "absent" check. */
type Maybe<T> = T | null | undefined;

const absent = (value: unknown) => value === undefined || value === null;
const absentOrEmpty = (value: unknown) => absent(value) || value === '';

/** The checks of one command, in order: the first that fails is the answer. */
function check(...checks: [failed: boolean, message: string][]): void {
  const failed = checks.find(([isFailed]) => isFailed);
  if (failed) throw new CheckError(failed[1]);
}

/** Sends a command; an answer that carries an error rejects with its text. */
export async function call<N extends CommandName>(commandName: N, parameters: CommandParameters<N>): Promise<CommandAnswer<N>> {
  const result = await postCommand(commandName, parameters);
  const error = extractErrorMessage(result);
  if (error) throw new ServerError(error, result);
  return result;
}

/**
 * An answer's statement list as it came, for the statement runner to check; an answer without
 * one counts as one without statements.
 */
function scriptsOf(result: { updateScripts?: unknown } | null | undefined): unknown {
  return result?.updateScripts ?? [];
}

const { missing } = texts;

export const serverApi = {
  async rateContent(contentId: Id, rateValue: number): Promise<unknown> {
    return scriptsOf(await call('rateContent', { contentId, rateValue }));
  },

  async saveContentAsFavorite(contentId: Id, email: Maybe<string>): Promise<unknown> {
    check([absentOrEmpty(email), texts.favoriteNeedsLogin]);
    return scriptsOf(await call('saveContentAsFavorite', { contentId, email: email! }));
  },

  async signUp(firstName: Maybe<string>, lastName: Maybe<string>, email: Maybe<string>, password: Maybe<string>) {
    check(
      [absent(firstName), missing.firstName],
      [absent(lastName), missing.lastName],
      [absent(email), missing.email],
      [absent(password), missing.password],
    );
    return call('signUp', { firstName: firstName!, lastName: lastName!, email: email!, password: password! });
  },

  async login(email: Maybe<string>, password: Maybe<string>) {
    check([absent(email), missing.email], [absent(password), missing.password]);
    return call('login', { email: email!, password: password! });
  },

  async updateProfileInfo(firstName: Maybe<string>, lastName: Maybe<string>, email: Maybe<string>) {
    check([absent(firstName), missing.firstName], [absent(lastName), missing.lastName], [absent(email), missing.email]);
    return call('updateProfileInfo', { firstName: firstName!, lastName: lastName!, email: email! });
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  async changePassword(email: Maybe<string>, oldPassword: Maybe<string>, newPassword: Maybe<string>) {
    check([absent(email), missing.email], [absent(oldPassword), missing.oldPassword], [absent(newPassword), missing.newPassword]);
    return call('changePassword', { oldPassword: oldPassword!, newPassword: newPassword!, email: email! });
  },

  async signOut(email: string) {
    return call('signOut', { email });
  },

  async sendForgottenPassword(email: Maybe<string>) {
    check([absent(email), missing.email]);
    return call('sendForgottenPassword', { email: email! });
  },

  async registerSignalOneUserIdOnSerer(signalOneUserId: string) {
    return call('registerSignalOneUserIdOnSerer', { signalOneUserId });
  },

  async getAndExecuteStartupScripts(email: Maybe<string>) {
    check([absent(email), missing.email]);
    return call('getAndExecuteStartupScripts', { email: email! });
  },

  async getDataRateAndViewSummary(dataVersions: DataVersionRow[]): Promise<unknown> {
    return scriptsOf(await call('getDataRateAndViewSummary', { dataVersions }));
  },

  /**
   * The answer, with an empty statement list when it brought none; a list that is not one is
   * passed on for the statement runner to refuse. The email is null when nobody is signed in.
   */
  async getDataUpdateScripts(email: string | null, dataVersions: VersionRow[]) {
    const result = await call('getDataUpdateScripts', { email, dataVersions });
    if (result.updateScripts === undefined || result.updateScripts === null) result.updateScripts = [];
    return result as typeof result & { updateScripts: string[] };
  },

  async postContentViewsLogsToServer(contentViewLogs: ContentViewRecord[]) {
    return call('postContentViewsLogsToServer', { contentViewLogs });
  },

  async getOtherApps() {
    return call('getOtherApps', {});
  },

  async getMyQuestions() {
    return call('getMyQuestions', {});
  },

  async getQuestionReplies(questionId: Id) {
    return call('getQuestionReplies', { questionId });
  },

  async postQuestionReply(questionId: Id, replyText: string) {
    return call('postQuestionReply', { questionId, replyText });
  },

  /** The email comes first here, unlike the order of the parameters sent. */
  async postQuestion(email: Maybe<string>, firstName: Maybe<string>, lastName: Maybe<string>, question: Maybe<string>) {
    check(
      [absent(email), missing.email],
      [absent(firstName), missing.firstName],
      [absent(lastName), missing.lastName],
      [absent(question), missing.question],
    );
    return call('postQuestion', { firstName: firstName!, lastName: lastName!, question: question!, email: email! });
  },

  async GetFavoriteContents(email: Maybe<string>) {
    check([absentOrEmpty(email), texts.emailMissing]);
    return call('GetFavoriteContents', { email: email! });
  },

  async deleteFavoriteContents(email: Maybe<string>, contentId: Id) {
    check([absentOrEmpty(email), texts.emailMissing]);
    return call('deleteFavoriteContents', { email: email!, contentId });
  },

  async getAdminPanelDashboardContent(email: string | null) {
    return call('getAdminPanelDashboardContent', { email });
  },
};

export type ServerApi = typeof serverApi;
