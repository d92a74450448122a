import { texts } from '../../../src/protocol';
import { stmt } from '../db';
import { CommandError } from '../errors';
import type { Params } from '../params';
import { decoyHash, hashPassword, randomPassword, verifyPassword } from '../passwords';
import type { CommandContext, CommandHandler, CommandHandlers } from './context';

interface UserRow {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  temporaryPasswordHash: string | null;
  temporaryPasswordExpires: number | null;
}

const invalidLogin = 'Invalid email or password.';
const tooManyAttempts = 'Too many attempts. Please try again later.';

function readEmail(params: Params, name = 'email'): string {
  const email = params.text(name, { max: 254 }).trim();
  if (!email) throw new CommandError(texts.missing.email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new CommandError('Please type in a valid email address.');
  return email;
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

function findUser(context: CommandContext, email: string): UserRow | undefined {
  return stmt(context.db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

function accountAnswer(sessionKey: string, user: { firstName: string; lastName: string; email: string }) {
  return { sessionKey, firstName: user.firstName, lastName: user.lastName, email: user.email };
}

/**
 * Checks a password against the account's, or against a mailed temporary password that has not
 * expired; a temporary password that matches becomes the account's password.
 */
async function checkPassword(context: CommandContext, user: UserRow, password: string): Promise<boolean> {
  if (await verifyPassword(password, user.passwordHash)) return true;
  if (user.temporaryPasswordHash && (user.temporaryPasswordExpires ?? 0) > context.now()) {
    if (await verifyPassword(password, user.temporaryPasswordHash)) {
      stmt(
        context.db,
        'UPDATE users SET passwordHash = temporaryPasswordHash, temporaryPasswordHash = NULL, temporaryPasswordExpires = NULL, updatedAt = ? WHERE id = ?',
      ).run(context.now(), user.id);
      return true;
    }
  }
  return false;
}

/** Password attempts are limited per email and per address; only failures count. */
async function guardedPasswordCheck(context: CommandContext, email: string, user: UserRow | undefined, password: string): Promise<boolean> {
  const { loginPerEmail, loginPerAddress } = context.services.limiters;
  const emailKey = email.toLowerCase();
  if (loginPerEmail.isBlocked(emailKey) || loginPerAddress.isBlocked(context.address)) throw new CommandError(tooManyAttempts);
  const ok = user ? await checkPassword(context, user, password) : (await verifyPassword(password, await decoyHash()), false);
  if (ok) {
    loginPerEmail.reset(emailKey);
  } else {
    loginPerEmail.record(emailKey);
    loginPerAddress.record(context.address);
  }
  return ok;
}

const signUp: CommandHandler<'signUp'> = async (params, context) => {
  const firstName = readName(params, 'firstName');
  const lastName = readName(params, 'lastName');
  const email = readEmail(params);
  const password = readNewPassword(params, 'password');
  const exists = 'An account with this email already exists. Please login instead.';
  if (findUser(context, email)) throw new CommandError(exists);
  const passwordHash = await hashPassword(password);
  const now = context.now();
  let userId: number;
  try {
    userId = Number(
      stmt(context.db, 'INSERT INTO users (email, firstName, lastName, passwordHash, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
        email,
        firstName,
        lastName,
        passwordHash,
        now,
        now,
      ).lastInsertRowid,
    );
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new CommandError(exists);
    throw error;
  }
  return accountAnswer(context.services.sessions.create(userId), { firstName, lastName, email });
};

const login: CommandHandler<'login'> = async (params, context) => {
  const email = params.text('email', { max: 254 }).trim();
  const password = params.text('password', { max: 256 });
  if (!email) throw new CommandError(texts.missing.email);
  if (!password) throw new CommandError(texts.missing.password);
  const user = findUser(context, email);
  if (!(await guardedPasswordCheck(context, email, user, password)) || !user) throw new CommandError(invalidLogin);
  return accountAnswer(context.services.sessions.create(user.id), user);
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
  if (!(await guardedPasswordCheck(context, user.email, user, oldPassword))) throw new CommandError('The current password is not correct.');
  const passwordHash = await hashPassword(newPassword);
  stmt(
    context.db,
    'UPDATE users SET passwordHash = ?, temporaryPasswordHash = NULL, temporaryPasswordExpires = NULL, updatedAt = ? WHERE id = ?',
  ).run(passwordHash, context.now(), user.id);
  context.services.sessions.endOthers(user.id, context.systemInfo.sessionId);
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
 * Mails a temporary password. The old password keeps working until the temporary one is used,
 * so a request made by someone else locks nobody out; the answer is the same whether or not
 * the email has an account.
 */
const sendForgottenPassword: CommandHandler<'sendForgottenPassword'> = async (params, context) => {
  const email = readEmail(params);
  const { forgottenPerEmail, forgottenPerAddress } = context.services.limiters;
  const emailKey = email.toLowerCase();
  if (forgottenPerEmail.isBlocked(emailKey) || forgottenPerAddress.isBlocked(context.address)) throw new CommandError(tooManyAttempts);
  forgottenPerEmail.record(emailKey);
  forgottenPerAddress.record(context.address);
  const user = findUser(context, email);
  if (!user) return {};
  const password = randomPassword();
  const hours = context.services.settings.temporaryPasswordHours;
  stmt(context.db, 'UPDATE users SET temporaryPasswordHash = ?, temporaryPasswordExpires = ?, updatedAt = ? WHERE id = ?').run(
    await hashPassword(password),
    context.now() + hours * 3_600_000,
    context.now(),
    user.id,
  );
  context.services.outbox.send({
    to: user.email,
    subject: 'Your temporary password',
    text: [
      `Hello ${user.firstName},`,
      '',
      `Your temporary password is: ${password}`,
      '',
      `It works for ${hours} hours. Once you log in with it, it becomes your password; you can change it`,
      'in the app with "Change Password".',
      '',
      'If you did not ask for a new password, ignore this mail: your old password still works.',
    ].join('\n'),
  });
  return {};
};

export const accountCommands = {
  signUp,
  login,
  signOut,
  changePassword,
  updateProfileInfo,
  sendForgottenPassword,
} satisfies Partial<CommandHandlers>;
