// Exercises: a task, a hint and a reference solution. The solution runs at build time on
// a fresh sample database of its own, and its rows travel in the body as the answer the
// app compares a learner's result with.
import { CourseError, type SourcePlace } from './errors';
import { escapeHtml } from './html';
import { openSampleDatabase, runListing, type ResultRows, type SqlValue } from './listings';
import type { ExerciseBlock } from './markdown';
import { versionMark } from './sqliteFeatures';

/** Ids are written in the source and never change: module, lesson and exercise number. */
export const exerciseIdPattern = /^m\d{2}-l\d{2}-e\d{1,2}$/;

/** A longer answer is no exercise a learner can check by eye. */
export const maxExpectedRows = 50;

/**
 * The value kinds that JSON can carry unchanged. SQLite's 64-bit integers become plain numbers on
 * the way here, and blobs are refused.
 */
export type ExpectedValue = string | number | null;

/**
 * Each row lists its values in the order of the columns array, so a value is found by position,
 * not by column name.
 */
export interface ExpectedResult {
  columns: string[];
  rows: ExpectedValue[][];
}

export interface BuiltExercise {
  id: string;
  ordered: boolean;
  expected: ExpectedResult;
  markup: string;
}

/**
 * Narrows one SQLite value to what the answer may hold, or stops the build with the solution's
 * place.
 */
function expectedValue(value: SqlValue, place: SourcePlace): ExpectedValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    // The range is tested while the value is still a bigint, because converting first would
    // already round it: 9007199254740991 passes, whereas 9007199254740993 would turn into
    // 9007199254740992.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new CourseError(`the answer holds ${value}, too large for the app to compare exactly`, place);
    }
    return Number(value);
  }
  if (typeof value === 'number') {
    // JSON.stringify writes Infinity as null, so without this check the answer would read as NULL.
    if (!Number.isFinite(value)) throw new CourseError('the answer holds an infinite number, which its JSON cannot carry', place);
    return value;
  }
  throw new CourseError('the answer holds a blob; an exercise answers with text, numbers and NULL only', place);
}

function expectedResult(result: ResultRows, place: SourcePlace): ExpectedResult {
  return { columns: result.columns, rows: result.rows.map((row) => row.map((value) => expectedValue(value, place))) };
}

// Rows compared whole; for an unordered answer the two runs are compared as sorted lists.
function rowKeys(result: ExpectedResult, ordered: boolean): string[] {
  // As JSON text, the number 1 and the string "1" give different keys, [1] and ["1"], so a change
  // of type counts as a difference.
  const keys = result.rows.map((row) => JSON.stringify(row));
  // Sorting drops the order but keeps duplicates, so a row that appears twice must appear twice in
  // both runs.
  return ordered ? keys : keys.sort();
}

/**
 * Opens a database for this one run, so whatever the solution inserts or deletes is gone before
 * the next run. The result is read after the close, so it must hold its rows itself.
 */
function solve(sampleSql: string, solution: string, reverse: boolean) {
  const db = openSampleDatabase(sampleSql);
  try {
    // Must be set before the listing runs. SQLite then walks SELECTs that have no ORDER BY in the
    // opposite direction where it can.
    if (reverse) db.pragma('reverse_unordered_selects = ON');
    return runListing(db, solution);
  } finally {
    db.close();
  }
}

/**
 * Evens out white space only: "SELECT  1\n" becomes "SELECT 1", while a difference in letter case
 * still counts.
 */
function squeezed(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

/** Runs the reference solution (twice: once reading rows in reverse) and makes the markup. */
export function buildExercise(
  block: ExerciseBlock,
  sampleSql: string,
  places: { exercise: SourcePlace; solution: SourcePlace },
  title: string,
): BuiltExercise {
  if (!exerciseIdPattern.test(block.id)) {
    throw new CourseError(
      `"${block.id}" is no exercise id: write m, the module's two digits, -l, the lesson's two digits, -e and a number (m05-l02-e1)`,
      places.exercise,
    );
  }
  // Null means that the exercise offers no starting SQL, so there is nothing to compare.
  if (block.start !== null && squeezed(block.start) === squeezed(block.solution)) {
    throw new CourseError('the starting SQL is the solution itself', places.exercise);
  }
  const place = places.solution;
  const run = solve(sampleSql, block.solution, false);
  if (run.statements === 0) throw new CourseError('the solution holds no statement', place);
  if (!run.ok) {
    const which = run.statements > 1 ? ` (statement ${run.failedAt})` : '';
    throw new CourseError(`the reference solution does not run: SQLite says: ${run.message}${which}`, place);
  }
  if (!run.last) throw new CourseError('the solution must end with a statement that returns rows: its rows are the answer', place);
  const expected = expectedResult(run.last, place);
  if (expected.rows.length === 0) {
    throw new CourseError('the solution returns no rows, so an empty answer from any query would pass for right', place);
  }
  if (expected.rows.length > maxExpectedRows) {
    throw new CourseError(`the solution returns ${expected.rows.length} rows; an exercise's answer has at most ${maxExpectedRows}`, place);
  }

  // If a table holds 1, 2, 3, a plain SELECT may now give 3, 2, 1: that fails an ordered exercise
  // but passes an unordered one. With LIMIT 1 the rows themselves change from 1 to 3, which fails
  // both.
  const again = solve(sampleSql, block.solution, true);
  // The second run can fail outright or return no rows, so both are ruled out before its columns
  // and rows are read.
  const same =
    again.ok &&
    again.last !== null &&
    JSON.stringify(again.last.columns) === JSON.stringify(expected.columns) &&
    JSON.stringify(rowKeys(expectedResult(again.last, place), block.ordered)) === JSON.stringify(rowKeys(expected, block.ordered));
  if (!same) {
    throw new CourseError(
      block.ordered
        ? 'the order of the answer is not decided: its rows changed order under PRAGMA reverse_unordered_selects (an ordered exercise sorts with ORDER BY)'
        : 'the answer depends on the order SQLite reads rows in: its rows changed under PRAGMA reverse_unordered_selects (a LIMIT without a deciding ORDER BY?)',
      place,
    );
  }

  const start = block.start === null ? '' : `<pre class="exercise-start">${escapeHtml(block.start.replace(/\s+$/, ''))}</pre>`;
  // The task and hint go in as ready HTML, while the id, title, SQL and JSON are plain text and
  // get escaped. The expected result is escaped as JSON, so reading the element's text gives the
  // JSON back.
  const markup =
    `<div class="exercise" data-exercise-id="${escapeHtml(block.id)}" data-ordered="${block.ordered}">` +
    `<p class="exercise-title">${escapeHtml(title)}</p>` +
    `<div class="exercise-task">${versionMark(block.solution)}${block.taskHtml}</div>` +
    start +
    `<div class="exercise-hint">${block.hintHtml}</div>` +
    `<pre class="exercise-solution">${escapeHtml(block.solution.replace(/\s+$/, ''))}</pre>` +
    `<pre class="exercise-expected">${escapeHtml(JSON.stringify(expected))}</pre>` +
    '</div>';
  return { id: block.id, ordered: block.ordered, expected, markup };
}
