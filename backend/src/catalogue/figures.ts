import { sql } from 'kysely';
import type { Executor } from '../store';
import { figureTables, type FigureTable } from './columns';

// A row's figures are its figures from the course build plus what users added since:
// every rating of its pages (one per rater and page) and every view of its items.

export interface Figures {
  RateValue: number | null;
  RatesCount: number | null;
  ViewCount: number | null;
}

type Sums = { n: number; s: number };

// sum() is NULL over no rows on both engines, hence the coalesce
const ratingSums: Record<FigureTable, (db: Executor, id: number) => Promise<Sums | undefined>> = {
  content: (db, id) =>
    db
      .selectFrom('ratings')
      .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(value), 0)`.as('s')])
      .where('contentId', '=', id)
      .executeTakeFirst(),
  moduleitems: (db, id) =>
    db
      .selectFrom('ratings as r')
      .innerJoin('content as c', 'c.id', 'r.contentId')
      .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(r.value), 0)`.as('s')])
      .where('c.ModuleItemId', '=', id)
      .executeTakeFirst(),
  modules: (db, id) =>
    db
      .selectFrom('ratings as r')
      .innerJoin('content as c', 'c.id', 'r.contentId')
      .innerJoin('moduleitems as i', 'i.id', 'c.ModuleItemId')
      .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(r.value), 0)`.as('s')])
      .where('i.ModuleId', '=', id)
      .executeTakeFirst(),
};

const viewCounts: Record<FigureTable, ((db: Executor, id: number) => Promise<{ n: number } | undefined>) | undefined> = {
  content: undefined,
  moduleitems: (db, id) =>
    db
      .selectFrom('content_views')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('moduleItemId', '=', id)
      .executeTakeFirst(),
  modules: (db, id) =>
    db
      .selectFrom('content_views as v')
      .innerJoin('moduleitems as i', 'i.id', 'v.moduleItemId')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('i.ModuleId', '=', id)
      .executeTakeFirst(),
};

async function computeFigures(db: Executor, table: FigureTable, id: number): Promise<Figures | undefined> {
  const base = await db
    .selectFrom('catalogue_base_figures')
    .select(['RateValue', 'RatesCount', 'ViewCount'])
    .where('tableName', '=', table)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!base) return undefined;
  const { n, s } = (await ratingSums[table](db, id))!;
  const views = (await viewCounts[table]?.(db, id))?.n ?? 0;
  const baseCount = base.RatesCount ?? 0;
  const figures: Figures = { ...base };
  if (n > 0) {
    const total = (base.RateValue ?? 0) * baseCount + s;
    figures.RatesCount = baseCount + n;
    // The app's columns hold whole numbers.
    figures.RateValue = Math.round(total / (baseCount + n));
  }
  if (views > 0) figures.ViewCount = (base.ViewCount ?? 0) + views;
  return figures;
}

/** Recomputes and stores the figures of one row; answers the new figures. */
export async function refreshFigures(db: Executor, table: FigureTable, id: number): Promise<Figures | undefined> {
  const figures = await computeFigures(db, table, id);
  if (figures) {
    await db
      .updateTable(table)
      .set({ RateValue: figures.RateValue, RatesCount: figures.RatesCount, ViewCount: figures.ViewCount })
      .where('id', '=', id)
      .execute();
  }
  return figures;
}

export async function refreshAllFigures(db: Executor): Promise<void> {
  for (const table of figureTables) {
    const rows = await db.selectFrom(table).select('id').execute();
    for (const { id } of rows) await refreshFigures(db, table, id);
  }
}

export interface FigureRow {
  table: FigureTable;
  id: number;
}

/** The rows whose figures depend on a rating of this page: the page, its item and its module. */
export async function rowsAboveContent(db: Executor, contentId: number): Promise<FigureRow[]> {
  const row = await db
    .selectFrom('content as c')
    .leftJoin('moduleitems as i', 'i.id', 'c.ModuleItemId')
    .select(['c.id as contentId', 'i.id as itemId', 'i.ModuleId as moduleId'])
    .where('c.id', '=', contentId)
    .executeTakeFirst();
  if (!row) return [];
  const rows: FigureRow[] = [{ table: 'content', id: row.contentId }];
  if (row.itemId !== null) rows.push({ table: 'moduleitems', id: row.itemId });
  if (row.moduleId !== null) rows.push({ table: 'modules', id: row.moduleId });
  return rows;
}
