// What a reader sees under a listing: the rows it returned, a query plan as a
// tree, or the error SQLite gave.
import { escapeHtml } from './html';
import { formatSqlValue, type ResultRows, type SqlValue } from './listings';
import { tableFrame } from './markdown';

/** Longer results are cut; the page says how many rows there were. */
export const maxShownRows = 20;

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

/** A query plan drawn as the indented tree people know it as. */
export function queryPlanText(result: ResultRows): string {
  const nodes = result.rows.map((row) => ({ id: String(row[0]), parent: String(row[1]), detail: String(row[3]) }));
  const children = (parent: string) => nodes.filter((n) => n.parent === parent);
  const lines = ['QUERY PLAN'];
  const walk = (parent: string, indent: string) => {
    const kids = children(parent);
    kids.forEach((node, index) => {
      const last = index === kids.length - 1;
      lines.push(`${indent}${last ? '`--' : '|--'}${node.detail}`);
      walk(node.id, indent + (last ? '   ' : '|  '));
    });
  };
  walk('0', '');
  return lines.join('\n');
}

export function errorLine(message: string): string {
  return `<p class="red">Error: ${escapeHtml(message)}</p>`;
}
