import type { AdminPanelItem } from '../../../src/protocol';
import { stmt } from '../db';
import type { CommandHandler, CommandHandlers } from './context';

/**
 * Admin items for everyone, plus those addressed to the email when it is the signed-in
 * account's. An email without its session only gets the items for everyone.
 */
const getAdminPanelDashboardContent: CommandHandler<'getAdminPanelDashboardContent'> = (params, context) => {
  const own = context.ownEmail(params.text('email', { max: 254 }));
  const adminPanelItemEntries = stmt(
    context.db,
    'SELECT title, html, js FROM admin_items WHERE email IS NULL OR email = ? ORDER BY sortOrder, id',
  ).all(own) as AdminPanelItem[];
  return { adminPanelItemEntries };
};

export const adminItemCommands = { getAdminPanelDashboardContent } satisfies Partial<CommandHandlers>;
