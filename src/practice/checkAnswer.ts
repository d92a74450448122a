// Whether a learner's result is the task's: the same columns (names compared ignoring case), the
// same rows, in the same order only when the task asks for one. Reals match within 1e-9 of each
// other (relative), every other value exactly and with its type: the text '5' is not the number 5.
import { isBlobCell, isRealCell, type RunOutcome, type SqlCell } from './engine/outcome';
import type { Exercise, ExpectedResult } from './exercise';

export type Verdict = { right: true } | { right: false; reason: string };

type Expected = ExpectedResult['rows'][number][number];

const relativeTolerance = 1e-9;

function numberOf(cell: SqlCell): number | undefined {
  if (typeof cell === 'number') return cell;
  if (typeof cell === 'bigint') return Number(cell);
  if (cell !== null && isRealCell(cell)) return cell.real;
  return undefined;
}

export function sameValue(mine: SqlCell, expected: Expected): boolean {
  if (expected === null || mine === null) return expected === mine;
  if (typeof expected === 'string') return mine === expected;
  const value = numberOf(mine);
  if (value === undefined) return false;
  return value === expected || Math.abs(value - expected) <= relativeTolerance * Math.max(Math.abs(value), Math.abs(expected));
}

const sameRow = (mine: readonly SqlCell[], expected: readonly Expected[]) => mine.every((cell, i) => sameValue(cell, expected[i]));

const quoted = (value: SqlCell | Expected): string => {
  if (value === null) return 'NULL';
  if (typeof value === 'string') return `'${value}'`;
  if (isRealCell(value)) return value.text;
  if (isBlobCell(value)) return `X'${value.blob}'`;
  return String(value);
};
const rowText = (row: readonly (SqlCell | Expected)[]) => `(${row.map(quoted).join(', ')})`;
const rowsWord = (n: number) => (n === 1 ? '1 row' : `${n} rows`);
const columnsWord = (n: number) => (n === 1 ? '1 column' : `${n} columns`);

/** Pairs every expected row with a row of the learner's not yet taken; the first expected row left over, if any. */
function firstUnmatched(mine: readonly SqlCell[][], expected: readonly Expected[][]): Expected[] | undefined {
  const taken = new Array<boolean>(mine.length).fill(false);
  for (const row of expected) {
    const index = mine.findIndex((candidate, i) => !taken[i] && sameRow(candidate, row));
    if (index < 0) return row;
    taken[index] = true;
  }
  return undefined;
}

/**
 * The verdict on a run of the learner's SQL. The run must have kept every row the task's result
 * has and one more (see `rowsToKeep`), so a longer result is told by its count.
 */
export function checkAnswer(outcome: RunOutcome, exercise: Pick<Exercise, 'ordered' | 'expected'>): Verdict {
  const { expected, ordered } = exercise;
  switch (outcome.kind) {
    case 'empty':
      return { right: false, reason: 'Write a query first.' };
    case 'error':
      return { right: false, reason: 'Your SQL failed; see the error below.' };
    case 'stopped':
      return { right: false, reason: 'Your query was stopped before it ended.' };
    case 'done':
      return { right: false, reason: 'Your last statement returns no rows: the task asks for rows, so end with a query.' };
  }
  const columns = outcome.columns;
  if (columns.length !== expected.columns.length) {
    return {
      right: false,
      reason: `Your result has ${columnsWord(columns.length)}; the task's has ${columnsWord(expected.columns.length)}: ${expected.columns.join(', ')}.`,
    };
  }
  if (columns.some((name, i) => name.toLowerCase() !== expected.columns[i].toLowerCase())) {
    return { right: false, reason: `Your columns are ${columns.join(', ')}; the task's are ${expected.columns.join(', ')}.` };
  }
  if (outcome.total !== expected.rows.length) {
    return { right: false, reason: `Your result has ${rowsWord(outcome.total)}; the task's has ${rowsWord(expected.rows.length)}.` };
  }
  const missing = firstUnmatched(outcome.rows, expected.rows);
  if (missing) return { right: false, reason: `The task's result has the row ${rowText(missing)}, which yours lacks.` };
  if (ordered) {
    const at = outcome.rows.findIndex((row, i) => !sameRow(row, expected.rows[i]));
    if (at >= 0) {
      return {
        right: false,
        reason: `You have the right rows, but the task asks for an order: row ${at + 1} is ${rowText(outcome.rows[at])}, where the task's is ${rowText(expected.rows[at])}.`,
      };
    }
  }
  return { right: true };
}

/** Rows a check must keep: all of the task's result and one more, so a longer result shows by its count. */
export const rowsToKeep = (exercise: Pick<Exercise, 'expected'>, shown: number): number => Math.max(shown, exercise.expected.rows.length + 1);
