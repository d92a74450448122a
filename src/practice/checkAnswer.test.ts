/*
 * Feeds hand-made run outcomes to checkAnswer and compares the whole verdict, including the
 * sentence the learner reads. Most cases vary one small expected result in a single way, so each
 * one reaches a particular step: column count, column names, row count, row matching, then order.
 * An earlier step hides the later ones, which is why every refused case has one exact reason.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswer } from './checkAnswer';
import type { RunOutcome, SqlCell } from './engine/outcome';
import type { ExpectedResult } from './exercise';

/**
 * The total equals the rows given, as in a run where no row was cut off; the row count check reads
 * the total, not the array's length.
 */
const rows = (columns: string[], values: SqlCell[][]): RunOutcome => ({ kind: 'rows', statements: 1, columns, rows: values, total: values.length });
const real = (value: number): SqlCell => ({ real: value, text: String(value) });
/**
 * Expected reals are plain numbers, while a learner's real arrives as an object with its value and
 * text. The NULL price lets the cases tell NULL from text.
 */
const expected: ExpectedResult = {
  columns: ['title', 'price'],
  rows: [
    ['Dune', 9.5],
    ['Emma', 12],
    ['Zoo', null],
  ],
};

describe('checking an answer', () => {
  // For the near real, 9.5 * (1 + 5e-10) is off by about 4.75e-9, inside the allowed 1e-9 * 9.5 =
  // 9.5e-9.
  it.each([
    [
      'the same rows in another order, when order does not count',
      false,
      [
        ['Zoo', null],
        ['Dune', real(9.5)],
        ['Emma', real(12)],
      ],
    ],
    [
      'an integer where the result has a real of the same value',
      false,
      [
        ['Dune', real(9.5)],
        ['Emma', 12],
        ['Zoo', null],
      ],
    ],
    [
      'a real within 1e-9 of the expected one',
      false,
      [
        ['Dune', real(9.5 * (1 + 5e-10))],
        ['Emma', real(12)],
        ['Zoo', null],
      ],
    ],
    [
      'the rows in the asked order',
      true,
      [
        ['Dune', real(9.5)],
        ['Emma', real(12)],
        ['Zoo', null],
      ],
    ],
  ])('takes %s', (_name, ordered, mine) => {
    // The column names differ in case from the expected ones in every accepted case, so each also
    // needs names to match regardless of case.
    expect(checkAnswer(rows(['TITLE', 'Price'], mine as SqlCell[][]), { ordered, expected })).toEqual({ right: true });
  });

  // In the case of the doubled row, the counts agree at 3, so only the pairing can refuse it: the
  // first Dune is taken by the expected Dune, and Emma then finds no partner. 9.5001 is off by
  // 1e-4, far beyond the tolerance of about 9.5e-9.
  it.each([
    [
      'another order, when the task asks for one',
      true,
      ['title', 'price'],
      [
        ['Emma', 12],
        ['Dune', 9.5],
        ['Zoo', null],
      ],
      "You have the right rows, but the task asks for an order: row 1 is ('Emma', 12), where the task's is ('Dune', 9.5).",
    ],
    [
      'a real further off than 1e-9',
      false,
      ['title', 'price'],
      [
        ['Dune', 9.5001],
        ['Emma', 12],
        ['Zoo', null],
      ],
      "The task's result has the row ('Dune', 9.5), which yours lacks.",
    ],
    [
      'the text NULL for NULL',
      false,
      ['title', 'price'],
      [
        ['Dune', 9.5],
        ['Emma', 12],
        ['Zoo', 'NULL'],
      ],
      "The task's result has the row ('Zoo', NULL), which yours lacks.",
    ],
    [
      'a number written as text',
      false,
      ['title', 'price'],
      [
        ['Dune', '9.5'],
        ['Emma', 12],
        ['Zoo', null],
      ],
      "The task's result has the row ('Dune', 9.5), which yours lacks.",
    ],
    [
      'a row twice and another missing',
      false,
      ['title', 'price'],
      [
        ['Dune', 9.5],
        ['Dune', 9.5],
        ['Zoo', null],
      ],
      "The task's result has the row ('Emma', 12), which yours lacks.",
    ],
    [
      'a row too many',
      false,
      ['title', 'price'],
      [
        ['Dune', 9.5],
        ['Emma', 12],
        ['Zoo', null],
        ['Zoo', null],
      ],
      "Your result has 4 rows; the task's has 3 rows.",
    ],
    [
      'another column',
      false,
      ['title', 'cost'],
      [
        ['Dune', 9.5],
        ['Emma', 12],
        ['Zoo', null],
      ],
      "Your columns are title, cost; the task's are title, price.",
    ],
    ['a column too few', false, ['title'], [['Dune'], ['Emma'], ['Zoo']], "Your result has 1 column; the task's has 2 columns: title, price."],
  ])('refuses %s, saying why', (_name, ordered, columns, mine, reason) => {
    expect(checkAnswer(rows(columns, mine as SqlCell[][]), { ordered, expected })).toEqual({ right: false, reason });
  });

  it('refuses what returns no rows at all, telling each case apart', () => {
    const verdicts = (
      [
        { kind: 'done', statements: 1, changes: 2 },
        { kind: 'empty' },
        { kind: 'error', statements: 1, failedAt: 1, message: 'no such table: bookz' },
        { kind: 'stopped', statements: 1, failedAt: 1, seconds: 3 },
      ] as RunOutcome[]
    ).map((o) => checkAnswer(o, { ordered: false, expected }));
    expect(verdicts.every((v) => !v.right)).toBe(true);
    // Four different reasons are needed for a size of 4; two outcomes sharing a sentence would
    // shrink the set.
    expect(new Set(verdicts.map((v) => (v.right ? '' : v.reason))).size).toBe(4);
  });

  // With zero rows on both sides the counts agree and there is nothing to pair, so only the
  // columns can still refuse the answer.
  it('takes an empty result when that is the task’s', () => {
    expect(checkAnswer(rows(['title', 'price'], []), { ordered: false, expected: { columns: ['title', 'price'], rows: [] } })).toEqual({
      right: true,
    });
  });
});
