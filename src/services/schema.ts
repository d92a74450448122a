// The local database's tables (shared with the back-end) and where the seed comes from.
export { sql_statement_for_structure, type ContentRow, type ModuleItemRow, type ModuleRow, type ParentIdRecord } from '../protocol/tables';

/**
 * Where the app's seed is served from, relative to the app's root: the course as rows of values
 * for one insert per table (the seed file form of seedFile.ts), made by the course build beside
 * the statement list.
 */
export const seedAssetPath = 'data/sql_rows_for_data.txt';

/** The same seed as one complete statement per row (what the back-end loads as its catalogue), in public/. */
export const seedStatementsPath = 'data/sql_statement_for_data.json';

/**
 * The app's own tables, created after the catalogue's on every opening. The back-end knows
 * nothing of them: the seed and the versioned update write only the catalogue tables, so what
 * these hold stays across both. `practiceProgress` has one row for each exercise the learner solved;
 * `readingProgress` one for each lesson opened: the page last shown (its content id, its index
 * from 0 among the lesson's pages then, and their count), when, and when its last page was first shown.
 */
export const appOwnTables: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS practiceProgress (exerciseId text primary key, solvedAt text, answer text)',
  'CREATE TABLE IF NOT EXISTS readingProgress (moduleItemId integer primary key, contentId integer, pageIndex integer, pageCount integer, shownAt integer, finishedAt integer)',
];
