// Phones: the native SQLite plugin. Statements go one by one through run/query (the
// plugin's own execute and executeSet each open a transaction and are slow in batches).
import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { createStatementQueue } from './queue';
import { runBatch, type ExecOne } from './runner';
import { StatementError, type BindValue, type Database } from './types';

/** Statements that answer rows, by their first word (words inside literals or names do not count). */
const readsRows = /^(select|pragma|with|explain|values)\b/i;

/** The statement's text from its first keyword on, past white space and comments. */
function leadingKeyword(sql: string): string {
  return sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
}

/**
 * The plugin's bridge carries JSON: texts, numbers and nulls pass as they are, while a bigint
 * would fail to serialise and bytes would arrive as an object each platform reads differently.
 */
function bridgeValue(value: BindValue): string | number | null {
  if (typeof value === 'bigint') {
    if (value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(value);
    throw new StatementError(`the phone's database bridge carries integers up to ${Number.MAX_SAFE_INTEGER}, not ${value}`);
  }
  if (value instanceof Uint8Array) throw new StatementError("the phone's database bridge carries texts, numbers and nulls, not bytes");
  return value;
}

export async function openNativeDatabase(filename: string, plugin: CapacitorSQLitePlugin = CapacitorSQLite): Promise<Database> {
  const sqlite = new SQLiteConnection(plugin);
  // The plugin names files itself: "tarnwick5" becomes its own file for this database.
  const name = filename.replace(/\.db$/, '');
  // After a reload of the web view the plugin still holds the connection this page no longer
  // knows: the check closes such leftovers, so the connection is made anew.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const exists = (await sqlite.isConnection(name, false)).result;
  const connection =
    consistent && exists ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  const exec: ExecOne = async (sql, params) => {
    const values = params.map(bridgeValue);
    if (readsRows.test(leadingKeyword(sql))) {
      return ((await connection.query(sql, values)).values ?? []) as Record<string, unknown>[];
    }
    // no transaction of the plugin's own: the app's BEGIN, COMMIT and savepoints frame the statements
    await connection.run(sql, values, false);
    return [];
  };
  return createStatementQueue((batch) => runBatch(exec, batch));
}
