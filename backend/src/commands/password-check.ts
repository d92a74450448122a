import { CommandError, tooManyAttempts } from '../errors';
import type { Turn } from '../limits/attempt-gate';
import type { CommandContext } from './context';

export interface Account {
  id: number;
  passwordHash: string;
}

/** Which password matched: the account's own, or one of its mailed temporary ones. */
export type Match = 'password' | 'temporary' | false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The lines a password attempt waits in. A device the account logged in from before, or a live
 * session of the account, waits in a line of its own, so the owner is not slowed by a stranger
 * guessing elsewhere; anyone else waits in the email's line and the address's. Unknown emails
 * wait exactly as known ones do.
 */
function turns(context: CommandContext, email: string, account: Account | undefined, lineOfSession?: string): Turn[] | undefined {
  const { loginPerEmail, loginPerAddress } = context.limits;
  const device = context.systemInfo.uniqueId;
  const ownSession = account !== undefined && context.session()?.userId === account.id;
  const known = account !== undefined && (ownSession || context.services.trustedDevices.isTrusted(account.id, device));
  const lines: [typeof loginPerEmail, string][] = lineOfSession
    ? [[loginPerEmail, lineOfSession]]
    : known
      ? [[loginPerEmail, `${email}\n${ownSession ? 'session' : `device:${device}`}`]]
      : [
          [loginPerEmail, email],
          [loginPerAddress, context.address],
        ];
  const taken: Turn[] = [];
  for (const [gate, key] of lines) {
    const turn = gate.take(key);
    if (!turn) {
      for (const t of taken) t.settle('succeeded');
      return undefined;
    }
    taken.push(turn);
  }
  return taken;
}

/**
 * Checks a password against the account's, and against its mailed temporary passwords, after
 * the wait its lines impose. Every attempt costs one scrypt whether or not the account exists
 * or has a temporary password pending. `lineOfSession` puts a check made from inside a session
 * (a password change) in a line of that session.
 */
export async function checkPassword(
  context: CommandContext,
  email: string,
  account: Account | undefined,
  password: string,
  lineOfSession?: string,
): Promise<Match> {
  const taken = turns(context, email, account, lineOfSession);
  if (!taken) throw new CommandError(tooManyAttempts);
  let match: Match = false;
  try {
    const wait = Math.max(...taken.map((t) => t.waitMs));
    if (wait > 0) await sleep(wait);
    const { passwords, temporaryPasswords } = context.services;
    const verdict = await passwords.verify(password, account?.passwordHash ?? (await passwords.decoyHash()));
    const temporary = temporaryPasswords.matches(account?.id, password);
    if (account && verdict.ok) {
      match = 'password';
      if (verdict.outdated) upgradeLater(context, account, password);
    } else if (account && temporary) {
      match = 'temporary';
    }
    return match;
  } finally {
    for (const t of taken) t.settle(match ? 'succeeded' : 'failed');
  }
}

/** A hash made at an older cost is replaced after the answer, unless it changed meanwhile. */
function upgradeLater(context: CommandContext, account: Account, password: string): void {
  context.afterAnswer('raising the cost of a password hash', async () => {
    const hash = await context.services.passwords.hash(password);
    context.db.prepare('UPDATE users SET passwordHash = ? WHERE id = ? AND passwordHash = ?').run(hash, account.id, account.passwordHash);
  });
}
