import { stmt } from '../db';
import type { CommandHandler, CommandHandlers } from './context';

/**
 * The statements every client runs at start, plus those for the email when it is the signed-in
 * account's. A stale session only loses the personal ones: start-up goes on.
 */
const getAndExecuteStartupScripts: CommandHandler<'getAndExecuteStartupScripts'> = (params, context) => {
  const own = context.ownEmail(params.text('email', { max: 254 }));
  const rows = stmt(context.db, 'SELECT statement FROM startup_scripts WHERE email IS NULL OR email = ? ORDER BY sortOrder, id').all(own) as {
    statement: string;
  }[];
  return { updateScripts: rows.map((r) => r.statement) };
};

export const startupScriptCommands = { getAndExecuteStartupScripts } satisfies Partial<CommandHandlers>;
