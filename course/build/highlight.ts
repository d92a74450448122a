// Turns a plain SQL listing into the coloured markup of a "sql" block. Writers
// never write the spans by hand; the colours follow the content stylesheet.
import { escapeHtml } from './html';
import { tokenizeSql, type SqlToken } from './sqlTokens';

export type SqlColour = 'blue' | 'gray' | 'red' | 'pink' | 'green' | 'black';

export const sqlKeywords: ReadonlySet<string> = new Set(
  `ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN
  BETWEEN BY CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS CURRENT
  CURRENT_DATE CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED DELETE DESC DETACH
  DISTINCT DO DROP EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS EXPLAIN FAIL FALSE FILTER FIRST
  FOLLOWING FOR FOREIGN FROM FULL GENERATED GLOB GROUP GROUPS HAVING IF IGNORE IMMEDIATE IN INDEX
  INDEXED INITIALLY INNER INSERT INSTEAD INTERSECT INTO IS ISNULL JOIN KEY LAST LEFT LIKE LIMIT MATCH
  MATERIALIZED NATURAL NO NOT NOTHING NOTNULL NULL NULLS OF OFFSET ON OR ORDER OTHERS OUTER OVER
  PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY RAISE RANGE RECURSIVE REFERENCES REGEXP REINDEX
  RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ROW ROWS SAVEPOINT SELECT SET STRICT TABLE
  TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER TRUE UNBOUNDED UNION UNIQUE UPDATE USING VACUUM
  VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT`.split(/\s+/),
);

// Keywords that act as operators or joiners are grey, like the symbols.
const operatorKeywords = new Set(
  `AND OR NOT NULL IS ISNULL NOTNULL IN LIKE GLOB REGEXP MATCH BETWEEN ESCAPE EXISTS
  JOIN INNER OUTER LEFT RIGHT FULL CROSS NATURAL ALL`.split(/\s+/),
);

const typeNames = new Set(
  `INTEGER INT TINYINT SMALLINT MEDIUMINT BIGINT TEXT CLOB CHAR CHARACTER VARCHAR NCHAR NVARCHAR
  REAL DOUBLE PRECISION FLOAT NUMERIC DECIMAL BOOLEAN DATE DATETIME BLOB ANY`.split(/\s+/),
);

const builtInFunctions = new Set(
  `abs changes char coalesce concat concat_ws format hex ifnull iif if instr last_insert_rowid length
  likelihood likely lower ltrim max min nullif octet_length printf quote random randomblob replace
  round rtrim sign soundex sqlite_source_id sqlite_version substr substring total_changes trim typeof
  unhex unicode unlikely upper zeroblob date time datetime julianday unixepoch strftime timediff avg
  count group_concat string_agg sum total median percentile row_number rank dense_rank percent_rank
  cume_dist ntile lag lead first_value last_value nth_value acos acosh asin asinh atan atan2 atanh
  ceil ceiling cos cosh degrees exp floor ln log log10 log2 mod pi pow power radians sin sinh sqrt
  tan tanh trunc json json_array json_array_length json_extract json_insert json_object json_patch
  json_remove json_replace json_set json_type json_valid json_quote json_group_array
  json_group_object json_each json_tree generate_series`.split(/\s+/),
);

const systemObjects = /^(sqlite_master|sqlite_schema|sqlite_temp_master|sqlite_temp_schema|sqlite_sequence|sqlite_stat\d)$/i;

function nextSolid(tokens: SqlToken[], from: number): SqlToken | undefined {
  for (let i = from; i < tokens.length; i++) {
    if (tokens[i].kind !== 'space' && tokens[i].kind !== 'comment') return tokens[i];
  }
  return undefined;
}

function previousSolid(tokens: SqlToken[], from: number): SqlToken | undefined {
  for (let i = from; i >= 0; i--) {
    if (tokens[i].kind !== 'space' && tokens[i].kind !== 'comment') return tokens[i];
  }
  return undefined;
}

