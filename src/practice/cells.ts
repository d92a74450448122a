// How a value of a result reads, as the result tables of the course's pages show it.
import { isBlobCell, isRealCell, type SqlCell } from './engine/outcome';

/** The text of a cell; NULL is not text and is drawn apart (see `isNullCell`). */
export function cellText(cell: SqlCell): string {
  if (cell === null) return 'NULL';
  if (isRealCell(cell)) return cell.text;
  if (isBlobCell(cell)) return `X'${cell.blob}'`;
  return String(cell);
}

export const isNullCell = (cell: SqlCell): boolean => cell === null;

/** Numbers sit at the right of their column, as on the pages. */
export const isNumericCell = (cell: SqlCell): boolean => typeof cell === 'number' || typeof cell === 'bigint' || (cell !== null && isRealCell(cell));
