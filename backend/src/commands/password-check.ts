import { CommandError, tooManyAttempts, tooManyRequests } from '../errors';
import type { Outcome, Turn } from '../limits/attempt-gate';
import { HashingBusy, type HashPriority } from '../limits/hash-queue';
import type { CommandContext } from './context';

export interface Account {
  id: number;
  passwordHash: string;
  /** Whether the device asking is one the account logged in from, when the lookup already told. */
  fromTrustedDevice?: boolean;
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
async function turns(context: CommandContext, email: string, account: Account | undefined, lineOfSession?: string): Promise<Lines | undefined> {
  const { loginPerEmail, loginPerAddress } = context.limits;
  const device = context.systemInfo.uniqueId;
  const ownSession = account !== undefined && (await context.session())?.userId === account.id;
  const known =
    account !== undefined && (ownSession || (account.fromTrustedDevice ?? (await context.services.trustedDevices.isTrusted(account.id, device))));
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
      for (const t of taken) t.settle('abandoned');
      return undefined;
    }
    taken.push(turn);
  }
  return { taken, priority: known || lineOfSession ? 'known' : 'stranger' };
}

interface Lines {
  taken: Turn[];
  /** Where the check waits for a hashing thread: owners go ahead of strangers. */
  priority: HashPriority;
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
  const lines = await turns(context, email, account, lineOfSession);
  if (!lines) throw new CommandError(tooManyAttempts);
  const { taken, priority } = lines;
  let outcome: Outcome = 'failed';
  try {
    const wait = Math.max(...taken.map((t) => t.waitMs));
    if (wait > 0) await sleep(wait);
    const { passwords, temporaryPasswords } = context.services;
    // the temporary passwords are looked up while a thread checks the hash: an attempt refused a
    // thread costs the database nothing
    let lookup: Promise<boolean> | undefined;
    const lookUp = () => (lookup ??= temporaryPasswords.matches(account?.id, password));
    const verdict = await passwords.verify(password, account?.passwordHash ?? (await passwords.decoyHash()), priority, () => {
      lookUp().catch(() => {});
    });
    const temporary = await lookUp();
    let match: Match = false;
    if (account && verdict.ok) {
      match = 'password';
      if (verdict.outdated) upgradeLater(context, account, password);
    } else if (account && temporary) {
      match = 'temporary';
    }
    outcome = match ? 'succeeded' : 'failed';
    return match;
  } catch (error) {
    // Refused a hashing thread: nothing was checked, so the attempt counts for nothing.
    if (!(error instanceof HashingBusy)) throw error;
    outcome = 'abandoned';
    throw new CommandError(tooManyRequests);
  } finally {
    for (const t of taken) t.settle(outcome);
  }
}

/** A hash made at an older cost is replaced after the answer, unless it changed meanwhile. */
function upgradeLater(context: CommandContext, account: Account, password: string): void {
  context.afterAnswer('raising the cost of a password hash', async () => {
    let hash: string;
    try {
      hash = await context.services.passwords.hash(password, 'stranger');
    } catch (error) {
      if (error instanceof HashingBusy) return; // the next login tries again
      throw error;
    }
    await context.db
      .updateTable('users')
      .set({ passwordHash: hash })
      .where('id', '=', account.id)
      .where('passwordHash', '=', account.passwordHash)
      .execute();
  });
}
