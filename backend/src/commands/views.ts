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
 * again when it never saw the answer). A view adds to its item's figures only while the posting
 * device has had fewer than the day's number of views of that item counted: a client cannot
 * push a figure by sending the same view under fresh guids. The others are taken and dropped,
 * so the phone lets go of them. Views that count also use the address's quota; past it the
 * whole post is refused and the phone keeps its views for a later run.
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
  if (views.length === 0) return {};
  context.admitDevice();
  const db = context.db;
  const device = context.deviceKey();
  const now = context.now();
  const day = Math.floor(now / 86_400_000);
  const perDay = context.services.settings.quotas.viewsPerDeviceItemDay;
  db.transaction(() => {
    const countedToday = new Map<number, number>();
    const touched = new Set<number>();
    const seen = new Set<string>();
    const counting: View[] = [];
    const countOf = (itemId: number) =>
      (
        stmt(db, 'SELECT count(*) AS n FROM content_views WHERE device = ? AND moduleItemId = ? AND day = ?').get(device, itemId, day) as {
          n: number;
        }
      ).n;
    for (const v of views) {
      if (seen.has(v.guid) || stmt(db, 'SELECT 1 FROM content_views WHERE guid = ?').get(v.guid)) continue;
      seen.add(v.guid);
      const counted = countedToday.get(v.moduleItemId) ?? countOf(v.moduleItemId);
      countedToday.set(v.moduleItemId, Math.min(perDay, counted + 1));
      if (counted >= perDay) continue;
      touched.add(v.moduleItemId);
      counting.push(v);
    }
    if (counting.length === 0) return;
    context.spend(context.limits.views, context.address, counting.length);
    const insert = stmt(
      db,
      'INSERT INTO content_views (guid, userId, uniqueId, moduleItemId, viewedAt, receivedAt, device, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const v of counting) insert.run(v.guid, v.userId, v.uniqueId, v.moduleItemId, v.date, now, device, day);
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