/** A column's or a table's name: a quoted name, or a word that is no keyword. */
function isName(token: SqlToken): boolean {
  return token.kind === 'quotedIdentifier' || (token.kind === 'word' && !sqlKeywords.has(token.text.toUpperCase()));
}

function colourOfWord(tokens: SqlToken[], index: number): SqlColour {
  const word = tokens[index].text;
  const upper = word.toUpperCase();
  const before = previousSolid(tokens, index - 1);
  const after = nextSolid(tokens, index + 1);
  if (systemObjects.test(word)) return 'green';
  // A name after a dot is a column or table, whatever it is called.
  if (before?.text === '.') return 'black';
  if (before?.text.toUpperCase() === 'PRAGMA') return 'green';
  // The rows a trigger sees, and collation names, read as part of the language.
  if ((upper === 'NEW' || upper === 'OLD') && after?.text === '.') return 'blue';
  if (before?.text.toUpperCase() === 'COLLATE') return 'blue';
  // A type with a length, as in a column definition (name CHAR(10)) or a cast (AS CHAR(3)),
  // is no call of the function that shares its name.
  if (typeNames.has(upper) && after?.text === '(' && before && (isName(before) || before.text.toUpperCase() === 'AS')) return 'blue';
  const lower = word.toLowerCase();
  if (after?.text === '(' && (builtInFunctions.has(lower) || lower.startsWith('pragma_'))) return 'pink';
  if (operatorKeywords.has(upper)) return 'gray';
  if (sqlKeywords.has(upper) || typeNames.has(upper)) return 'blue';
  return 'black';
}

export interface ColouredPiece {
  colour: SqlColour | null;
  text: string;
}

/** Colours each token; blanks stay uncoloured. */
export function colourSql(sql: string): ColouredPiece[] {
  const tokens = tokenizeSql(sql);
  return tokens.map((token, index): ColouredPiece => {
    switch (token.kind) {
      case 'space':
        return { colour: null, text: token.text };
      case 'comment':
        return { colour: 'green', text: token.text };
      case 'string':
        return { colour: 'red', text: token.text };
      case 'number':
      case 'quotedIdentifier':
      case 'parameter':
        return { colour: 'black', text: token.text };
      case 'operator':
        return { colour: 'gray', text: token.text };
      case 'word':
        return { colour: colourOfWord(tokens, index), text: token.text };
    }
  });
}

// Blanks become non-breaking spaces and line ends <br>, so indentation survives
// whatever the stylesheet does with white space. The block never wraps (not
// even at a hyphen); it scrolls sideways instead.
function layoutText(text: string): string {
  return escapeHtml(text).replace(/\r\n?/g, '\n').replace(/\t/g, '    ').replace(/ /g, '&nbsp;').replace(/\n/g, '<br>');
}

/** The listing's inner markup: one span per run of equally coloured words. */
export function highlightSql(sql: string): string {
  const pieces = colourSql(sql.replace(/\s+$/, ''));
  let html = '';
  let open: SqlColour | null = null;
  for (const piece of pieces) {
    if (piece.colour !== open) {
      if (open) html += '</span>';
      if (piece.colour) html += `<span class="sql-${piece.colour}-keyword">`;
      open = piece.colour;
    }
    html += layoutText(piece.text);
  }
  if (open) html += '</span>';
  return html;
}

const blockStyle = 'white-space: nowrap; overflow-x: auto';

export function sqlBlock(sql: string): string {
  return `<div class="sql" style="${blockStyle}">${highlightSql(sql)}</div>`;
}

/** Text shown exactly as written (a shell session, a program in another language), monospaced
 *  like a listing but in a frame of its own: it is no SQL, and nothing offers to run it. */
export function preformattedBlock(text: string): string {
  return `<div class="preformatted" style="${blockStyle}">${layoutText(text.replace(/\s+$/, ''))}</div>`;
}

/** What SQLite answered to EXPLAIN QUERY PLAN: output, not SQL, so uncoloured and in a box of its own. */
export function queryPlanBlock(plan: string): string {
  return `<div class="query-plan" style="${blockStyle}">${layoutText(plan.replace(/\s+$/, ''))}</div>`;
}
