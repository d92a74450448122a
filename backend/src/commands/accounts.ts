import crypto from 'node:crypto';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { texts } from '../../../src/protocol';
import { emailAsTyped, formerEmailFold, looksLikeEmail, normaliseEmail } from '../emails';
import { CommandError, tooManyAttempts } from '../errors';
import type { Params } from '../params';
import { deviceHash } from '../trusted-devices';
import { checkPassword, type Account } from './password-check';
import type { CommandContext, CommandHandler, CommandHandlers, Services } from './context';

interface UserRow {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  /** Where mail goes; null for an account made before it was kept (see db.ts). */
  emailAsTyped: string | null;
}

const invalidLogin = 'Invalid email or password.';

/** The email a request names: its stored form, and the address as typed. */
function readEmail(params: Params, name = 'email'): { email: string; typed: string } {
  const typed = emailAsTyped(params.text(name, { max: 254 }));
  const email = normaliseEmail(typed);
  if (!email) throw new CommandError(texts.missing.email);
  if (!looksLikeEmail(email)) throw new CommandError('Please type in a valid email address.');
  return { email, typed };
}

function readName(params: Params, name: 'firstName' | 'lastName'): string {
  const value = params.text(name, { max: 100 }).trim();
  if (!value) throw new CommandError(texts.missing[name]);
  return value;
}

function readNewPassword(params: Params, name: 'password' | 'newPassword'): string {
  const password = params.text(name, { max: 256 });
  if (!password) throw new CommandError(texts.missing[name]);
  if (password.length < 8) throw new CommandError('The password must have at least 8 characters.');
  return password;
}

const userColumns = ['id', 'email', 'firstName', 'lastName', 'passwordHash', 'emailAsTyped'] as const;

function findUser(services: Services, email: string, columns: readonly (keyof UserRow)[] = userColumns): Promise<UserRow | undefined> {
  const { store } = services;
  return store.db.selectFrom('users').select(columns).where(store.emailIs('email', email)).executeTakeFirst() as Promise<UserRow | undefined>;
}

/**
 * The account a login names: the one stored under the email's form, else one stored under the
 * former fold through upper case whose address as typed is not known yet. Such an account may
 * have been made as "ß" or as "ss"; only its owner's password tells, and that login then moves it
 * to the form typed (see learnAddress).
 */
async function findUserToLogIn(context: CommandContext, typed: string): Promise<(UserRow & Account) | undefined> {
  const email = normaliseEmail(typed);
  const former = formerEmailFold(typed);
  const { store } = context;
  const device = context.systemInfo.uniqueId;
  // whether the asking device is the owner's is learnt in the same round trip (see password-check.ts);
  // written out, since every login runs it and a built query costs more to make than to run
  const trustedHash = device ? deviceHash(device) : '';
  const candidate = async (where: RawBuilder<SqlBool>) =>
    (
      await sql<UserRow & { trusted: unknown }>`SELECT id, email, "firstName", "lastName", "passwordHash", "emailAsTyped",
        EXISTS (SELECT 1 FROM trusted_devices t WHERE t."userId" = users.id AND t."deviceHash" = ${trustedHash}) AS trusted
        FROM users WHERE ${where}`.execute(store.db)
    ).rows[0];
  const row =
    (await candidate(store.emailIs('email', email))) ??
    (former === email ? undefined : await candidate(sql<SqlBool>`${store.emailIs('email', former)} AND "emailAsTyped" IS NULL`));
  if (!row) return undefined;
  const { trusted, ...user } = row;
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with a boolean
  return { ...user, fromTrustedDevice: Boolean(trusted) };
}

/** An account whose address as typed is not known learns it from its owner's login, and takes the email's form of today. */
async function learnAddress(context: CommandContext, user: UserRow, typed: string): Promise<UserRow> {
  if (user.emailAsTyped !== null) return user;
  const email = normaliseEmail(typed);
  try {
    await context.db.updateTable('users').set({ email, emailAsTyped: typed }).where('id', '=', user.id).where('emailAsTyped', 'is', null).execute();
  } catch (error) {
    // an account of today's form was made while the password was checked: this one stays as it was
    if (context.store.isUniqueViolation(error)) return user;
    throw error;
  }
  return { ...user, email, emailAsTyped: typed };
}

