import { sql } from 'kysely';
import type { Executor } from '../store';
import { sqlIdentifier, sqlLiteral } from '../sql-literal';
import { clientColumns, versionedTables, type FigureTable, type VersionedTable } from './columns';
import type { FiguresCache } from './cache';
import { imageKeysOf } from './image-keys';

export interface ClientVersionRow {
  tableName: VersionedTable;
  id: number;
  VersionNumber: number | null;
}

export interface ClientFigureRow {
  tableName: FigureTable;
  id: number;
  rateValue: number | null;
  rateCount: number | null;
  viewCount: number | null;
}

type Row = Record<string, unknown> & { id: number; VersionNumber: number | null };

export function upsertStatement(table: VersionedTable, row: Row): string {
  const cols = clientColumns(table);
  return `INSERT OR REPLACE INTO ${sqlIdentifier(table)} (${cols.map(sqlIdentifier).join(', ')}) VALUES (${cols.map((c) => sqlLiteral(row[c])).join(', ')})`;
}

function imageStatements(key: string, data: string | null): string[] {
  // The app keeps no key on this table, so a key is cleared before it is written again.
  return [
    `DELETE FROM base64images WHERE imagePath = ${sqlLiteral(key)}`,
    `INSERT INTO base64images (imagePath, base64) VALUES (${sqlLiteral(key)}, ${sqlLiteral(data)})`,
  ];
}

/**
 * The statements that turn a client's catalogue, known by the version of each of its rows, into
 * the back-end's: rows it lacks or holds at another version are written whole, rows the back-end
 * no longer has are deleted, and the pictures of every page written go along.
 */
export async function dataUpdateScripts(db: Executor, client: ClientVersionRow[]): Promise<string[]> {
  const held = new Map<VersionedTable, Map<number, number | null>>(versionedTables.map((t) => [t, new Map()]));
  for (const row of client) held.get(row.tableName)!.set(row.id, row.VersionNumber);

  const deletes: string[] = [];
  const upserts: string[] = [];
  const pageKeys = new Set<string>();
  // Children are deleted before their parents, and parents written before their children.
  for (const table of [...versionedTables].reverse()) {
    const serverIds = new Set((await db.selectFrom(table).select('id').execute()).map((r) => r.id));
    for (const id of held.get(table)!.keys()) {
      if (!serverIds.has(id)) deletes.push(`DELETE FROM ${sqlIdentifier(table)} WHERE id = ${sqlLiteral(id)}`);
    }
  }
  for (const table of versionedTables) {
    const mine = held.get(table)!;
    const { rows } = await sql<Row>`SELECT ${sql.join(clientColumns(table).map((c) => sql.ref(c)))} FROM ${sql.table(table)} ORDER BY id`.execute(db);
    for (const row of rows) {
      if (mine.has(row.id) && mine.get(row.id) === row.VersionNumber) continue;
      upserts.push(upsertStatement(table, row));
      if (table === 'content') for (const key of imageKeysOf(String(row.ContentBody ?? ''))) pageKeys.add(key);
    }
  }
  if (deletes.length === 0 && upserts.length === 0) return [];

  const images: string[] = [];
  for (const key of pageKeys) {
    const image = await db.selectFrom('base64images').select('base64').where('imagePath', '=', key).executeTakeFirst();
    if (image) images.push(...imageStatements(key, image.base64));
  }
  const removedImages = await db.selectFrom('catalogue_removed').select('rowKey').where('tableName', '=', 'base64images').orderBy('rowKey').execute();
  for (const { rowKey } of removedImages) images.push(`DELETE FROM base64images WHERE imagePath = ${sqlLiteral(rowKey)}`);

  return [...deletes, ...images, ...upserts];
}

const sameFigure = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** Statements that set every figure the client holds differently from the back-end. */
export async function figureUpdateScripts(cache: FiguresCache, client: ClientFigureRow[]): Promise<string[]> {
  const figures = await cache.get();
  const scripts: string[] = [];
  for (const row of client) {
    const current = figures.get(`${row.tableName}:${row.id}`);
    if (!current) continue;
    if (
      sameFigure(row.rateValue, current.RateValue) &&
      sameFigure(row.rateCount, current.RatesCount) &&
      sameFigure(row.viewCount, current.ViewCount)
    ) {
      continue;
    }
    scripts.push(
      `UPDATE ${sqlIdentifier(row.tableName)} SET RateValue = ${sqlLiteral(current.RateValue)}, RatesCount = ${sqlLiteral(current.RatesCount)}, ` +
        `ViewCount = ${sqlLiteral(current.ViewCount)} WHERE id = ${sqlLiteral(row.id)}`,
    );
  }
  return scripts;
}
