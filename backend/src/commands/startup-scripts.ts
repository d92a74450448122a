import { forEveryoneOr, type CommandHandler, type CommandHandlers } from './context';

/**
 * The statements every client runs at start, plus those for the email when it is the signed-in
 * account's. A stale session only loses the personal ones: start-up goes on.
 */
const getAndExecuteStartupScripts: CommandHandler<'getAndExecuteStartupScripts'> = async (params, context) => {
  const own = await context.ownEmail(params.text('email', { max: 254 }));
  const rows = await context.db
    .selectFrom('startup_scripts')
    .select('statement')
    .where(forEveryoneOr(context.store, own))
    .orderBy('sortOrder')
    .orderBy('id')
    .execute();
  return { updateScripts: rows.map((r) => r.statement) };
};

export const startupScriptCommands = { getAndExecuteStartupScripts } satisfies Partial<CommandHandlers>;
