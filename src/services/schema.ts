// The local database's tables (shared with the back-end) and where the seed comes from.
export { sql_statement_for_structure, type ContentRow, type ModuleItemRow, type ModuleRow, type ParentIdRecord } from '../protocol/tables';

/** Where the generated seed list is served from, relative to the app's root. */
export const seedAssetPath = 'data/sql_statement_for_data.json';
