// A lexer for SQLite's dialect, good enough to colour listings and to find the
// semicolons that may end a statement. It never fails: text it does not know
// becomes an operator token, so a typo shows up in the listing as written.

export type SqlTokenKind = 'space' | 'comment' | 'string' | 'number' | 'word' | 'quotedIdentifier' | 'parameter' | 'operator';

export interface SqlToken {
  kind: SqlTokenKind;
  text: string;
}

const patterns: [SqlTokenKind, RegExp][] = [
  ['space', /[ \t\r\n\f]+/y],
  ['comment', /--[^\n]*/y],
  ['comment', /\/\*[\s\S]*?(?:\*\/|$)/y],
  ['string', /[xX]'[^']*'?/y],
  ['string', /'(?:[^']|'')*'?/y],
  ['quotedIdentifier', /"(?:[^"]|"")*"?/y],
  ['quotedIdentifier', /`(?:[^`]|``)*`?/y],
  ['quotedIdentifier', /\[[^\]]*\]?/y],
  ['number', /0[xX][0-9a-fA-F_]+/y],
  ['number', /(?:\d[\d_]*(?:\.[\d_]*)?|\.\d[\d_]*)(?:[eE][+-]?\d+)?/y],
  ['word', /[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*/y],
  ['parameter', /\?\d*|[:@$][A-Za-z0-9_]+/y],
  ['operator', /->>|->|\|\||<<|>>|<=|>=|<>|!=|==|[=<>+\-*/%&|~(),;.!]/y],
  ['operator', /[\s\S]/y],
];

export function tokenizeSql(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let at = 0;
  while (at < sql.length) {
    for (const [kind, pattern] of patterns) {
      pattern.lastIndex = at;
      const match = pattern.exec(sql);
      if (match && match[0].length > 0) {
        tokens.push({ kind, text: match[0] });
        at += match[0].length;
        break;
      }
    }
  }
  return tokens;
}

/**
 * Cuts a listing at every semicolon that lies outside strings, comments and
 * quoted names. A trigger body holds semicolons too, so these pieces are only
 * candidates: the runner glues them together until SQLite accepts one.
 */
export function splitAtSemicolons(sql: string): string[] {
  const pieces: string[] = [];
  let current = '';
  for (const token of tokenizeSql(sql)) {
    current += token.text;
    if (token.kind === 'operator' && token.text === ';') {
      pieces.push(current);
      current = '';
    }
  }
  if (current.trim() !== '') pieces.push(current);
  return pieces;
}

/** True when a piece of SQL holds nothing but blanks and comments. */
export function isBlankSql(sql: string): boolean {
  return tokenizeSql(sql).every((t) => t.kind === 'space' || t.kind === 'comment' || (t.kind === 'operator' && t.text === ';'));
}
