import { addToFigures, type FigureRow } from '../catalogue/figures';
import { CommandError } from '../errors';
import { entry } from '../params';
import type { Executor } from '../store';
import { lockFigures } from './catalogue';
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
const postContentViewsLogsToServer: CommandHandler<'postContentViewsLogsToServer'> = async (params, context) => {
  // A batch carries the same few session ids over and over: each is looked up once.
  const accounts = new Map<string, Promise<number | null>>();
  const accountOf = (sessionId: string) => {
    let userId = accounts.get(sessionId);
    if (userId === undefined) accounts.set(sessionId, (userId = context.services.sessions.find(sessionId).then((user) => user?.userId ?? null)));
    return userId;
  };
  const records = params.list('contentViewLogs', 10_000).map((raw, i) => {
    const record = entry('contentViewLogs', i, raw);
    const guid = record.text('guid', { max: 64 }).trim();
    if (!guid) throw new CommandError(`Entry ${i + 1} of "contentViewLogs" has no guid.`);
    // The record's session id says who was signed in; only the account it names is kept.
    const sessionId = record.text('sessionid', { max: 200 });
    return {
      guid,
      sessionId,
      uniqueId: record.text('uniqueId', { max: 200 }),
      moduleItemId: record.integer('moduleItemId'),
      date: record.text('date', { max: 40 }),
    };
  });
  const views: View[] = [];
  for (const { sessionId, ...view } of records) views.push({ ...view, userId: sessionId ? await accountOf(sessionId) : null });
  if (views.length === 0) return {};
  context.admitDevice();
  const { store } = context;
  const device = context.deviceKey();
  const now = context.now();
  const day = Math.floor(now / 86_400_000);
  const perDay = context.services.settings.quotas.viewsPerDeviceItemDay;
  await store.transaction(async (trx) => {
    // What this device has had counted today decides what counts: its posts wait for each other.
    await store.lockKey(trx, `views\n${device}`);
    const countedToday = new Map<number, number>();
    const touched = new Set<number>();
    const stored = await storedGuids(
      trx,
      views.map((v) => v.guid),
    );
    const seen = new Set<string>();
    const counting: View[] = [];
    const countOf = async (itemId: number) =>
      (
        await trx
          .selectFrom('content_views')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('device', '=', device)
          .where('moduleItemId', '=', itemId)
          .where('day', '=', day)
          .executeTakeFirstOrThrow()
      ).n;
    for (const v of views) {
      if (seen.has(v.guid) || stored.has(v.guid)) continue;
      seen.add(v.guid);
      const counted = countedToday.get(v.moduleItemId) ?? (await countOf(v.moduleItemId));
      countedToday.set(v.moduleItemId, Math.min(perDay, counted + 1));
      if (counted >= perDay) continue;
      touched.add(v.moduleItemId);
      counting.push(v);
    }
    if (counting.length === 0) return;
    context.spend(context.limits.views, context.address, counting.length);
    const items = [...touched].sort((a, b) => a - b);
    const moduleOf = await modulesOf(trx, items);
    const modules = [...new Set(moduleOf.values())].sort((a, b) => a - b);
    await lockFigures(store, trx, [
      ...items.map((id): FigureRow => ({ table: 'moduleitems', id })),
      ...modules.map((id): FigureRow => ({ table: 'modules', id })),
    ]);
    await store.figuresChanged(trx);
    // views stored, by figure row ('moduleitems:12')
    const added = new Map<string, number>();
    const add = (key: string) => added.set(key, (added.get(key) ?? 0) + 1);
    for (const chunk of chunks(counting, 500)) {
      const inserted = await trx
        .insertInto('content_views')
        .values(
          chunk.map((v) => ({
            guid: v.guid,
            userId: v.userId,
            uniqueId: v.uniqueId,
            moduleItemId: v.moduleItemId,
            viewedAt: v.date,
            receivedAt: now,
            device,
            day,
          })),
        )
        // a guid another device posted at the same moment is that device's, and counts there
        .onConflict((oc) => oc.column('guid').doNothing())
        .returning('moduleItemId')
        .execute();
      for (const { moduleItemId } of inserted) {
        add(`moduleitems:${moduleItemId}`);
        if (moduleOf.has(moduleItemId)) add(`modules:${moduleOf.get(moduleItemId)}`);
      }
    }
    // items before modules, each by id: the order every writer changes them in
    for (const id of items) if (added.has(`moduleitems:${id}`)) await addToFigures(trx, 'moduleitems', id, { views: added.get(`moduleitems:${id}`) });
    for (const id of modules) if (added.has(`modules:${id}`)) await addToFigures(trx, 'modules', id, { views: added.get(`modules:${id}`) });
  });
  return {};
};

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Which of these guids are stored already. */
async function storedGuids(db: Executor, guids: string[]): Promise<Set<string>> {
  const stored = new Set<string>();
  for (const chunk of chunks([...new Set(guids)], 500)) {
    for (const { guid } of await db.selectFrom('content_views').select('guid').where('guid', 'in', chunk).execute()) stored.add(guid);
  }
  return stored;
}

/** The module of each of these items that has one. */
async function modulesOf(db: Executor, items: number[]): Promise<Map<number, number>> {
  const modules = new Map<number, number>();
  for (const chunk of chunks(items, 500)) {
    for (const item of await db.selectFrom('moduleitems').select(['id', 'ModuleId']).where('id', 'in', chunk).execute()) {
      if (item.ModuleId !== null) modules.set(item.id, item.ModuleId);
    }
  }
  return modules;
}

export const viewCommands = { postContentViewsLogsToServer } satisfies Partial<CommandHandlers>;
