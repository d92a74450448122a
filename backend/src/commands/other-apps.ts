import { stmt } from '../db';
import type { CommandHandler } from './context';

const getOtherApps: CommandHandler = (_params, context) => ({
  otherApplications: stmt(context.db, 'SELECT icon, appName, description, url FROM other_apps ORDER BY sortOrder, id').all(),
});

export const otherAppCommands: Record<string, CommandHandler> = { getOtherApps };
