/// <reference lib="webworker" />
// The peer's database: SQLite WASM on opfs-sahpool with the app's settings, the app's tables,
// the app's seed file run in one transaction while `modules` is empty, then the modules.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sql_statement_for_structure } from '../../src/protocol/tables';
import { readSeedFile } from '../../src/services/seedFile';
import { unpackRows, type PackedRows } from '../../src/services/database/packedRows';

export interface PeerModule {
  iconPath: string;
  ModuleTitle: string;
}

async function start(seedUrl: string): Promise<PeerModule[]> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
  const db = new pool.OpfsSAHPoolDb('/peer.db');
  db.exec('PRAGMA cache_size = -16000');
  db.exec('PRAGMA journal_mode = PERSIST');
  for (const sql of sql_statement_for_structure) db.exec(sql);
  if (db.selectValue('SELECT count(*) FROM modules') === 0) {
    // the app's seed file, each table's values read back into plain values
    const seed = readSeedFile(await (await fetch(seedUrl)).arrayBuffer());
    db.exec('BEGIN');
    for (const step of seed) {
      if (typeof step === 'string') {
        db.exec(step);
        continue;
      }
      const insert = db.prepare(`insert into ${step.table} (${step.columns.join(', ')}) values (${step.columns.map(() => '?').join(', ')})`);
      for (const row of unpackRows(step.rows as PackedRows)) insert.bind(row).stepReset();
      insert.finalize();
    }
    db.exec('COMMIT');
  }
  return db.selectObjects('SELECT * FROM modules ORDER BY SortOrder') as unknown as PeerModule[];
}

self.onmessage = (event: MessageEvent<{ seedUrl: string }>) => {
  start(event.data.seedUrl).then(
    (modules) => self.postMessage({ modules }),
    (e: unknown) => self.postMessage({ error: String(e) }),
  );
};
