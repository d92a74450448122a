// Node engine for tests: better-sqlite3 behind the same queue as the app.
import BetterSqlite3 from 'better-sqlite3';
import { createStatementQueue } from '~/src/services/database/queue';
import { runBatch, type ExecOne } from '~/src/services/database/runner';
import type { BatchTransport, Database } from '~/src/services/database/types';

export interface NodeDatabase extends Database {
  native: BetterSqlite3.Database;
  close(): void;
}

export function execOnBetterSqlite(db: BetterSqlite3.Database): ExecOne {
  return (sql, params) => {
    const stmt = db.prepare(sql);
    if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
    stmt.run(...params);
    return [];
  };
}

/** Opens a file (or ":memory:"); `wrapTransport` lets a test stand between the queue and the engine. */
export function openNodeDatabase(filename = ':memory:', wrapTransport: (inner: BatchTransport) => BatchTransport = (t) => t): NodeDatabase {
  const native = new BetterSqlite3(filename);
  const exec = execOnBetterSqlite(native);
  // Answer asynchronously, as a worker or a native plugin does (a microtask, so fake timers in tests don't stall it).
  const transport: BatchTransport = (batch) => runBatch(exec, batch);
  const queue = createStatementQueue(wrapTransport(transport));
  return { ...queue, native, close: () => native.close() };
}
