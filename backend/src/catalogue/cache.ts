import type { Store } from '../store';
import { figureTables } from './columns';
import type { Figures } from './figures';

type FigureMap = Map<string, Figures>;

/**
 * The catalogue's figures held in memory for the launch-time summary, which every app start asks
 * for. They are read again when the store's change mark moves: at once after this process's own
 * writes, and as the engine learns of other processes' (see Store.changeMark). Readers that arrive
 * while the figures are being read share that reading.
 */
export class FiguresCache {
  private figures: FigureMap | undefined;
  private mark = '';
  private reading: { mark: string; figures: Promise<FigureMap> } | undefined;

  constructor(private readonly store: Store) {}

  async get(): Promise<FigureMap> {
    const mark = await this.store.changeMark();
    if (this.figures && mark === this.mark) return this.figures;
    if (this.reading?.mark !== mark) {
      const figures = this.read();
      this.reading = { mark, figures };
      // kept under the mark it began at: a change during the reading moves the mark, and the next reader reads again
      void figures
        .then((map) => {
          [this.figures, this.mark] = [map, mark];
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
