import { sql } from 'kysely';
import type { Executor } from '../store';
import { figureTables, type FigureTable } from './columns';

// A row's figures are its figures from the course build plus what users added since: every
// rating of its pages (one per rater and page) and every view of its items. What users added is
// kept as counters beside the build's figures (catalogue_base_figures), changed in the same
// transaction as the rating or view, so that a write costs the same however many came before.

export interface Figures {
  RateValue: number | null;
  RatesCount: number | null;
  ViewCount: number | null;
}

/** What users added to one row: ratings, their sum, views counted. */
export interface Added {
  ratings: number;
  ratingSum: number;
  views: number;
}

/** A row's figures: the build's, with what users added. */
export function figuresOf(base: Figures, added: Added): Figures {
  const figures: Figures = { RateValue: base.RateValue, RatesCount: base.RatesCount, ViewCount: base.ViewCount };
  const baseCount = base.RatesCount ?? 0;
  if (added.ratings > 0) {
    const total = (base.RateValue ?? 0) * baseCount + added.ratingSum;
    figures.RatesCount = baseCount + added.ratings;
    // The app's columns hold whole numbers.
    figures.RateValue = Math.round(total / (baseCount + added.ratings));
  }
  if (added.views > 0) figures.ViewCount = (base.ViewCount ?? 0) + added.views;
  return figures;
}

/**
 * Adds to what users added to a row, and stores the row's new figures; answers them, or
 * undefined for a row the course build did not make. The counters' row stays locked until the
 * transaction ends, so the writes of a row follow each other.
 */
export async function addToFigures(db: Executor, table: FigureTable, id: number, change: Partial<Added>): Promise<Figures | undefined> {
  const row = await db
    .updateTable('catalogue_base_figures')
    .set((eb) => ({
      userRatings: eb('userRatings', '+', change.ratings ?? 0),
      userRatingSum: eb('userRatingSum', '+', change.ratingSum ?? 0),
      userViews: eb('userViews', '+', change.views ?? 0),
    }))
    .where('tableName', '=', table)
    .where('id', '=', id)
    .returning(['RateValue', 'RatesCount', 'ViewCount', 'userRatings', 'userRatingSum', 'userViews'])
    .executeTakeFirst();
  if (!row) return undefined;
  const figures = figuresOf(row, { ratings: row.userRatings, ratingSum: row.userRatingSum, views: row.userViews });
  await db.updateTable(table).set(figures).where('id', '=', id).execute();
  return figures;
}

/**
 * Counts again what users added to every row, from the ratings and views themselves: after a
 * publish, whose pages and items may have moved, and once for a database from before the counters.
 * Plain SQL that both engines run as it is.
 */
export const countAddedFigures: readonly string[] = [
  `UPDATE catalogue_base_figures SET
     "userRatings" = (SELECT count(*) FROM ratings r WHERE r."contentId" = catalogue_base_figures.id),
     "userRatingSum" = (SELECT coalesce(sum(r.value), 0) FROM ratings r WHERE r."contentId" = catalogue_base_figures.id),
     "userViews" = 0
   WHERE "tableName" = 'content'`,
  `UPDATE catalogue_base_figures SET
     "userRatings" = (SELECT count(*) FROM ratings r JOIN content c ON c.id = r."contentId" WHERE c."ModuleItemId" = catalogue_base_figures.id),
     "userRatingSum" = (SELECT coalesce(sum(r.value), 0) FROM ratings r JOIN content c ON c.id = r."contentId"
                        WHERE c."ModuleItemId" = catalogue_base_figures.id),
     "userViews" = (SELECT count(*) FROM content_views v WHERE v."moduleItemId" = catalogue_base_figures.id)
   WHERE "tableName" = 'moduleitems'`,
  `UPDATE catalogue_base_figures SET
     "userRatings" = (SELECT count(*) FROM ratings r JOIN content c ON c.id = r."contentId" JOIN moduleitems i ON i.id = c."ModuleItemId"
                      WHERE i."ModuleId" = catalogue_base_figures.id),
     "userRatingSum" = (SELECT coalesce(sum(r.value), 0) FROM ratings r JOIN content c ON c.id = r."contentId"
                        JOIN moduleitems i ON i.id = c."ModuleItemId" WHERE i."ModuleId" = catalogue_base_figures.id),
     "userViews" = (SELECT count(*) FROM content_views v JOIN moduleitems i ON i.id = v."moduleItemId" WHERE i."ModuleId" = catalogue_base_figures.id)
   WHERE "tableName" = 'modules'`,
];

/** Counts again what users added to every row, and stores every row's figures. */
export async function refreshAllFigures(db: Executor): Promise<void> {
  for (const statement of countAddedFigures) await sql.raw(statement).execute(db);
  const rows = await db.selectFrom('catalogue_base_figures').selectAll().execute();
  for (const row of rows) {
    if (!(figureTables as readonly string[]).includes(row.tableName)) continue;
    const figures = figuresOf(row, { ratings: row.userRatings, ratingSum: row.userRatingSum, views: row.userViews });
    await db
      .updateTable(row.tableName as FigureTable)
      .set(figures)
      .where('id', '=', row.id)
      .execute();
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
