import { stmt, type Db } from '../db';
import { figureTables } from './columns';
import type { Figures } from './figures';

/**
 * The catalogue's figures held in memory for the launch-time summary, which every app start asks
 * for. Writes through this process call invalidate(); writes by another process (the admin tool)
 * show in SQLite's data_version, which is checked at every read.
 */
export class FiguresCache {
  private figures: Map<string, Figures> | undefined;
  private dataVersion = -1;

  constructor(private readonly db: Db) {}

  invalidate(): void {
    this.figures = undefined;
  }

  get(): Map<string, Figures> {
    const version = stmt(this.db, 'PRAGMA data_version').get() as { data_version: number };
    if (!this.figures || version.data_version !== this.dataVersion) {
      const map = new Map<string, Figures>();
      for (const table of figureTables) {
        for (const row of stmt(this.db, `SELECT id, RateValue, RatesCount, ViewCount FROM ${table}`).all() as (Figures & { id: number })[]) {
          map.set(`${table}:${row.id}`, { RateValue: row.RateValue, RatesCount: row.RatesCount, ViewCount: row.ViewCount });
        }
      }
      this.figures = map;
      this.dataVersion = version.data_version;
    }
    return this.figures;
  }
}