/** Where an account's mail goes: the address as its owner typed it, or the stored form where that is not known. */
const mailbox = (user: Pick<UserRow, 'email' | 'emailAsTyped'>) => user.emailAsTyped ?? user.email;

function accountAnswer(sessionKey: string, user: { firstName: string; lastName: string; email: string }) {
  return { sessionKey, firstName: user.firstName, lastName: user.lastName, email: user.email };
}

/**
 * A session for the user on this device; the device is remembered as one the owner uses. What
 * the account holds beyond its allowance of sessions and devices goes after the answer, which
 * under load is a round trip to the database sooner.
 */
async function startSession(context: CommandContext, userId: number): Promise<string> {
  const { sessions, trustedDevices } = context.services;
  const [, key] = await Promise.all([trustedDevices.remember(userId, context.systemInfo.uniqueId), sessions.create(userId)]);
  context.afterAnswer('trimming the sessions and devices kept', async () => {
    await Promise.all([sessions.trim(userId), trustedDevices.trim(userId)]);
  });
  return key;
}

/** One mail per email per interval, and so many per hour; the rest are dropped unseen. */
function mayMail(services: Services, kind: string, email: string): boolean {
  const key = `${kind}\n${email}`;
  const { mailInterval, mailsPerEmail } = services.limits;
  return (mailInterval?.take(key) ?? true) && mailsPerEmail.take(key);
}

/**
 * Sign-up answers the same for an email that already has an account as for a new one: a session
 * key (that the back-end does not hold, so the app's next command finds no session) and the names
 * as typed, after the same hashing. The owner learns of it by mail.
 */
