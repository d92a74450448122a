// What the app reads from a listing as the course build places it: a box of coloured spans with
// <br> line ends and non-breaking blanks, so its text is rebuilt from those rather than taken as
// textContent (which would lose the line ends).

/** Marks what the app adds to a placed body; a listing's text leaves such elements out. */
export const practiceAttribute = 'data-practice';

/** Words a statement of SQLite's begins with. A clause or a column definition shown alone (a fragment) begins otherwise. */
const statementStarts = new Set(
  `ALTER ANALYZE ATTACH BEGIN COMMIT CREATE DELETE DETACH DROP END EXPLAIN INSERT PRAGMA REINDEX
  RELEASE REPLACE ROLLBACK SAVEPOINT SELECT UPDATE VACUUM VALUES WITH`.split(/\s+/),
);

/** The listing's SQL: line ends where the box breaks lines, plain blanks for its non-breaking ones. */
export function listingText(box: Element): string {
  let text = '';
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) text += child.nodeValue ?? '';
      else if (child.nodeType === 1) {
        const element = child as Element;
        if (element.tagName === 'BR') text += '\n';
        // anything the app itself put into the box (a button, a mark) is no part of the SQL
        else if (!element.hasAttribute(practiceAttribute)) walk(element);
      }
    }
  };
  walk(box);
  return text.replace(/\u00a0/g, ' ').replace(/\r\n?/g, '\n');
}

/** The first word after blanks and comments, upper-cased; empty when there is none. */
function firstWord(sql: string): string {
  const rest = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  return /^[A-Za-z_]+/.exec(rest)?.[0].toUpperCase() ?? '';
}

/** True for a listing SQLite could run: it begins with a statement. */
export function isRunnableSql(sql: string): boolean {
  return statementStarts.has(firstWord(sql));
}

/**
 * A listing box the learner can run: a coloured SQL box (plain text shown in the same frame has
 * no coloured words) whose text begins with a statement.
 */
export function isRunnableListing(box: Element): boolean {
  return box.classList.contains('sql') && box.querySelector('[class^="sql-"][class$="-keyword"]') !== null && isRunnableSql(listingText(box));
}
