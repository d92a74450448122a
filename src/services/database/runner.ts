import type { BindValue, DatabaseError, Row, StatementOp, StatementResult } from './types';

/** The one call every engine adapter offers: run a statement and return its rows. */
export type ExecOne = (sql: string, params: readonly BindValue[]) => Row[] | Promise<Row[]>;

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

async function runOne(exec: ExecOne, op: StatementOp): Promise<StatementResult> {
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
export async function runBatch(exec: ExecOne, batch: readonly StatementOp[]): Promise<StatementResult[]> {
  const results: StatementResult[] = [];
  for (const op of batch) {
    try {
      results.push(await runOne(exec, op));
    } catch (e) {
      results.push({ error: toDatabaseError(e) });
    }
  }
  return results;
}
