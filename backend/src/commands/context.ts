import type { FastifyBaseLogger } from 'fastify';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AfterAnswer } from '../after-answer';
import type { FiguresCache } from '../catalogue/cache';
import { formerEmailFold, normaliseEmail } from '../emails';
import { texts, type CommandName, type Commands, type SystemInfo } from '../../../src/protocol';
import { CommandError, tooManyRequests } from '../errors';
import type { Limits } from '../limits';
import type { Store } from '../store';
import type { WindowCounter } from '../limits/window-counter';
import type { Outbox } from '../mail';
import type { Params } from '../params';
import type { PasswordHasher } from '../passwords';
import type { SessionUser, Sessions } from '../sessions';
import type { BackendSettings } from '../settings';
import type { TemporaryPasswords } from '../temporary-passwords';
import type { TrustedDevices } from '../trusted-devices';

/** The fields of the envelope's systemInfo the back-end reads; the others it ignores. */
export type ReceivedSystemInfo = Pick<SystemInfo, 'uniqueId' | 'platform' | 'applicationVersion' | 'sessionId'>;

export interface Services {
  store: Store;
  settings: BackendSettings;
  sessions: Sessions;
  outbox: Outbox;
  figures: FiguresCache;
  passwords: PasswordHasher;
  temporaryPasswords: TemporaryPasswords;
  trustedDevices: TrustedDevices;
  limits: Limits;
  afterAnswer: AfterAnswer;
  now: () => number;
  log: FastifyBaseLogger;
}

export class CommandContext {
  private sessionUser: Promise<SessionUser | undefined> | undefined;

  constructor(
    readonly services: Services,
    readonly systemInfo: ReceivedSystemInfo,
    /** The key the client's network address is counted under (see client-address.ts). */
    readonly address: string,
  ) {}

  get limits(): Limits {
    return this.services.limits;
  }

  /** Uses `amount` of a quota, or refuses the command when the key has no more of it. */
  spend(quota: WindowCounter, key: string, amount = 1): void {
    if (!quota.take(key, amount)) throw new CommandError(tooManyRequests);
  }

  /** The device a write counts under: its id, or the address for a device that gives none. */
  deviceKey(): string {
    return this.systemInfo.uniqueId ? `device:${this.systemInfo.uniqueId}` : `address:${this.address}`;
  }

  /** Refuses a write under a device id that this address has not used before once it has used up its allowance of new ones. */
  admitDevice(): void {
    if (!this.limits.devices.admit(this.address, this.systemInfo.uniqueId)) throw new CommandError(tooManyRequests);
  }

  /** Work for after the answer has gone out. */
  afterAnswer(what: string, task: () => void | Promise<void>): void {
    this.services.afterAnswer.run(what, task);
  }

  get store(): Store {
    return this.services.store;
  }

  get db(): Store['db'] {
    return this.services.store.db;
  }

  now(): number {
    return this.services.now();
  }

  /** The signed-in user, when the envelope carries a session the back-end holds. */
  session(): Promise<SessionUser | undefined> {
    return (this.sessionUser ??= this.services.sessions.find(this.systemInfo.sessionId));
  }

  async requireSession(): Promise<SessionUser> {
    const user = await this.session();
    if (!user) throw new CommandError(texts.sessionNotFound);
    return user;
  }

  /** The signed-in user, who must be the one the email names. */
  async requireOwnEmail(email: string): Promise<SessionUser> {
    const user = await this.requireSession();
    if (!sameEmail(email, user.email)) throw new CommandError('The email does not match the signed-in account.');
    return user;
  }

  /** The signed-in account's email when the given email is that account's, else null: what
   *  personal rows are looked up by. A stale session or another email only loses those rows. */
  async ownEmail(email: string): Promise<string | null> {
    const user = await this.session();
    return email.trim() && user && sameEmail(email, user.email) ? user.email : null;
  }

  /**
   * Who is asking, where the answer depends on it: the signed-in user when the envelope carries a
   * session, else the device. A session id the back-end does not hold is refused rather than
   * silently treated as nobody.
   */
  async caller(): Promise<{ user: SessionUser | undefined; device: string }> {
    const user = await this.session();
    if (this.systemInfo.sessionId && !user) throw new CommandError(texts.sessionNotFound);
    return { user, device: this.systemInfo.uniqueId };
  }

  /** The key a rating is kept under: one rating per user, or per device when nobody is signed in. */
  async raterKey(): Promise<string> {
    const { user, device } = await this.caller();
    if (user) return `user:${user.userId}`;
    if (device) return `device:${device}`;
    throw new CommandError('This device could not be identified. Please sign in and try again.');
  }
}

/** Whether an email a signed-in client sends is its account's. An account moved from the former
 *  folding (see accounts.ts) is still named in that form by its owner's other phones. */
const sameEmail = (a: string, b: string) => normaliseEmail(a) === normaliseEmail(b) || formerEmailFold(a) === formerEmailFold(b);

/** What a command answers when it succeeds; the error fields are added around it. */
export type Answer<N extends CommandName = CommandName> = Commands[N]['answer'];
export type CommandHandler<N extends CommandName = CommandName> = (params: Params, context: CommandContext) => Answer<N> | Promise<Answer<N>>;
/** One handler for each command, each answering what the protocol says that command answers. */
export type CommandHandlers = { [N in CommandName]: CommandHandler<N> };

/** Rows for everyone (email NULL), and those addressed to the email when there is one. */
export function forEveryoneOr(store: Store, own: string | null): RawBuilder<SqlBool> {
  const everyone = sql<SqlBool>`${sql.ref('email')} IS NULL`;
  return own === null ? everyone : sql<SqlBool>`(${everyone} OR ${store.emailIs('email', own)})`;
}

/** Dates shown to users: "2024-05-01 14:03 UTC". */
export function displayDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}
