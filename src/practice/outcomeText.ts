// The line a run's result is introduced by: how many rows, what a statement did, SQLite's error,
// or why a query was stopped.
import type { RunOutcome } from './engine/outcome';

/**
 * The locale is fixed, so the grouping doesn't follow the device: 1 gives "1 row", 0 gives "0
 * rows" and 1200 gives "1,200 rows".
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

export interface OutcomeText {
  text: string;
  /** An error or a stop reads as one. */
  failed: boolean;
}

export function outcomeText(outcome: RunOutcome): OutcomeText {
  switch (outcome.kind) {
    case 'empty':
      return { text: 'Nothing to run: write a statement first.', failed: true };
    case 'rows': {
      if (outcome.total === 0) return { text: '(no rows)', failed: false };
      const shown = outcome.rows.length;
      // the rows kept stop at a size as well as a count: a first value past it leaves none to show
      if (shown === 0) return { text: `${count(outcome.total, 'row', 'rows')}, too large to show here.`, failed: false };
      return {
        text:
          shown < outcome.total
            ? `The first ${count(shown, 'row', 'rows')} of ${outcome.total.toLocaleString('en')}; ${(outcome.total - shown).toLocaleString('en')} more not shown.`
            : count(outcome.total, 'row', 'rows'),
        failed: false,
      };
    }
    case 'done': {
      const changed = outcome.changes > 0 ? `${count(outcome.changes, 'row', 'rows')} changed` : 'no rows changed';
      return {
        text: outcome.statements > 1 ? `Done: ${outcome.statements} statements ran; the last one: ${changed}.` : `Done: ${changed}.`,
        failed: false,
      };
    }
    case 'error': {
      const where = outcome.statements > 1 ? ` (statement ${outcome.failedAt}; the ones before it ran)` : '';
      return { text: `Error: ${outcome.message}${where}`, failed: true };
    }
    case 'stopped': {
      const parts = [
        `Stopped: the query ran for more than ${outcome.seconds} seconds.`,
        'A recursive query needs a condition that ends it (or a LIMIT), and a join a condition that pairs its rows.',
      ];
      if (outcome.reset) parts.push('The practice database was reset to the bookshop sample.');
      if (outcome.partial) parts.push(`Below: the first ${count(outcome.partial.rows.length, 'row', 'rows')} it returned.`);
      return { text: parts.join(' '), failed: true };
    }
  }
}
