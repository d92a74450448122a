// Test support: a statement-list seed turned into the rows form the course build ships, by
// letting SQLite itself read the values of each insert. Consecutive inserts into one table with
// the same columns become one step, as the build makes them.
import BetterSqlite3 from 'better-sqlite3';
import type { SeedRows, SeedStep } from '~/src/services/seed';

const insert = /^insert into (\w+) \(([^)]*)\) values \((.*)\)$/is;

export function asRowsSeed(statements: readonly string[]): SeedStep[] {
  const sqlite = new BetterSqlite3(':memory:');
  try {
    const steps: SeedStep[] = [];
    for (const sql of statements) {
      const match = insert.exec(sql);
      if (!match) {
        steps.push(sql);
        continue;
      }
      const [, table, columnList, values] = match;
      const columns = columnList.split(',').map((c) => c.trim());
      const row = sqlite.prepare(`SELECT ${values}`).raw().get() as (string | number | null)[];
      const last = steps[steps.length - 1];
      if (typeof last === 'object' && last.table === table && last.columns.join() === columns.join()) {
        (last.rows as (string | number | null)[][]).push(row);
      } else {
        steps.push({ table, columns, rows: [row] } satisfies SeedRows);
      }
    }
    return steps;
  } finally {
    sqlite.close();
  }
}

/** Every row of the catalogue tables, in a fixed order, for comparing two databases. */
export function catalogueDump(db: BetterSqlite3.Database): Record<string, unknown[]> {
  const tables = ['modules', 'moduleitems', 'content', 'sharedata', 'base64images'];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}
