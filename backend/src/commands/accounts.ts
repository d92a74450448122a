import crypto from 'node:crypto';
import { texts } from '../../../src/protocol';
import { stmt } from '../db';
import { emailAsTyped, formerEmailFold, looksLikeEmail, normaliseEmail } from '../emails';
import { CommandError, tooManyAttempts } from '../errors';
import type { Params } from '../params';
import { checkPassword } from './password-check';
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

const userColumns = 'id, email, firstName, lastName, passwordHash, emailAsTyped';

function findUser(context: CommandContext, email: string): UserRow | undefined {
  return stmt(context.db, `SELECT ${userColumns} FROM users WHERE email = ?`).get(email) as UserRow | undefined;
}

/**
 * The account a login names: the one stored under the email's form, else one stored under the
 * former fold through upper case whose address as typed is not known yet. Such an account may
 * have been made as "ß" or as "ss"; only its owner's password tells, and that login then moves it
 * to the form typed (see learnAddress).
 */
function findUserToLogIn(context: CommandContext, typed: string): UserRow | undefined {
  const email = normaliseEmail(typed);
  const former = formerEmailFold(typed);
  return (
    findUser(context, email) ??
    (former === email
      ? undefined
      : (stmt(context.db, `SELECT ${userColumns} FROM users WHERE email = ? AND emailAsTyped IS NULL`).get(former) as UserRow | undefined))
  );
}

/** An account whose address as typed is not known learns it from its owner's login, and takes the email's form of today. */
function learnAddress(context: CommandContext, user: UserRow, typed: string): UserRow {
  if (user.emailAsTyped !== null) return user;
  const email = normaliseEmail(typed);
  try {
    stmt(context.db, 'UPDATE users SET email = ?, emailAsTyped = ? WHERE id = ? AND emailAsTyped IS NULL').run(email, typed, user.id);
  } catch (error) {
    // an account of today's form was made while the password was checked: this one stays as it was
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return user;
    throw error;
  }
  return { ...user, email, emailAsTyped: typed };
}

/** Where an account's mail goes: the address as its owner typed it, or the stored form where that is not known. */
const mailbox = (user: Pick<UserRow, 'email' | 'emailAsTyped'>) => user.emailAsTyped ?? user.email;

function accountAnswer(sessionKey: string, user: { firstName: string; lastName: string; email: string }) {
  return { sessionKey, firstName: user.firstName, lastName: user.lastName, email: user.email };
}

/** A session for the user on this device; the device is remembered as one the owner uses. */
function startSession(context: CommandContext, userId: number): string {
  context.services.trustedDevices.remember(userId, context.systemInfo.uniqueId);
  return context.services.sessions.create(userId);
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
  if (findUser(context, email)) return answerForExisting();
  let userId: number;
  try {
    userId = Number(
      stmt(
        context.db,
        'INSERT INTO users (email, emailAsTyped, firstName, lastName, passwordHash, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(email, typed, firstName, lastName, passwordHash, now, now).lastInsertRowid,
    );
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return answerForExisting();
    throw error;
  }
  return accountAnswer(startSession(context, userId), { firstName, lastName, email });
};

function mailAccountExists(services: Services, email: string): void {
  if (!mayMail(services, 'exists', email)) return;
  const user = stmt(services.db, 'SELECT email, emailAsTyped, firstName FROM users WHERE email = ?').get(email) as
    Pick<UserRow, 'email' | 'emailAsTyped' | 'firstName'> | undefined;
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
  context.db.transaction(() => {
    stmt(context.db, 'UPDATE users SET passwordHash = ?, updatedAt = ? WHERE id = ?').run(hash, context.now(), user.id);
    context.services.temporaryPasswords.clear(user.id);
    context.services.sessions.endAll(user.id);
  })();
}

const login: CommandHandler<'login'> = async (params, context) => {
  const typed = emailAsTyped(params.text('email', { max: 254 }));
  const email = normaliseEmail(typed);
  const password = params.text('password', { max: 256 });
  if (!email) throw new CommandError(texts.missing.email);
  if (!password) throw new CommandError(texts.missing.password);
  const user = findUserToLogIn(context, typed);
  const match = await checkPassword(context, email, user, password);
  if (!match || !user) throw new CommandError(invalidLogin);
  if (match === 'temporary') await adoptTemporaryPassword(context, user, password);
  return accountAnswer(startSession(context, user.id), learnAddress(context, user, typed));
};

const signOut: CommandHandler<'signOut'> = (params, context) => {
  const email = params.text('email', { max: 254 });
  if (email) context.requireOwnEmail(email);
  else context.requireSession();
  context.services.sessions.end(context.systemInfo.sessionId);
  return {};
};

const changePassword: CommandHandler<'changePassword'> = async (params, context) => {
  const email = params.text('email', { max: 254 });
  const sessionUser = context.requireOwnEmail(email);
  const oldPassword = params.text('oldPassword', { max: 256 });
  const newPassword = readNewPassword(params, 'newPassword');
  const user = findUser(context, sessionUser.email)!;
  // Checked in a line of this session: someone holding it cannot guess faster, nor slow the owner's logins.
  const line = `session\n${crypto.createHash('sha256').update(context.systemInfo.sessionId).digest('base64url')}`;
  if (!(await checkPassword(context, user.email, user, oldPassword, line))) throw new CommandError('The current password is not correct.');
  const passwordHash = await context.services.passwords.hash(newPassword, 'known');
  context.db.transaction(() => {
    stmt(context.db, 'UPDATE users SET passwordHash = ?, updatedAt = ? WHERE id = ?').run(passwordHash, context.now(), user.id);
    context.services.temporaryPasswords.clear(user.id);
    context.services.sessions.endOthers(user.id, context.systemInfo.sessionId);
  })();
  return {};
};

const updateProfileInfo: CommandHandler<'updateProfileInfo'> = (params, context) => {
  const user = context.requireOwnEmail(params.text('email', { max: 254 }));
  const firstName = readName(params, 'firstName');
  const lastName = readName(params, 'lastName');
  stmt(context.db, 'UPDATE users SET firstName = ?, lastName = ?, updatedAt = ? WHERE id = ?').run(firstName, lastName, context.now(), user.userId);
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

function mailTemporaryPassword(services: Services, email: string): void {
  if (!mayMail(services, 'temporary', email)) return;
  const user = stmt(services.db, 'SELECT id, email, emailAsTyped, firstName FROM users WHERE email = ?').get(email) as
    Pick<UserRow, 'id' | 'email' | 'emailAsTyped' | 'firstName'> | undefined;
  if (!user) return;
  const hours = services.settings.temporaryPasswordHours;
  const password = services.temporaryPasswords.issue(user.id, hours);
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
