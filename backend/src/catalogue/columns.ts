import { catalogueTables, scratchCatalogue, type CatalogueTable } from '../db';

/** Tables whose rows carry an id and a VersionNumber, in the order parents come before children. */
export const versionedTables = ['modules', 'moduleitems', 'content', 'sharedata'] as const;
export type VersionedTable = (typeof versionedTables)[number];

/** Tables whose rating and view figures the app reports. */
export const figureTables = ['modules', 'moduleitems', 'content'] as const;
export type FigureTable = (typeof figureTables)[number];

export const figureColumns = ['RateValue', 'RatesCount', 'ViewCount'] as const;

let columnsByTable: Map<CatalogueTable, { name: string; type: string }[]> | undefined;

function declaredColumns(table: CatalogueTable): { name: string; type: string }[] {
  if (!columnsByTable) {
    const scratch = scratchCatalogue();
    columnsByTable = new Map();
    for (const t of catalogueTables) columnsByTable.set(t, scratch.prepare(`PRAGMA table_info(${t})`).all() as { name: string; type: string }[]);
    scratch.close();
  }
  return columnsByTable.get(table)!;
}

/** The app's columns of each catalogue table, in their declared order. */
export function clientColumns(table: CatalogueTable): string[] {
  return declaredColumns(table).map((c) => c.name);
}

/** The columns the app declares as integers. */
export function integerColumns(table: CatalogueTable): Set<string> {
  return new Set(
    declaredColumns(table)
      .filter((c) => c.type.toUpperCase() === 'INTEGER')
      .map((c) => c.name),
  );
}

/** The columns that make up a row's material: what a publish compares. */
export function materialColumns(table: VersionedTable): string[] {
  const skip = new Set<string>([...figureColumns, 'VersionNumber', 'id']);
  return clientColumns(table).filter((c) => !skip.has(c));
}

export function isFigureTable(name: unknown): name is FigureTable {
  return typeof name === 'string' && (figureTables as readonly string[]).includes(name);
}

export function isVersionedTable(name: unknown): name is VersionedTable {
  return typeof name === 'string' && (versionedTables as readonly string[]).includes(name);
}
