/*
 * Answers the list of other applications straight from its table, asking for no session; id
 * settles the order among equal sortOrder values.
 */
import type { OtherApplication } from '../../../src/protocol';
import { stmt } from '../db';
import type { CommandHandler, CommandHandlers } from './context';

const getOtherApps: CommandHandler<'getOtherApps'> = (_params, context) => ({
  otherApplications: stmt(context.db, 'SELECT icon, appName, description, url FROM other_apps ORDER BY sortOrder, id').all() as OtherApplication[],
});

export const otherAppCommands = { getOtherApps } satisfies Partial<CommandHandlers>;
