// What a reader sees under a listing: the rows it returned, a query plan as a
// tree, or the error SQLite gave.
import { escapeHtml } from './html';
import { formatSqlValue, type ResultRows, type SqlValue } from './listings';
import { tableFrame } from './markdown';

/** Longer results are cut; the page says how many rows there were. */
export const maxShownRows = 20;

/** The widest line of a query plan that a 390 px phone screen shows without scrolling
 *  (measured in the app's plan box). */
export const maxPlanLineLength = 41;

function isNumeric(value: SqlValue): boolean {
  return typeof value === 'number' || typeof value === 'bigint';
}

export function resultTable(result: ResultRows): string {
  const head = `<tr>${result.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr>`;
  const shown = result.rows.slice(0, maxShownRows);
  const body = shown
    .map((row) => {
      const cells = row.map((value) => {
        const align = isNumeric(value) ? ' style="text-align: right"' : '';
        return `<td${align}>${escapeHtml(formatSqlValue(value))}</td>`;
      });
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('');
  let note = '';
  if (result.rows.length === 0) note = '<p class="center italic">(no rows)</p>';
  else if (result.rows.length > shown.length) {
    note = `<p class="center italic">(the first ${shown.length} of ${result.rows.length} rows)</p>`;
  }
  return tableFrame(`<thead>${head}</thead><tbody>${body}</tbody>`) + note;
}

/** True for the columns EXPLAIN QUERY PLAN returns. */
export function isQueryPlan(result: ResultRows): boolean {
  return result.columns.join(',') === 'id,parent,notused,detail';
}

// A plan line that is too wide goes on below its branch at the same indent, broken at
// blanks: SQLite's own words ("USING INTEGER PRIMARY KEY (rowid=?)") are wider than a phone.
// A bracketed test such as "(genre=? AND year>?)" stays on one line where it fits.
function wrapDetail(detail: string, room: number): string[] {
  const units: string[] = [];
  let depth = 0;
  for (const word of detail.split(' ')) {
    if (depth > 0) units[units.length - 1] += ` ${word}`;
    else units.push(word);
    depth += (word.match(/\(/g)?.length ?? 0) - (word.match(/\)/g)?.length ?? 0);
  }
  const pieces = units.flatMap((unit) => (unit.length > room ? unit.split(' ') : [unit]));
  const lines: string[] = [];
  let line = '';
  for (const piece of pieces) {
    if (line === '') line = piece;
    else if (line.length + 1 + piece.length <= room) line += ` ${piece}`;
    else {
      lines.push(line);
      line = piece;
    }
  }
  lines.push(line);
  return lines;
}

/** A query plan drawn as the indented tree people know it as, its lines at most `width` wide
 *  wherever a blank allows. */
export function queryPlanText(result: ResultRows, width = maxPlanLineLength): string {
  const nodes = result.rows.map((row) => ({ id: String(row[0]), parent: String(row[1]), detail: String(row[3]) }));
  const children = (parent: string) => nodes.filter((n) => n.parent === parent);
  const lines = ['QUERY PLAN'];
  const walk = (parent: string, indent: string) => {
    const kids = children(parent);
    kids.forEach((node, index) => {
      const last = index === kids.length - 1;
      const below = indent + (last ? '   ' : '|  ');
      const [first, ...rest] = wrapDetail(node.detail, width - below.length);
      lines.push(`${indent}${last ? '`--' : '|--'}${first}`, ...rest.map((more) => below + more));
      walk(node.id, below);
    });
  };
  walk('0', '');
  return lines.join('\n');
}

export function errorLine(message: string): string {
  return `<p class="red">Error: ${escapeHtml(message)}</p>`;
}