const signUp: CommandHandler<'signUp'> = async (params, context) => {
  const firstName = readName(params, 'firstName');
  const lastName = readName(params, 'lastName');
  const { email, typed } = readEmail(params);
  const password = readNewPassword(params, 'password');
  context.spend(context.limits.signUps, context.address);
  const passwordHash = await context.services.passwords.hash(password, 'stranger');
  const now = context.now();
  const answerForExisting = () => {
    context.afterAnswer('the mail about a second sign-up', () => mailAccountExists(context.services, email));
    return accountAnswer(crypto.randomBytes(32).toString('base64url'), { firstName, lastName, email });
  };
  if (await findUser(context.services, email, ['id'])) return answerForExisting();
  let userId: number;
  try {
    const row = await context.db
      .insertInto('users')
      .values({ email, emailAsTyped: typed, firstName, lastName, passwordHash, createdAt: now, updatedAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  } catch (error) {
    if (context.store.isUniqueViolation(error)) return answerForExisting();
    throw error;
  }
  return accountAnswer(await startSession(context, userId), { firstName, lastName, email });
};

async function mailAccountExists(services: Services, email: string): Promise<void> {
  if (!mayMail(services, 'exists', email)) return;
  const user = await findUser(services, email, ['email', 'emailAsTyped', 'firstName']);
  if (!user) return;
  services.outbox.send({
    to: mailbox(user),
    subject: 'You already have an account',
    text: [
      `Hello ${user.firstName},`,
      '',
      'Someone, perhaps you, just tried to create an account with this email address. You already have',
      'one, so nothing was changed: log in with your password, or use "Forgot Password" to get a',
      'temporary one by mail.',
      '',
      'If it was not you, ignore this mail.',
    ].join('\n'),
  });
}

/**
 * A mailed temporary password that matches becomes the password: the other temporary ones and
 * every session the account had end, so a stolen session does not outlive the owner's reset.
 */
async function adoptTemporaryPassword(context: CommandContext, user: UserRow, password: string): Promise<void> {
  // the password was just checked: the owner's hash goes ahead of strangers'
  const hash = await context.services.passwords.hash(password, 'known');
  await context.store.transaction(async (trx) => {
    await trx.updateTable('users').set({ passwordHash: hash, updatedAt: context.now() }).where('id', '=', user.id).execute();
    await context.services.temporaryPasswords.clear(user.id, trx);
    await context.services.sessions.endAll(user.id, trx);
  });
}

const login: CommandHandler<'login'> = async (params, context) => {
  const typed = emailAsTyped(params.text('email', { max: 254 }));
  const email = normaliseEmail(typed);
  const password = params.text('password', { max: 256 });
  if (!email) throw new CommandError(texts.missing.email);
  if (!password) throw new CommandError(texts.missing.password);
  const user = await findUserToLogIn(context, typed);
  const match = await checkPassword(context, email, user, password);
  if (!match || !user) throw new CommandError(invalidLogin);
  if (match === 'temporary') await adoptTemporaryPassword(context, user, password);
  const sessionKey = await startSession(context, user.id);
  return accountAnswer(sessionKey, await learnAddress(context, user, typed));
};

const signOut: CommandHandler<'signOut'> = async (params, context) => {
  const email = params.text('email', { max: 254 });
  if (email) await context.requireOwnEmail(email);
  else await context.requireSession();
  await context.services.sessions.end(context.systemInfo.sessionId);
  return {};
};

const changePassword: CommandHandler<'changePassword'> = async (params, context) => {
  const email = params.text('email', { max: 254 });
  const sessionUser = await context.requireOwnEmail(email);
  const oldPassword = params.text('oldPassword', { max: 256 });
  const newPassword = readNewPassword(params, 'newPassword');
  const user = (await findUser(context.services, sessionUser.email))!;
  // Checked in a line of this session: someone holding it cannot guess faster, nor slow the owner's logins.
  const line = `session\n${crypto.createHash('sha256').update(context.systemInfo.sessionId).digest('base64url')}`;
  if (!(await checkPassword(context, user.email, user, oldPassword, line))) throw new CommandError('The current password is not correct.');
  const passwordHash = await context.services.passwords.hash(newPassword, 'known');
  await context.store.transaction(async (trx) => {
    await trx.updateTable('users').set({ passwordHash, updatedAt: context.now() }).where('id', '=', user.id).execute();
    await context.services.temporaryPasswords.clear(user.id, trx);
    await context.services.sessions.endOthers(user.id, context.systemInfo.sessionId, trx);
  });
  return {};
};

const updateProfileInfo: CommandHandler<'updateProfileInfo'> = async (params, context) => {
  const user = await context.requireOwnEmail(params.text('email', { max: 254 }));
  const firstName = readName(params, 'firstName');
  const lastName = readName(params, 'lastName');
  await context.db.updateTable('users').set({ firstName, lastName, updatedAt: context.now() }).where('id', '=', user.userId).execute();
  return accountAnswer(context.systemInfo.sessionId, { firstName, lastName, email: user.email });
};

/**
 * Mails a temporary password. It works next to the old password and next to those mailed
 * before, so a request made by someone else locks nobody out and a second request cancels
 * nothing. The answer is the same, and as quick, whether or not the email has an account:
 * everything that differs happens after it. A repeated request within the interval, or past
 * the email's hourly allowance, sends nothing new; the mails sent before still work.
 */
const sendForgottenPassword: CommandHandler<'sendForgottenPassword'> = (params, context) => {
  const { email } = readEmail(params);
  if (!context.limits.forgottenPasswordPerAddress.take(context.address)) throw new CommandError(tooManyAttempts);
  context.afterAnswer('the temporary-password mail', () => mailTemporaryPassword(context.services, email));
  return {};
};

async function mailTemporaryPassword(services: Services, email: string): Promise<void> {
  if (!mayMail(services, 'temporary', email)) return;
  const user = await findUser(services, email, ['id', 'email', 'emailAsTyped', 'firstName']);
  if (!user) return;
  const hours = services.settings.temporaryPasswordHours;
  const password = await services.temporaryPasswords.issue(user.id, hours);
  services.outbox.send({
    to: mailbox(user),
    subject: 'Your temporary password',
    text: [
      `Hello ${user.firstName},`,
      '',
      `Your temporary password is: ${password}`,
      '',
      `It works for ${hours} hours. Once you log in with it, it becomes your password and every other`,
      'session of your account ends; you can change it in the app with "Change Password".',
      '',
      'If you did not ask for a new password, ignore this mail: your old password still works.',
    ].join('\n'),
  });
}

export const accountCommands = {
  signUp,
  login,
  signOut,
  changePassword,
  updateProfileInfo,
  sendForgottenPassword,
} satisfies Partial<CommandHandlers>;
