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
