/*
 * Answers the other_apps rows in sortOrder, with id deciding between equal values so that the list
 * keeps a steady order.
 */
import type { OtherApplication } from '../../../src/protocol';
import type { CommandHandler, CommandHandlers } from './context';

const getOtherApps: CommandHandler<'getOtherApps'> = async (_params, context) => ({
  otherApplications: (await context.db
    .selectFrom('other_apps')
    .select(['icon', 'appName', 'description', 'url'])
    .orderBy('sortOrder')
    .orderBy('id')
    .execute()) as OtherApplication[],
});

export const otherAppCommands = { getOtherApps } satisfies Partial<CommandHandlers>;
