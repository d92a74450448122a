import { isFigureTable, isVersionedTable } from '../catalogue/columns';
import { addToFigures, rowsAboveContent, type FigureRow } from '../catalogue/figures';
import { dataUpdateScripts, figureUpdateScripts, type ClientFigureRow, type ClientVersionRow } from '../catalogue/update-scripts';
import { sqlIdentifier, sqlLiteral } from '../sql-literal';
import { CommandError, tooManyRequests } from '../errors';
import { entry, type Params } from '../params';
import type { Store, Trx } from '../store';
import { figureLockOrder } from '../store/store';
import type { CommandHandler, CommandHandlers } from './context';

// A client reports one row per catalogue row; far more than any course has is refused.
const maxRows = 100_000;

function nullableNumber(list: string, index: number, record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CommandError(`Entry ${index + 1} of "${list}": "${key}" must be a number or null.`);
  }
  return value;
}

function readFigureRows(params: Params): ClientFigureRow[] {
  return params.list('dataVersions', maxRows).map((raw, i) => {
    const row = entry('dataVersions', i, raw);
    const tableName = row.text('tableName');
    if (!isFigureTable(tableName)) throw new CommandError(`Entry ${i + 1} of "dataVersions": unknown table "${tableName}".`);
    const record = raw as Record<string, unknown>;
    return {
      tableName,
      id: row.integer('id'),
      rateValue: nullableNumber('dataVersions', i, record, 'rateValue'),
      rateCount: nullableNumber('dataVersions', i, record, 'rateCount'),
      viewCount: nullableNumber('dataVersions', i, record, 'viewCount'),
    };
  });
}

function readVersionRows(params: Params): ClientVersionRow[] {
  return params.list('dataVersions', maxRows).map((raw, i) => {
    const row = entry('dataVersions', i, raw);
    const tableName = row.text('tableName');
    if (!isVersionedTable(tableName)) throw new CommandError(`Entry ${i + 1} of "dataVersions": unknown table "${tableName}".`);
    return { tableName, id: row.integer('id'), VersionNumber: nullableNumber('dataVersions', i, raw as Record<string, unknown>, 'VersionNumber') };
  });
}

const getDataRateAndViewSummary: CommandHandler<'getDataRateAndViewSummary'> = async (params, context) => ({
  updateScripts: await figureUpdateScripts(context.services.figures, readFigureRows(params)),
});

// The material ships with the app, so bringing it up to date needs no session.
const getDataUpdateScripts: CommandHandler<'getDataUpdateScripts'> = async (params, context) => {
  params.text('email', { max: 254 });
  const rows = readVersionRows(params);
  return { updateScripts: await context.store.snapshot((db) => dataUpdateScripts(db, rows)) };
};

/** Holds the figure rows a write changes, in the one order every writer takes them (see Store.lockFigureRows). */
export async function lockFigures(store: Store, trx: Trx, rows: FigureRow[]): Promise<void> {
  for (const table of figureLockOrder) {
    await store.lockFigureRows(
      trx,
      table,
      rows.filter((r) => r.table === table).map((r) => r.id),
    );
  }
}

/**
 * One rating per rater and page, and one per device and page: rating again replaces the earlier
 * one, and so does a rating from the same device under another account or none, so that a
 * phone counts once however many accounts it signs up. Ratings use the address's quota, and
 * the address's allowance of device ids. One address counts only a few raters of a page a day:
 * past them a rating is refused, saying so, rather than taken and left out of the figures.
 */
const rateContent: CommandHandler<'rateContent'> = async (params, context) => {
  const contentId = params.integer('contentId');
  const value = params.integer('rateValue');
  if (value < 1 || value > 5) throw new CommandError('The rate must be between 1 and 5 stars.');
  const rows = await rowsAboveContent(context.db, contentId);
  if (rows.length === 0) throw new CommandError('This page is not in the catalogue.');
  const rater = await context.raterKey();
  context.admitDevice();
  context.spend(context.limits.ratings, context.address);
  if (!context.limits.pageRaters.admit(contentId, context.address, rater)) throw new CommandError(tooManyRequests);
  const device = context.systemInfo.uniqueId;
  const { store } = context;
  const scripts = await store.transaction(async (trx) => {
    // The page's row is held first: ratings of one page follow each other, so that the one per
    // device and page holds, and what a rating replaces is what the counters hold.
    await lockFigures(store, trx, rows);
    await store.figuresChanged(trx);
    const replaced = device
      ? await trx
          .deleteFrom('ratings')
          .where('contentId', '=', contentId)
          .where('device', '=', device)
          .where('rater', '<>', rater)
          .returning('value')
          .execute()
      : [];
    const earlier = await trx.selectFrom('ratings').select('value').where('contentId', '=', contentId).where('rater', '=', rater).executeTakeFirst();
    const ratedAt = context.now();
    await trx
      .insertInto('ratings')
      .values({ contentId, rater, value, ratedAt, device })
      .onConflict((oc) => oc.columns(['contentId', 'rater']).doUpdateSet({ value, ratedAt, device }))
      .execute();
    const gone = earlier ? [...replaced, earlier] : replaced;
    const change = { ratings: 1 - gone.length, ratingSum: value - gone.reduce((sum, r) => sum + r.value, 0) };
    const statements: string[] = [];
    for (const { table, id } of rows) {
      const figures = await addToFigures(trx, table, id, change);
      if (!figures) continue;
      statements.push(
        `UPDATE ${sqlIdentifier(table)} SET RateValue = ${sqlLiteral(figures.RateValue)}, RatesCount = ${sqlLiteral(figures.RatesCount)} WHERE id = ${sqlLiteral(id)}`,
      );
    }
    return statements;
  });
  return { updateScripts: scripts };
};

export const catalogueCommands = {
  getDataRateAndViewSummary,
  getDataUpdateScripts,
  rateContent,
} satisfies Partial<CommandHandlers>;
