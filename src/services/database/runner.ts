import type { BindValue, DatabaseError, EachRows, Row, RowFailure, StatementOp, StatementResult } from './types';
import { unpackRows, type PackedRows } from './packedRows';

/** The one call every engine adapter offers: run a statement and return its rows. */
export type ExecOne = (sql: string, params: readonly BindValue[]) => Row[] | Promise<Row[]>;

/** Runs one statement for every row of values and answers the rows that failed; throws when the statement itself is refused. */
export type ExecEach = (sql: string, rows: EachRows) => RowFailure[] | Promise<RowFailure[]>;

/** An engine without a way of its own runs the statement row by row. */
function eachThroughExec(exec: ExecOne): ExecEach {
  return async (sql, rows) => {
    // packed rows (the seed file's form) are what the browser's engine binds; here they become lists
    const lists = Array.isArray(rows) ? (rows as readonly (readonly BindValue[])[]) : unpackRows(rows as PackedRows);
    const failures: RowFailure[] = [];
    for (let index = 0; index < lists.length; index++) {
      try {
        await exec(sql, lists[index]);
      } catch (e) {
        failures.push({ index, error: toDatabaseError(e) });
      }
    }
    return failures;
  };
}

const savepoint = 'guarded_statement';

export function toDatabaseError(e: unknown): DatabaseError {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown; resultCode?: unknown };
    const code = o.code ?? o.resultCode;
    return {
      message: typeof o.message === 'string' ? o.message : String(e),
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    };
  }
  return { message: String(e) };
}

async function runOne(exec: ExecOne, each: ExecEach, op: StatementOp): Promise<StatementResult> {
  if (op.each) {
    try {
      return { rows: [], failures: await each(op.sql, op.each) };
    } catch (e) {
      return { error: toDatabaseError(e) };
    }
  }
  if (!op.guarded) {
    try {
      return { rows: await exec(op.sql, op.params ?? []) };
    } catch (e) {
      return { error: toDatabaseError(e) };
    }
  }
  await exec(`SAVEPOINT ${savepoint}`, []);
  try {
    const rows = await exec(op.sql, op.params ?? []);
    await exec(`RELEASE ${savepoint}`, []);
    return { rows };
  } catch (e) {
    await exec(`ROLLBACK TO ${savepoint}`, []);
    await exec(`RELEASE ${savepoint}`, []);
    return { error: toDatabaseError(e) };
  }
}

/** Runs a batch in order; a failing statement never stops the batch. */
export async function runBatch(exec: ExecOne, batch: readonly StatementOp[], each: ExecEach = eachThroughExec(exec)): Promise<StatementResult[]> {
  const results: StatementResult[] = [];
  for (const op of batch) {
    try {
      results.push(await runOne(exec, each, op));
    } catch (e) {
      results.push({ error: toDatabaseError(e) });
    }
  }
  return results;
}
