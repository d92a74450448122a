import type { AdminPanelItem } from '../../../src/protocol';
import { forEveryoneOr, type CommandHandler, type CommandHandlers } from './context';

/**
 * Admin items for everyone, plus those addressed to the email when it is the signed-in
 * account's. An email without its session only gets the items for everyone.
 */
const getAdminPanelDashboardContent: CommandHandler<'getAdminPanelDashboardContent'> = async (params, context) => {
  const own = await context.ownEmail(params.text('email', { max: 254 }));
  const adminPanelItemEntries: AdminPanelItem[] = await context.db
    .selectFrom('admin_items')
    .select(['title', 'html', 'js'])
    .where(forEveryoneOr(context.store, own))
    .orderBy('sortOrder')
    .orderBy('id')
    .execute();
  return { adminPanelItemEntries };
};

export const adminItemCommands = { getAdminPanelDashboardContent } satisfies Partial<CommandHandlers>;
