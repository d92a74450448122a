// Phones: the native SQLite plugin. Statements go one by one through run/query (the
// plugin's own execute and executeSet each open a transaction and are slow in batches).
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { createStatementQueue } from './queue';
import { runBatch, type ExecOne } from './runner';
import type { Database } from './types';

const readsRows = /^\s*(select|pragma|with|explain|values)\b/i;

export async function openNativeDatabase(filename: string): Promise<Database> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The plugin names files itself: "tarnwick5" becomes its own file for this database.
  const name = filename.replace(/\.db$/, '');
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const exists = (await sqlite.isConnection(name, false)).result;
  const connection =
    consistent && exists ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  const exec: ExecOne = async (sql, params) => {
    const values = [...params];
    if (readsRows.test(sql) || /\breturning\b/i.test(sql)) {
      return ((await connection.query(sql, values)).values ?? []) as Record<string, unknown>[];
    }
    await connection.run(sql, values, false);
    return [];
  };
  return createStatementQueue((batch) => runBatch(exec, batch));
}
