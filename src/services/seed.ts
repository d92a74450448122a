// The course seed as the app runs it on an empty catalogue: steps in order, each either one
// statement (the deletes, or every entry of a plain statement list) or one table's rows of
// values for a single insert, compiled once by the engine and run row by row.
import type { EachRows, QueueGate, RowFailure } from './database/types';
import { StatementError } from './database/types';
import { AppError } from './errors';

export interface SeedRows {
  table: string;
  columns: readonly string[];
  /** Lists of values, or packed as the seed file holds them. */
  rows: EachRows;
}

export type SeedStep = string | SeedRows;

const name = /^[A-Za-z_][A-Za-z0-9_]*$/;
const isValue = (v: unknown) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

function isRowsStep(step: unknown): step is SeedRows {
  if (!step || typeof step !== 'object') return false;
  const { table, columns, rows } = step as Record<string, unknown>;
  if (typeof table !== 'string' || !name.test(table)) return false;
  if (!Array.isArray(columns) || columns.length === 0 || !columns.every((c) => typeof c === 'string' && name.test(c))) return false;
  return Array.isArray(rows) && rows.every((row) => Array.isArray(row) && row.length === columns.length && row.every(isValue));
}

/** The seed as read from its file; anything else than statements and well-formed rows is refused whole. */
export function parseSeed(value: unknown): SeedStep[] {
  if (!Array.isArray(value) || !value.every((step) => typeof step === 'string' || isRowsStep(step))) {
    throw new AppError('the course file is damaged');
  }
  return value as SeedStep[];
}

export function insertOf(step: SeedRows): string {
  return `insert into ${step.table} (${step.columns.join(', ')}) values (${step.columns.map(() => '?').join(', ')})`;
}

/**
 * Issues the seed into a reserved place of the queue, in one transaction. A statement runs in
 * a savepoint of its own and a row is one insert, so what fails is undone alone and handed to
 * `failed`, and the rest still runs; a start killed before the COMMIT leaves `modules` empty.
 * Resolves when the COMMIT has run: true when it committed.
 */
export function issueSeed(gate: QueueGate, steps: readonly SeedStep[], failed: (error: unknown) => void): Promise<boolean> {
  gate.execute('BEGIN').catch(failed);
  for (const step of steps) {
    if (typeof step === 'string') {
      gate.execute(step, [], { guarded: true }).catch(failed);
      continue;
    }
    gate
      .executeEach(insertOf(step), step.rows)
      .then((failures: RowFailure[]) => failures.forEach((f) => failed(StatementError.from(f.error))), failed);
  }
  return gate.execute('COMMIT').then(
    () => true,
    (e: unknown) => {
      failed(e);
      return false;
    },
  );
}
