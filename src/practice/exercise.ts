// An exercise as the course places it in a page body: its task, starter SQL, hint, reference
// solution and the solution's result, read from the markup (data in data-* attributes and plain
// elements, so the sanitiser keeps all of it).

export interface ExpectedResult {
  columns: string[];
  rows: (string | number | null)[][];
}

export interface Exercise {
  id: string;
  /** Rows are compared in order only when the task asks for an order. */
  ordered: boolean;
  /** The task as placed (already sanitised markup). */
  taskHtml: string;
  start: string;
  hintHtml: string;
  solution: string;
  expected: ExpectedResult;
}

export const exerciseSelector = 'div.exercise[data-exercise-id]';

/** An exercise whose markup the app cannot use; the message says what is wrong. */
export class ExerciseMarkupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExerciseMarkupError';
  }
}

const validId = /^[A-Za-z0-9-]+$/;

function isCellValue(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The expected result from its JSON text; throws an ExerciseMarkupError for anything else. */
export function parseExpected(text: string): ExpectedResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ExerciseMarkupError('the expected result is not JSON');
  }
  const { columns, rows } = (value ?? {}) as { columns?: unknown; rows?: unknown };
  if (!Array.isArray(columns) || columns.length === 0 || !columns.every((c) => typeof c === 'string')) {
    throw new ExerciseMarkupError('the expected result has no list of column names');
  }
  if (!Array.isArray(rows)) throw new ExerciseMarkupError('the expected result has no list of rows');
  rows.forEach((row: unknown, index) => {
    if (!Array.isArray(row) || row.length !== columns.length || !row.every(isCellValue)) {
      throw new ExerciseMarkupError(`row ${index + 1} of the expected result does not match its ${columns.length} columns`);
    }
  });
  return { columns: columns as string[], rows: rows as ExpectedResult['rows'] };
}

/** Reads an exercise box; throws an ExerciseMarkupError naming what is missing or damaged. */
export function readExercise(box: Element): Exercise {
  const id = box.getAttribute('data-exercise-id') ?? '';
  if (!validId.test(id)) throw new ExerciseMarkupError(`the exercise id "${id}" is not letters, digits and hyphens`);
  const part = (name: string) => box.querySelector(`:scope > .exercise-${name}`);
  const task = part('task');
  const solution = part('solution');
  const expected = part('expected');
  if (!task) throw new ExerciseMarkupError(`exercise ${id} has no task`);
  if (!solution || solution.textContent?.trim() === '') throw new ExerciseMarkupError(`exercise ${id} has no solution`);
  if (!expected) throw new ExerciseMarkupError(`exercise ${id} has no expected result`);
  return {
    id,
    ordered: box.getAttribute('data-ordered') === 'true',
    taskHtml: task.innerHTML,
    start: part('start')?.textContent ?? '',
    hintHtml: part('hint')?.innerHTML ?? '',
    solution: solution.textContent ?? '',
    expected: parseExpected(expected.textContent ?? ''),
  };
}
