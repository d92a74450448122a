// Which SQLite a listing needs: the features it uses that older releases lack, found in
// its tokens (so a word inside a string or a comment counts for nothing). A listing that
// uses one is marked "needs SQLite 3.xx" for readers who run it on a SQLite of their own.
import { sqlKeywords } from './highlight';
import { escapeHtml } from './html';
import { tokenizeSql, type SqlToken } from './sqlTokens';

export interface FeatureNeed {
  /** The first release that has the feature, as "3.35". */
  version: string;
  feature: string;
}

const mathFunctions = new Set(
  `acos acosh asin asinh atan atan2 atanh ceil ceiling cos cosh degrees exp floor ln log log10 log2
  mod pi pow power radians sin sinh sqrt tan tanh trunc`.split(/\s+/),
);

// Functions by the release that brought them (math functions come with 3.35 where compiled
// in; JSON is built in by default from 3.38).
const functionVersions: Record<string, FeatureNeed> = {
  iif: { version: '3.32', feature: 'IIF' },
  format: { version: '3.38', feature: 'FORMAT' },
  unixepoch: { version: '3.38', feature: 'UNIXEPOCH' },
  timediff: { version: '3.43', feature: 'TIMEDIFF' },
  octet_length: { version: '3.43', feature: 'OCTET_LENGTH' },
  concat: { version: '3.44', feature: 'CONCAT' },
  concat_ws: { version: '3.44', feature: 'CONCAT_WS' },
  string_agg: { version: '3.44', feature: 'STRING_AGG' },
};

// After these words a name follows, not a call: "CREATE TABLE format (…)" defines a table.
const nameBefore = new Set(['TABLE', 'VIEW', 'INDEX', 'TRIGGER', 'INTO', 'ON', 'JOIN', 'FROM', 'UPDATE', 'EXISTS', 'REFERENCES', 'AS']);

interface Frame {
  /** The bracket opens a function's arguments (not a subquery, a list or a window). */
  call: boolean;
  /** A SELECT started inside it: an ORDER BY there belongs to that SELECT. */
  query: boolean;
}

function upper(token: SqlToken | undefined): string {
  return token && token.kind === 'word' ? token.text.toUpperCase() : (token?.text ?? '');
}

