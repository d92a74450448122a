// The seed's statements: complete inserts naming every column, values inline.

export type SqlLiteral = string | number;

export function sqlLiteral(value: SqlLiteral): string {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`not a whole number: ${value}`);
    return String(value);
  }
  return `'${value.replace(/'/g, "''")}'`;
}

export function insertStatement(table: string, row: Record<string, SqlLiteral>): string {
  const columns = Object.keys(row);
  const values = columns.map((c) => sqlLiteral(row[c]));
  return `insert into ${table} (${columns.join(', ')}) values (${values.join(', ')})`;
}

export function emptyFlags(): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 1; i <= 10; i++) flags[`Flag${i}`] = '';
  return flags;
}

/** One statement per line, so a diff of two seeds shows what changed. */
export function seedJson(statements: readonly string[]): string {
  return `[\n${statements.map((s) => JSON.stringify(s)).join(',\n')}\n]\n`;
}
