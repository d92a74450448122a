// What the phone holds of the versioned material, as the back-end compares it: the version of
// every catalogue row and of the share text.
import type { VersionRow } from '../protocol';
import type { Database } from './database/types';

const versionedTables = ['modules', 'moduleitems', 'content', 'sharedata'] as const;

/** One read: a selection per table, joined by a duplicate-removing union, in the database's own order. */
export const readVersionRowsSql = versionedTables.map((table) => `SELECT '${table}' AS tableName, id, VersionNumber FROM ${table}`).join(' UNION ');

const emptyToNull = (value: unknown) => (value === undefined || value === '' ? null : value);

/** The rows as they are sent, with their keys in the wire's order. */
export async function readVersionRows(db: Database): Promise<VersionRow[]> {
  const rows = await db.execute(readVersionRowsSql);
  return rows.map((row) => ({
    tableName: String(row.tableName),
    id: row.id as number,
    VersionNumber: emptyToNull(row.VersionNumber) as number | null,
  }));
}