/** Every newer feature the SQL uses, once each, in the order first met. */
export function featuresNeeded(sql: string): FeatureNeed[] {
  const tokens = tokenizeSql(sql).filter((t) => t.kind !== 'space' && t.kind !== 'comment');
  const found = new Map<string, FeatureNeed>();
  const need = (version: string, feature: string) => {
    if (!found.has(feature)) found.set(feature, { version, feature });
  };
  const frames: Frame[] = [];
  // An UPDATE statement's SET seen at this depth: a FROM at the same depth is UPDATE … FROM.
  let updateSetDepth: number | null = null;
  let inUpdate = false;
  let alterTable = false;

  tokens.forEach((token, i) => {
    const word = upper(token);
    const before = upper(tokens[i - 1]);
    const after = upper(tokens[i + 1]);
    const afterNext = upper(tokens[i + 2]);

    if (token.kind === 'operator') {
      if (token.text === ';') {
        updateSetDepth = null;
        inUpdate = false;
        alterTable = false;
      } else if (token.text === '(') {
        // A name before the bracket that is no keyword calls a function; after a keyword
        // (IN, OVER, FILTER, VALUES, AS …) or a table's name the bracket holds something else.
        const previous = tokens[i - 1];
        const call = previous?.kind === 'word' && !sqlKeywords.has(before) && !nameBefore.has(upper(tokens[i - 2]));
        frames.push({ call, query: false });
      } else if (token.text === ')') {
        frames.pop();
      } else if (token.text === '->' || token.text === '->>') {
        need('3.38', `${token.text} operator`);
      }
      return;
    }
    if (token.kind !== 'word') return;

    const depth = frames.length;
    const frame = frames[depth - 1];
    if (word === 'SELECT' && frame) frame.query = true;

    if (after === '(' && tokens[i - 1]?.text !== '.' && !nameBefore.has(before)) {
      const lower = token.text.toLowerCase();
      const known = functionVersions[lower];
      if (known) need(known.version, known.feature);
      if (mathFunctions.has(lower)) need('3.35', 'math functions');
      if (/^json(b)?(_\w+)?$/.test(lower)) need(lower.startsWith('jsonb') ? '3.45' : '3.38', lower.startsWith('jsonb') ? 'JSONB' : 'JSON functions');
    }

    switch (word) {
      case 'OVER':
      case 'WINDOW':
        need('3.25', 'window functions');
        break;
      case 'FILTER':
        if (after === '(') need('3.30', 'FILTER');
        break;
      case 'NULLS':
        if (after === 'FIRST' || after === 'LAST') need('3.30', `NULLS ${after}`);
        break;
      case 'GROUPS':
        if (after === 'BETWEEN' || after === 'UNBOUNDED' || after === 'CURRENT') need('3.28', 'GROUPS frames');
        break;
      case 'CONFLICT':
        if (before === 'ON' && (after === '(' || after === 'DO')) need('3.24', 'upsert');
        break;
      case 'GENERATED':
        if (after === 'ALWAYS') need('3.31', 'generated columns');
        break;
      case 'STORED':
      case 'VIRTUAL':
        if (before === ')') need('3.31', 'generated columns');
        break;
      case 'MATERIALIZED':
        need('3.35', 'MATERIALIZED');
        break;
      case 'RETURNING':
        need('3.35', 'RETURNING');
        break;
      case 'STRICT':
        if (before === ')' || before === ',') need('3.37', 'STRICT');
        break;
      case 'RIGHT':
      case 'FULL':
        if (after === 'JOIN' || (after === 'OUTER' && afterNext === 'JOIN')) need('3.39', `${word} JOIN`);
        break;
      case 'DISTINCT':
        if (before === 'IS' || (before === 'NOT' && upper(tokens[i - 2]) === 'IS')) need('3.39', 'IS DISTINCT FROM');
        break;
      case 'ORDER':
        if (after === 'BY' && frame?.call && !frame.query) need('3.44', 'ORDER BY in an aggregate');
        break;
      case 'UPDATE':
        // "AFTER UPDATE OF x ON t" names an event; only a statement goes on to SET.
        inUpdate = true;
        break;
      case 'SET':
        if (inUpdate && updateSetDepth === null) updateSetDepth = depth;
        break;
      case 'FROM':
        if (updateSetDepth !== null && depth === updateSetDepth) need('3.33', 'UPDATE … FROM');
        break;
      case 'WHERE':
        if (updateSetDepth !== null && depth === updateSetDepth) {
          updateSetDepth = null;
          inUpdate = false;
        }
        break;
      case 'ALTER':
        if (after === 'TABLE') alterTable = true;
        else if (alterTable && (after === 'COLUMN' || tokens[i + 1]?.kind === 'word')) need('3.53', 'ALTER COLUMN');
        break;
      case 'RENAME':
        if (alterTable && after !== 'TO') need('3.25', 'RENAME COLUMN');
        break;
      case 'DROP':
        if (alterTable && after === 'CONSTRAINT') need('3.53', 'DROP CONSTRAINT');
        else if (alterTable) need('3.35', 'DROP COLUMN');
        break;
      case 'ADD':
        if (alterTable && (after === 'CHECK' || after === 'CONSTRAINT')) need('3.53', `ADD ${after}`);
        break;
    }
  });
  return [...found.values()];
}

function versionNumber(version: string): number {
  const [major, minor] = version.split('.').map(Number);
  return major * 1000 + minor;
}

/** The newest release the SQL needs and the features that need it, or null for none. */
export function newestNeed(sql: string): { version: string; features: string[] } | null {
  const needs = featuresNeeded(sql);
  if (needs.length === 0) return null;
  const newest = Math.max(...needs.map((n) => versionNumber(n.version)));
  const top = needs.filter((n) => versionNumber(n.version) === newest);
  return { version: top[0].version, features: top.map((n) => n.feature) };
}

/** The small mark shown above a listing that needs a newer SQLite; empty for none. */
export function versionMark(sql: string): string {
  const newest = newestNeed(sql);
  if (!newest) return '';
  return `<p class="sqlite-needs">needs SQLite ${newest.version}: ${escapeHtml(newest.features.join(', '))}</p>`;
}
