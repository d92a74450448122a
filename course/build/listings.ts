// Runs a page's listings against its own fresh copy of the sample database.
import Database from 'better-sqlite3';
import { isBlankSql, splitAtSemicolons } from './sqlTokens';

export type SqlValue = null | bigint | number | string | Buffer;

export interface ResultRows {
  columns: string[];
  rows: SqlValue[][];
}

export type ListingRun =
  | { ok: true; statements: number; last: ResultRows | null }
  | {
      ok: false;
      statements: number;
      /** 1-based number of the statement that failed. */
      failedAt: number;
      failedSql: string;
      message: string;
      /** False when the failure did not come from SQLite (say, an unbound parameter). */
      fromSqlite: boolean;
      /** True when nothing but blanks and comments follows the failed statement. */
      failedLast: boolean;
    };

export function openSampleDatabase(sampleSql: string): Database.Database {
  const db = new Database(':memory:');
  db.exec(sampleSql);
  // The library's build switches these on by default; listings should behave
  // as SQLite does out of the box, where a lesson turns them on explicitly.
  db.pragma('foreign_keys = OFF');
  db.pragma('recursive_triggers = OFF');
  return db;
}

/** The listing's statements in order, as SQLite itself delimits them. */
function* statementsOf(db: Database.Database, sql: string): Generator<{ text: string; isLast: boolean; prepare: () => Database.Statement }> {
  const pieces = splitAtSemicolons(sql);
  let pending = '';
  for (let i = 0; i < pieces.length; i++) {
    pending += pieces[i];
    if (isBlankSql(pending)) {
      pending = '';
      continue;
    }
    const text = pending;
    const more = i < pieces.length - 1;
    let statement: Database.Statement | null = null;
    let failed: { error: unknown } | null = null;
    try {
      statement = db.prepare(text);
    } catch (error) {
      // A semicolon inside a trigger body ends no statement: keep reading.
      if (more && error instanceof Database.SqliteError && /incomplete input/.test(error.message)) continue;
      failed = { error };
    }
    pending = '';
    yield {
      text: text.trim(),
      isLast: isBlankSql(pieces.slice(i + 1).join('')),
      prepare: () => {
        if (failed) throw failed.error;
        return statement!;
      },
    };
  }
}

export function runListing(db: Database.Database, sql: string): ListingRun {
  let count = 0;
  let last: ResultRows | null = null;
  for (const { text, isLast, prepare } of statementsOf(db, sql)) {
    count++;
    try {
      const statement = prepare();
      if (statement.reader) {
        statement.raw(true).safeIntegers(true);
        const rows = statement.all() as SqlValue[][];
        last = { columns: statement.columns().map((c) => c.name), rows };
      } else {
        statement.run();
        last = null;
      }
    } catch (error) {
      return {
        ok: false,
        statements: count,
        failedAt: count,
        failedSql: text,
        message: error instanceof Error ? error.message : String(error),
        fromSqlite: error instanceof Database.SqliteError,
        failedLast: isLast,
      };
    }
  }
  return { ok: true, statements: count, last };
}

// Reals are turned into text by SQLite itself, so a table shows the digits SQLite gives
// any program that asks it for text.
let realsAsText: Database.Statement<[number], string> | null = null;

function sqliteRealText(value: number): string {
  realsAsText ??= new Database(':memory:').prepare<[number], string>('SELECT CAST(? AS TEXT)').pluck();
  return realsAsText.get(value) as string;
}

/** How a value reads in a result table: NULL as NULL, reals as SQLite prints them. */
export function formatSqlValue(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NULL';
    return sqliteRealText(value);
  }
  if (Buffer.isBuffer(value)) return `X'${value.toString('hex').toUpperCase()}'`;
  return value;
}
