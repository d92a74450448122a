// Literals for the SQL statements that clients run unchanged against their own database.
// Every value that ends up in a generated statement passes through sqlLiteral.

/** One value as an SQLite literal. Texts are single-quoted with quotes doubled; nothing else
 *  (backslashes, newlines, percent signs) is special inside an SQLite string. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'NULL';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return textLiteral(value);
  if (Buffer.isBuffer(value)) return `X'${value.toString('hex')}'`;
  throw new TypeError(`cannot write a ${typeof value} as an SQL literal`);
}

function textLiteral(text: string): string {
  // Most bindings cut a statement's text at a NUL character, so a text holding one is sent
  // as its UTF-8 bytes and cast back.
  if (text.includes('\0')) return `CAST(X'${Buffer.from(text, 'utf8').toString('hex')}' AS TEXT)`;
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * A table or column name as it goes into a generated statement. Names come from the app's schema,
 * and those are plain words, which stay as they are; anything else is double-quoted with its
 * quotes doubled, so whatever a caller passes stays one name.
 */
export function sqlIdentifier(name: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return name;
  return `"${name.replaceAll('"', '""')}"`;
}
