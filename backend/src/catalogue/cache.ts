import type { Store } from '../store';
import { figureTables } from './columns';
import type { Figures } from './figures';

type FigureMap = Map<string, Figures>;

/**
 * The catalogue's figures held in memory for the launch-time summary, which every app start asks
 * for. Writes through this process call invalidate(); writes by another process (the admin tool,
 * another instance) show in the store's change mark, which is checked at every read. Readers that
 * arrive while the figures are being read share that reading.
 */
export class FiguresCache {
  private figures: FigureMap | undefined;
  private mark = -1;
  /** Counts invalidations: a reading that began before one is answered but not kept. */
  private generation = 0;
  private reading: { generation: number; mark: number; figures: Promise<FigureMap> } | undefined;

  constructor(private readonly store: Store) {}

  invalidate(): void {
    this.generation++;
    this.figures = undefined;
  }

  async get(): Promise<FigureMap> {
    const mark = await this.store.changeMark();
    if (this.figures && mark === this.mark) return this.figures;
    const { generation } = this;
    if (this.reading?.generation !== generation || this.reading.mark !== mark) {
      const figures = this.read();
      this.reading = { generation, mark, figures };
      void figures
        .then((map) => {
          if (this.generation === generation) [this.figures, this.mark] = [map, mark];
        })
        .catch(() => {})
        .finally(() => {
          if (this.reading?.figures === figures) this.reading = undefined;
        });
    }
    return this.reading.figures;
  }

  private async read(): Promise<FigureMap> {
    const map: FigureMap = new Map();
    for (const table of figureTables) {
      const rows = await this.store.db.selectFrom(table).select(['id', 'RateValue', 'RatesCount', 'ViewCount']).execute();
      for (const row of rows) map.set(`${table}:${row.id}`, { RateValue: row.RateValue, RatesCount: row.RatesCount, ViewCount: row.ViewCount });
    }
    return map;
  }
}
