/*
 * Checks the line `outcomeText` writes for answers with rows, from none to more than were kept.
 */
import { describe, expect, it } from 'vitest';
import type { RunOutcome } from './engine/outcome';
import { outcomeText } from './outcomeText';

/**
 * `shown` and `total` are set apart, as a cut answer needs: 200 of 1,500 leaves 1,300.
 */
const rows = (shown: number, total: number): RunOutcome => ({
  kind: 'rows',
  statements: 1,
  columns: ['x'],
  rows: Array.from({ length: shown }, (_, i) => [i]),
  total,
});

describe('the line above a result', () => {
  it.each([
    ['no rows', rows(0, 0), '(no rows)'],
    ['every row shown', rows(3, 3), '3 rows'],
    ['one row', rows(1, 1), '1 row'],
    ['the first rows of many', rows(200, 1500), 'The first 200 rows of 1,500; 1,300 more not shown.'],
    ['rows whose values are too large to keep any', rows(0, 3), '3 rows, too large to show here.'],
  ])('%s', (_case, outcome, text) => {
    expect(outcomeText(outcome)).toEqual({ text, failed: false });
  });
});
