// Reading the back-end's own database, as its admin would, while it runs.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export function withBackendDatabase<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(dataDir, 'backend.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The id the back-end gave a question, the newest with that text. */
export function questionIdOf(dataDir: string, text: string): number {
  const row = withBackendDatabase(
    dataDir,
    (db) => db.prepare('SELECT id FROM questions WHERE questionText = ? ORDER BY id DESC').get(text) as { id: number } | undefined,
  );
  if (!row) throw new Error(`the back-end holds no question "${text}"`);
  return row.id;
}
