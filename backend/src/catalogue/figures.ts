import { stmt, type Db } from '../db';
import { figureTables, type FigureTable } from './columns';

// A row's figures are its figures from the course build plus what users added since:
// every rating of its pages (one per rater and page) and every view of its items.

export interface Figures {
  RateValue: number | null;
  RatesCount: number | null;
  ViewCount: number | null;
}

const ratingSql: Record<FigureTable, string> = {
  content: 'SELECT count(*) AS n, total(value) AS s FROM ratings WHERE contentId = ?',
  moduleitems: `SELECT count(*) AS n, total(r.value) AS s FROM ratings r JOIN content c ON c.id = r.contentId
                WHERE c.ModuleItemId = ?`,
  modules: `SELECT count(*) AS n, total(r.value) AS s FROM ratings r JOIN content c ON c.id = r.contentId
            JOIN moduleitems i ON i.id = c.ModuleItemId WHERE i.ModuleId = ?`,
};

const viewSql: Record<FigureTable, string | undefined> = {
  content: undefined,
  moduleitems: 'SELECT count(*) AS n FROM content_views WHERE moduleItemId = ?',
  modules: `SELECT count(*) AS n FROM content_views v JOIN moduleitems i ON i.id = v.moduleItemId WHERE i.ModuleId = ?`,
};

function computeFigures(db: Db, table: FigureTable, id: number): Figures | undefined {
  const base = stmt(db, 'SELECT RateValue, RatesCount, ViewCount FROM catalogue_base_figures WHERE tableName = ? AND id = ?').get(table, id) as
    Figures | undefined;
  if (!base) return undefined;
  const { n, s } = stmt(db, ratingSql[table]).get(id) as { n: number; s: number };
  const views = viewSql[table] ? (stmt(db, viewSql[table]!).get(id) as { n: number }).n : 0;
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
export function refreshFigures(db: Db, table: FigureTable, id: number): Figures | undefined {
  const figures = computeFigures(db, table, id);
  if (figures) {
    stmt(db, `UPDATE ${table} SET RateValue = ?, RatesCount = ?, ViewCount = ? WHERE id = ?`).run(
      figures.RateValue,
      figures.RatesCount,
      figures.ViewCount,
      id,
    );
  }
  return figures;
}

export function refreshAllFigures(db: Db): void {
  for (const table of figureTables) {
    const rows = stmt(db, `SELECT id FROM ${table}`).all() as { id: number }[];
    for (const { id } of rows) refreshFigures(db, table, id);
  }
}

/** The rows whose figures depend on a rating of this page: the page, its item and its module. */
export function rowsAboveContent(db: Db, contentId: number): { table: FigureTable; id: number }[] {
  const row = stmt(
    db,
    `SELECT c.id AS contentId, i.id AS itemId, i.ModuleId AS moduleId FROM content c
     LEFT JOIN moduleitems i ON i.id = c.ModuleItemId WHERE c.id = ?`,
  ).get(contentId) as { contentId: number; itemId: number | null; moduleId: number | null } | undefined;
  if (!row) return [];
  const rows: { table: FigureTable; id: number }[] = [{ table: 'content', id: row.contentId }];
  if (row.itemId !== null) rows.push({ table: 'moduleitems', id: row.itemId });
  if (row.moduleId !== null) rows.push({ table: 'modules', id: row.moduleId });
  return rows;
}
