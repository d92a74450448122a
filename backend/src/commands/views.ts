import { refreshFigures } from '../catalogue/figures';
import { stmt } from '../db';
import { CommandError } from '../errors';
import { entry } from '../params';
import type { CommandHandler, CommandHandlers } from './context';

interface View {
  guid: string;
  userId: number | null;
  uniqueId: string;
  moduleItemId: number;
  date: string;
}

/**
 * Stores content views, each once by its guid however often it is posted (a client posts
 * again when it never saw the answer). Each new view of a known item adds to its figures.
 */
const postContentViewsLogsToServer: CommandHandler<'postContentViewsLogsToServer'> = (params, context) => {
  // A batch carries the same few session ids over and over: each is looked up once.
  const accounts = new Map<string, number | null>();
  const accountOf = (sessionId: string) => {
    let userId = accounts.get(sessionId);
    if (userId === undefined) accounts.set(sessionId, (userId = context.services.sessions.find(sessionId)?.userId ?? null));
    return userId;
  };
  const views: View[] = params.list('contentViewLogs', 10_000).map((raw, i) => {
    const record = entry('contentViewLogs', i, raw);
    const guid = record.text('guid', { max: 64 }).trim();
    if (!guid) throw new CommandError(`Entry ${i + 1} of "contentViewLogs" has no guid.`);
    // The record's session id says who was signed in; only the account it names is kept.
    const sessionId = record.text('sessionid', { max: 200 });
    const userId = sessionId ? accountOf(sessionId) : null;
    return {
      guid,
      userId,
      uniqueId: record.text('uniqueId', { max: 200 }),
      moduleItemId: record.integer('moduleItemId'),
      date: record.text('date', { max: 40 }),
    };
  });
  const db = context.db;
  db.transaction(() => {
    const touched = new Set<number>();
    const insert = stmt(
      db,
      'INSERT OR IGNORE INTO content_views (guid, userId, uniqueId, moduleItemId, viewedAt, receivedAt) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const v of views) {
      if (insert.run(v.guid, v.userId, v.uniqueId, v.moduleItemId, v.date, context.now()).changes > 0) touched.add(v.moduleItemId);
    }
    const modules = new Set<number>();
    for (const itemId of touched) {
      refreshFigures(db, 'moduleitems', itemId);
      const item = stmt(db, 'SELECT ModuleId FROM moduleitems WHERE id = ?').get(itemId) as { ModuleId: number } | undefined;
      if (item) modules.add(item.ModuleId);
    }
    for (const moduleId of modules) refreshFigures(db, 'modules', moduleId);
  })();
  context.services.figures.invalidate();
  return {};
};

export const viewCommands = { postContentViewsLogsToServer } satisfies Partial<CommandHandlers>;
