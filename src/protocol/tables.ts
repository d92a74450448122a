// The phone's local tables. Their names and columns are a contract with the back-end, whose
// statement lists run against them unchanged, and which builds its own catalogue tables alike.
const flags = Array.from({ length: 10 }, (_, i) => `Flag${i + 1} text`).join(', ');

/**
 * IF NOT EXISTS makes the list repeatable: a second run keeps existing tables and their rows. For
 * the same reason, a column added here does not reach a table that is already there. `flags` puts
 * Flag1 text to Flag10 text at the end of modules and moduleitems. The first four tables have an
 * id key, so a repeated id is refused; the last four have no key and accept duplicate rows.
 */
export const sql_statement_for_structure: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS modules (id integer primary key, iconPath text, ModuleTitle text, ModuleDescription text, RateValue integer, RatesCount integer, ViewCount integer, SortOrder integer, VersionNumber integer, Category text, ${flags})`,
  `CREATE TABLE IF NOT EXISTS moduleitems (id integer primary key, ModuleId integer, ModuleItemTitle text, RateValue integer, RatesCount integer, ViewCount integer, SortOrder integer, VersionNumber integer, Category text, ${flags})`,
  'CREATE TABLE IF NOT EXISTS content (id integer primary key, ModuleItemId integer, ContentTitle text, ContentBody text, RateValue integer, RatesCount integer, ViewCount integer, SortOrder integer, ShareText text, VersionNumber integer)',
  'CREATE TABLE IF NOT EXISTS sharedata (id integer primary key, ShareTitle text, ShareText text, VersionNumber integer)',
  'CREATE TABLE IF NOT EXISTS systemsettings (sessionid text, FirstName text, LastName text, Email text)',
  'CREATE TABLE IF NOT EXISTS contentViewsLog (guid text, sessionid text, uniqueId text, moduleItemId integer, date text)',
  'CREATE TABLE IF NOT EXISTS postedPushUserId (userId text)',
  'CREATE TABLE IF NOT EXISTS base64images (imagePath text, base64 text)',
];

/** Catalogue row shapes, as SQLite returns them. */
export interface ModuleRow {
  id: number;
  iconPath: string;
  ModuleTitle: string;
  ModuleDescription: string;
  RateValue: number;
  RatesCount: number;
  ViewCount: number;
  SortOrder: number;
  VersionNumber: number;
  Category: string;
  /**
   * Lets Flag1 to Flag10 be read without listing them. The type is unknown, so a flag must be
   * narrowed before use, and a misspelt column name still compiles.
   */
  [flag: string]: unknown;
}

export interface ModuleItemRow {
  id: number;
  /**
   * No foreign key is declared for this column, so SQLite accepts a value that matches no modules
   * row.
   */
  ModuleId: number;
  ModuleItemTitle: string;
  RateValue: number;
  RatesCount: number;
  ViewCount: number;
  SortOrder: number;
  VersionNumber: number;
  Category: string;
  [flag: string]: unknown;
}

/**
 * Has no index signature, as the content table has no flag columns; a misspelt column is a compile
 * error here.
 */
export interface ContentRow {
  id: number;
  ModuleItemId: number;
  ContentTitle: string;
  ContentBody: string;
  RateValue: number;
  RatesCount: number;
  ViewCount: number;
  SortOrder: number;
  ShareText: string;
  VersionNumber: number;
}

/**
 * No single table has these three columns, so one record takes a lookup across the catalogue
 * levels.
 */
export interface ParentIdRecord {
  contentId: number;
  moduleItemId: number;
  moduleId: number;
}
