// The seed file the app ships: one line of JSON naming the steps (the deletes, and each table's
// columns with every value's kind and place), then the text of every value back to back as UTF-8.
// The page reads it without parsing or encoding megabytes of text: each table's values go to the
// engine as the bytes it binds. It stays a text file, so a web server compresses it like the rest.
import { Cell, type PackedRows } from './database/packedRows';
import type { BindValue } from './database/types';
import { AppError } from './errors';
import { parseSeed, type SeedStep } from './seed';

const format = 'sql-rows-1';
const name = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface RowsHeader {
  table: string;
  columns: string[];
  count: number;
  /** Three numbers per value: its kind, then the number, or the offset and length of its bytes in the text. */
  cells: number[];
}

interface Header {
  format: typeof format;
  steps: (string | RowsHeader)[];
}

const damaged = () => new AppError('the course file is damaged');

/** The file for seed steps whose rows are lists of texts, numbers and nulls. */
export function encodeSeedFile(steps: readonly SeedStep[]): string {
  const texts: string[] = [];
  let at = 0;
  const encoder = new TextEncoder();
  const header: Header = {
    format,
    steps: steps.map((step) => {
      if (typeof step === 'string') return step;
      if (!Array.isArray(step.rows)) throw new Error('the seed file is made from rows as lists');
      const cells: number[] = [];
      for (const row of step.rows as readonly (readonly BindValue[])[]) {
        for (const value of row) {
          if (typeof value === 'string') {
            const length = encoder.encode(value).length;
            cells.push(Cell.Text, at, length);
            texts.push(value);
            at += length;
          } else if (typeof value === 'number' && Number.isFinite(value)) cells.push(Cell.Number, value, 0);
          else if (value === null) cells.push(Cell.Null, 0, 0);
          else throw new Error(`a seed value must be a text, a finite number or null, not ${String(value)}`);
        }
      }
      return { table: step.table, columns: [...step.columns], count: step.rows.length, cells };
    }),
  };
  // the header is one line: JSON writes no raw line break
  return JSON.stringify(header) + '\n' + texts.join('');
}

function rowsFrom(step: RowsHeader, text: Uint8Array): PackedRows {
  const { table, columns, count, cells } = step;
  if (typeof table !== 'string' || !name.test(table)) throw damaged();
  if (!Array.isArray(columns) || columns.length === 0 || !columns.every((c) => typeof c === 'string' && name.test(c))) throw damaged();
  if (!Number.isSafeInteger(count) || count < 0 || !Array.isArray(cells) || cells.length !== count * columns.length * 3) throw damaged();
  // the texts lie in order, one after the other: the engine copies a row's bytes in one piece
  let start = -1;
  let end = 0;
  for (let c = 0; c < cells.length; c += 3) {
    const kind = cells[c];
    const a = cells[c + 1];
    const b = cells[c + 2];
    if (kind === Cell.Number) {
      if (typeof a !== 'number' || !Number.isFinite(a)) throw damaged();
    } else if (kind === Cell.Text) {
      if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || a < end || b < 0 || a + b > text.length) throw damaged();
      if (start < 0) start = a;
      end = a + b;
    } else if (kind !== Cell.Null) throw damaged();
  }
  if (start < 0) start = 0;
  // a table's own copy of its bytes: it travels to the worker handed over, not copied
  const packed = new Float64Array(cells);
  for (let c = 0; c < packed.length; c += 3) if (packed[c] === Cell.Text) packed[c + 1] -= start;
  return { columns: columns.length, count, cells: packed, bytes: text.slice(start, end) };
}

/** The steps of a seed file; anything else than the file's own form is refused whole. */
export function decodeSeedFile(file: ArrayBuffer): SeedStep[] {
  const all = new Uint8Array(file);
  const lineEnd = all.indexOf(10);
  if (lineEnd < 0) throw damaged();
  let header: Header;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(all.subarray(0, lineEnd))) as Header;
  } catch {
    throw damaged();
  }
  if (!header || header.format !== format || !Array.isArray(header.steps)) throw damaged();
  const text = all.subarray(lineEnd + 1);
  return header.steps.map((step): SeedStep => {
    if (typeof step === 'string') return step;
    if (!step || typeof step !== 'object') throw damaged();
    return { table: step.table, columns: step.columns, rows: rowsFrom(step, text) };
  });
}

/** The seed from what its address answered: the app's own file, or a JSON list of statements or rows. */
export function readSeedFile(file: ArrayBuffer): SeedStep[] {
  const head = new Uint8Array(file, 0, Math.min(file.byteLength, 64));
  const first = head.find((byte) => byte > 32);
  if (first !== 0x5b) return decodeSeedFile(file);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(file));
  } catch {
    throw damaged();
  }
  return parseSeed(value);
}
