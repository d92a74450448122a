// What the app and the back-end say to each other: the paths, the envelope, every command's
// name, parameters and answer, and the texts both sides show. The app's transport and
// ServerProxy and the back-end's commands import it from here, so the two cannot drift.
// Names and texts are wire names: they never change, typos included.

/** The back-end's command endpoint and log endpoint, below its base URL. */
export const commandPath = '/SQL/Process';
export const consolePath = '/SQL/RegisterConsole';

/** Identifies this app to the back-end. */
export const applicationId = 2;

/** The client identification record every envelope carries; its fields are sent in this order. */
export interface SystemInfo {
  applicationId: number;
  uniqueId: string;
  /** "IOS", "Android", or "" on any other platform. */
  platform: string;
  /** Always "". */
  pushToken: string;
  applicationVersion: string;
  sessionId: string;
}

/** The request body's one record: `{ paramModel: Envelope }`. */
export interface Envelope<N extends CommandName = CommandName> {
  commandName: N;
  systemInfo: SystemInfo;
  parameters: CommandParameters<N>;
}

/** What every answer may carry; a back-end error is an ordinary answer with `isError` true. */
export interface ErrorFields {
  isError?: boolean;
  errorMessage?: string;
}

/** A module, module item or content id as the app holds it: a number, or a route's text. */
export type Id = number | string;

/** Statements for the phone's local tables, run in list order. */
export interface ScriptsAnswer {
  updateScripts?: string[];
}

export interface SessionAnswer {
  sessionKey?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
}

/** A snapshot row of the catalogue's figures. */
export interface DataVersionRow {
  tableName: string;
  id: number;
  rateValue: number | null;
  rateCount: number | null;
  viewCount: number | null;
}

/** A snapshot row of the catalogue's versions. */
export interface VersionRow {
  tableName: string;
  id: number;
  VersionNumber: number | null;
}

export interface ContentViewRecord {
  guid: string;
  sessionid: string;
  uniqueId: string;
  moduleItemId: number;
  date: string;
}

export interface OtherApplication {
  icon: string;
  appName: string;
  description: string;
  url: string;
}

export interface QuestionSummary {
  id: number;
  questionText: string;
  creationDatetime: string;
  hasNewReplies: boolean;
}

export interface QuestionMessage {
  isReply: boolean;
  replyText: string;
  creationDatetime: string;
}

export interface FavoriteContent {
  contentId: number;
  /** Null for a page the catalogue holds without a title. */
  contentTitle: string | null;
  contentModuleItemTitle: string | null;
  contentModuleTitle: string | null;
  rateValue: number | null;
  ratesCount: number | null;
}

export interface AdminPanelItem {
  title: string;
  html: string;
  js?: string | null;
}

/** Every command: its parameters, in the order they are put into the record, and its answer. */
export interface Commands {
  rateContent: { parameters: { contentId: Id; rateValue: number }; answer: ScriptsAnswer };
  saveContentAsFavorite: { parameters: { contentId: Id; email: string }; answer: ScriptsAnswer };
  signUp: { parameters: { firstName: string; lastName: string; email: string; password: string }; answer: SessionAnswer };
  login: { parameters: { email: string; password: string }; answer: SessionAnswer };
  updateProfileInfo: { parameters: { firstName: string; lastName: string; email: string }; answer: SessionAnswer };
  changePassword: { parameters: { oldPassword: string; newPassword: string; email: string }; answer: object };
  signOut: { parameters: { email: string }; answer: object };
  sendForgottenPassword: { parameters: { email: string }; answer: object };
  registerSignalOneUserIdOnSerer: { parameters: { signalOneUserId: string }; answer: object };
  getAndExecuteStartupScripts: { parameters: { email: string }; answer: ScriptsAnswer };
  getDataRateAndViewSummary: { parameters: { dataVersions: DataVersionRow[] }; answer: ScriptsAnswer };
  getDataUpdateScripts: { parameters: { email: string | null; dataVersions: VersionRow[] }; answer: ScriptsAnswer };
  postContentViewsLogsToServer: { parameters: { contentViewLogs: ContentViewRecord[] }; answer: object };
  getOtherApps: { parameters: Record<string, never>; answer: { otherApplications?: OtherApplication[] } };
  getMyQuestions: { parameters: Record<string, never>; answer: { questions?: QuestionSummary[] } };
  getQuestionReplies: { parameters: { questionId: Id }; answer: { replies?: QuestionMessage[] } };
  postQuestionReply: { parameters: { questionId: Id; replyText: string }; answer: { replies?: QuestionMessage[] } };
  postQuestion: { parameters: { firstName: string; lastName: string; question: string; email: string }; answer: object };
  GetFavoriteContents: { parameters: { email: string }; answer: { myFavoriteContents?: FavoriteContent[] } };
  deleteFavoriteContents: { parameters: { email: string; contentId: Id }; answer: { myFavoriteContents?: FavoriteContent[] } };
  getAdminPanelDashboardContent: { parameters: { email: string | null }; answer: { adminPanelItemEntries?: AdminPanelItem[] } };
  getPushMessageContents: { parameters: { messageUniqueId: string }; answer: { html?: string; js?: string | null } };
}

export type CommandName = keyof Commands;
export type CommandParameters<N extends CommandName> = Commands[N]['parameters'];
/** A command's answer as it arrives: its own fields and the error fields. */
export type CommandAnswer<N extends CommandName> = Commands[N]['answer'] & ErrorFields;

/** Every command name, exactly as it is sent (letter case included). */
export const commandNames = [
  'rateContent',
  'saveContentAsFavorite',
  'signUp',
  'login',
  'updateProfileInfo',
  'changePassword',
  'signOut',
  'sendForgottenPassword',
  'registerSignalOneUserIdOnSerer',
  'getAndExecuteStartupScripts',
  'getDataRateAndViewSummary',
  'getDataUpdateScripts',
  'postContentViewsLogsToServer',
  'getOtherApps',
  'getMyQuestions',
  'getQuestionReplies',
  'postQuestionReply',
  'postQuestion',
  'GetFavoriteContents',
  'deleteFavoriteContents',
  'getAdminPanelDashboardContent',
  'getPushMessageContents',
] as const satisfies readonly CommandName[];

/** The console upload: `{ id: JSON text of ConsoleUpload }`. */
export interface ConsoleRecord {
  category: 'log' | 'error' | 'debug' | 'info';
  /** The JSON text of the logged message. */
  message: string;
  url?: unknown;
  line?: unknown;
}

export interface ConsoleUpload {
  consoleData: ConsoleRecord[];
  clientData: Record<string, never>;
}

/** Texts both sides use. */
export const texts = {
  /** The back-end holds no session with the id the request carried. */
  sessionNotFound: 'Session Not Found',
  /** Stands in for an answer when none arrived. */
  communicationFailure: 'error communicating with server. The server is either busy, or unreachable.',
  /** A required parameter left out (the app checks before sending, the back-end again). */
  missing: {
    firstName: 'Please type-in your first name.',
    lastName: 'Please type-in your last name.',
    email: 'Please type-in your email.',
    password: 'Please type-in your password.',
    oldPassword: 'Please type-in your old password.',
    newPassword: 'Please type-in your new password.',
    question: 'Please type-in the question/comment.',
  },
  favoriteNeedsLogin:
    'Saving as favorite is available to registered users only. You do not seem to be logged in. Please sign-up for free and login first.',
  emailMissing: 'Email is missing.',
} as const;
