import Database from 'better-sqlite3';
import { sql_statement_for_structure } from '../../src/protocol/tables';
import type { Executor } from './store';

/** The tables the back-end shares with the app: the catalogue, created exactly as the app
 *  creates them so that generated statements fit both. */
export const catalogueTables = ['modules', 'moduleitems', 'content', 'sharedata', 'base64images'] as const;
export type CatalogueTable = (typeof catalogueTables)[number];

export function catalogueStructure(): string[] {
  return sql_statement_for_structure.filter((sql) => catalogueTables.some((t) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${t} (`)));
}

/**
 * A throw-away in-memory SQLite database holding the app's catalogue tables, empty: where the
 * statements meant for phones are tried, whatever engine the back-end keeps its data in.
 */
export function scratchCatalogue(): Database.Database {
  const scratch = new Database(':memory:');
  for (const sql of catalogueStructure()) scratch.exec(sql);
  return scratch;
}

export async function getMeta(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('catalogue_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Executor, key: string, value: string): Promise<void> {
  await db
    .insertInto('catalogue_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
