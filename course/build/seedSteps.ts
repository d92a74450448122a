// The seed in the form the app runs it: the same deletes, then each table's rows as lists of
// values for one insert per table, which the app compiles once and runs row by row. The statement
// list (one complete insert per row, values inline) is made from the very same steps, so both
// fill a database with the same rows.
import { insertStatement, type SqlLiteral } from './statements';

/** One table's rows, all naming the same columns in the same order. */
export interface RowsStep {
  table: string;
  columns: string[];
  rows: SqlLiteral[][];
}

/** A statement run as it is (the deletes), or rows for one prepared insert. */
export type SeedStep = string | RowsStep;

/** The steps for rows given as records; a run of records with the same columns becomes one step. */
export function rowsSteps(table: string, records: readonly Record<string, SqlLiteral>[]): RowsStep[] {
  const steps: RowsStep[] = [];
  for (const record of records) {
    const columns = Object.keys(record);
    const last = steps[steps.length - 1];
    const same = last !== undefined && last.columns.length === columns.length && last.columns.every((c, i) => c === columns[i]);
    const step = same ? last : { table, columns, rows: [] };
    if (!same) steps.push(step);
    step.rows.push(columns.map((c) => record[c]));
  }
  return steps;
}

/** The statement list of the same steps: each row one complete insert. */
export function statementsOf(steps: readonly SeedStep[]): string[] {
  return steps.flatMap((step) =>
    typeof step === 'string'
      ? [step]
      : step.rows.map((row) => insertStatement(step.table, Object.fromEntries(step.columns.map((c, i) => [c, row[i]])))),
  );
}

/** One step per line, and each row on a line of its own, so a diff of two seeds shows what changed. */
export function seedStepsJson(steps: readonly SeedStep[]): string {
  const lines = steps.map((step) => {
    if (typeof step === 'string') return JSON.stringify(step);
    const rows = step.rows.map((row) => '  ' + JSON.stringify(row)).join(',\n');
    return `{"table": ${JSON.stringify(step.table)}, "columns": ${JSON.stringify(step.columns)}, "rows": [\n${rows}\n]}`;
  });
  return `[\n${lines.join(',\n')}\n]\n`;
}
