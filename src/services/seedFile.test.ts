/*
 * Encodes a small seed, decodes it again and expects the same steps, then damages one thing at a
 * time in the header and expects the whole file to be refused. The damaged files are made by
 * encoding the good seed, editing its parsed header and joining it to the untouched texts. The
 * last cases go through the reader that also takes a plain JSON list.
 */
import { describe, expect, it } from 'vitest';
import { decodeSeedFile, encodeSeedFile, readSeedFile } from './seedFile';
import { unpackRows, type PackedRows } from './database/packedRows';
import type { SeedStep } from './seed';

/**
 * Covers the edge values: characters of several bytes, a line break inside a text, an empty text
 * beside a null, the largest safe integer, a table without texts and one without rows.
 */
const steps: SeedStep[] = [
  'delete from content',
  {
    table: 'modules',
    columns: ['id', 'ModuleTitle', 'Category'],
    rows: [
      [1, 'Intro <b>SQL</b>', ''],
      [2, 'ünïcødé ✓ 𝄞 — “quoted”\nnew line', null],
    ],
  },
  { table: 'numbers', columns: ['n'], rows: [[-0.5], [9007199254740991], [0]] },
  { table: 'empty', columns: ['id'], rows: [] },
];

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const asLists = (decoded: SeedStep[]) => decoded.map((s) => (typeof s === 'string' ? s : { ...s, rows: unpackRows(s.rows as PackedRows) }));

/** The file with its header changed by `edit`. */
function edited(edit: (header: { format: string; steps: unknown[] }) => void): ArrayBuffer {
  const file = encodeSeedFile(steps);
  // The first line break ends the header even though a title holds one too: JSON escapes it there,
  // and the raw one lies among the texts.
  const lineEnd = file.indexOf('\n');
  const header = JSON.parse(file.slice(0, lineEnd)) as { format: string; steps: unknown[] };
  edit(header);
  return bytes(JSON.stringify(header) + file.slice(lineEnd));
}
type RowsHeader = { table: string; columns: string[]; count: number; cells: number[] };
/**
 * A value takes three cells, so in the first row 0 to 2 are the id, 3 to 5 the title and 6 to 8
 * the category. Cell 4 is the title's offset. Cell 7 is the category's, which is 16 after the 16
 * bytes of the title, so setting it to 0 points back into a text already passed.
 */
const modulesStep = (h: { steps: unknown[] }) => h.steps[1] as RowsHeader;

describe('the seed file', () => {
  it('gives back the very statements and rows it was made from, each table with bytes of its own', () => {
    const decoded = decodeSeedFile(bytes(encodeSeedFile(steps)));
    expect(asLists(decoded)).toEqual(steps);
    const [, modules, numbers] = decoded as { rows: PackedRows }[];
    // A table's bytes are handed over to the worker, and a buffer shared by two tables would be
    // gone for the second once the first was sent.
    expect(modules.rows.bytes.buffer).not.toBe(numbers.rows.bytes.buffer);
    expect(modules.rows.bytes.byteOffset).toBe(0);
  });

  // Each case is a function that encodes the seed afresh, so no edit reaches another case.
  it.each([
    ['no header line', () => bytes('{"format":"sql-rows-1","steps":[]}')],
    ['a header that is no JSON', () => bytes('{"format":\n')],
    ['another format', () => edited((h) => (h.format = 'sql-rows-2'))],
    ['a table name that is no name', () => edited((h) => (modulesStep(h).table = 'modules; drop table content'))],
    ['a column name that is no name', () => edited((h) => (modulesStep(h).columns[0] = 'id)'))],
    ['fewer values than its rows need', () => edited((h) => modulesStep(h).cells.pop())],
    ['a text past the end of the file', () => edited((h) => (modulesStep(h).cells[4] = 1e9))],
    ['texts out of order', () => edited((h) => (modulesStep(h).cells[7] = 0))],
    ['a value of an unknown kind', () => edited((h) => (modulesStep(h).cells[0] = 7))],
    ['a number that is none', () => edited((h) => (modulesStep(h).cells[1] = null as unknown as number))],
    ['a step that is neither statement nor rows', () => edited((h) => (h.steps[0] = 5))],
  ])('is refused whole with %s', (_label, file) => {
    expect(() => decodeSeedFile(file())).toThrow('the course file is damaged');
  });

  it('reads a JSON list of statements or rows as well, and refuses a broken one', () => {
    // The leading blank is skipped when the reader looks for the first byte; a "[" there means a
    // JSON list, anything else the app's own form.
    expect(readSeedFile(bytes(' ["delete from modules"]'))).toEqual(['delete from modules']);
    const rows = [{ table: 'modules', columns: ['id'], rows: [[1]] }];
    expect(readSeedFile(bytes(JSON.stringify(rows)))).toEqual(rows);
    expect(() => readSeedFile(bytes('["delete from'))).toThrow('the course file is damaged');
    expect(asLists(readSeedFile(bytes(encodeSeedFile(steps))))).toEqual(steps);
  });
});
