// Rows of values on their way to the worker, packed: every text and blob as UTF-8 bytes in one
// buffer, row after row, and every value's kind and place in one number array. Both buffers are
// handed over without copying, and the engine copies a row's bytes into its memory in one go,
// where a list of strings would be copied twice on the way and encoded value by value there.
import type { BindValue, StatementOp } from './types';

export const Cell = { Null: 0, Number: 1, Text: 2, Blob: 3 } as const;

/** Three numbers per value: its kind, then the number, or the offset and length of its bytes. */
export interface PackedRows {
  columns: number;
  count: number;
  cells: Float64Array;
  bytes: Uint8Array;
}

/** The rows packed, or undefined when a value cannot travel this way (a bigint, rows of unequal length). */
export function packRows(rows: readonly (readonly BindValue[])[]): PackedRows | undefined {
  const columns = rows[0]?.length ?? 0;
  let room = 0;
  for (const row of rows) {
    if (row.length !== columns) return undefined;
    for (const value of row) {
      if (typeof value === 'string') room += value.length;
      else if (value instanceof Uint8Array) room += value.length;
      else if (typeof value === 'bigint') return undefined;
    }
  }
  const cells = new Float64Array(rows.length * columns * 3);
  // room for mostly one-byte text; a text that does not fit makes it grow
  let bytes = new Uint8Array(Math.ceil(room * 1.1) + 64);
  const makeRoom = (needed: number) => {
    if (bytes.length - at >= needed) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, at + needed));
    grown.set(bytes.subarray(0, at));
    bytes = grown;
  };
  const encoder = new TextEncoder();
  let at = 0;
  let cell = 0;
  for (const row of rows) {
    for (const value of row) {
      if (typeof value === 'string') {
        const first = encoder.encodeInto(value, bytes.subarray(at));
        let written = first.written;
        if (first.read < value.length) {
          makeRoom(value.length * 3);
          written = encoder.encodeInto(value, bytes.subarray(at)).written;
        }
        cells[cell] = Cell.Text;
        cells[cell + 1] = at;
        cells[cell + 2] = written;
        at += written;
      } else if (value instanceof Uint8Array) {
        makeRoom(value.length);
        bytes.set(value, at);
        cells[cell] = Cell.Blob;
        cells[cell + 1] = at;
        cells[cell + 2] = value.length;
        at += value.length;
      } else if (typeof value === 'number') {
        cells[cell] = Cell.Number;
        cells[cell + 1] = value;
      } else {
        cells[cell] = Cell.Null;
      }
      cell += 3;
    }
  }
  return { columns, count: rows.length, cells, bytes: bytes.subarray(0, at) };
}

/** Where row `index`'s bytes start and end in the byte buffer. */
export function rowBytes(packed: PackedRows, index: number): [number, number] {
  let start = -1;
  let end = -1;
  const first = index * packed.columns * 3;
  for (let c = first; c < first + packed.columns * 3; c += 3) {
    const kind = packed.cells[c];
    if (kind !== Cell.Text && kind !== Cell.Blob) continue;
    if (start < 0) start = packed.cells[c + 1];
    end = packed.cells[c + 1] + packed.cells[c + 2];
  }
  return start < 0 ? [0, 0] : [start, end];
}

/** The rows as lists of values again, for an engine that takes them so (a phone's plugin, Node's SQLite). */
export function unpackRows(packed: PackedRows): BindValue[][] {
  const decoder = new TextDecoder();
  const rows: BindValue[][] = [];
  for (let row = 0; row < packed.count; row++) {
    const values: BindValue[] = [];
    for (let i = 0; i < packed.columns; i++) {
      const c = (row * packed.columns + i) * 3;
      const kind = packed.cells[c];
      const bytes = () => packed.bytes.subarray(packed.cells[c + 1], packed.cells[c + 1] + packed.cells[c + 2]);
      if (kind === Cell.Text) values.push(decoder.decode(bytes()));
      else if (kind === Cell.Blob) values.push(bytes().slice());
      else if (kind === Cell.Number) values.push(packed.cells[c + 1]);
      else values.push(null);
    }
    rows.push(values);
  }
  return rows;
}

/** A batch for the worker: rows of values packed, with the buffers to hand over. */
export function packBatch(batch: readonly StatementOp[]): { ops: StatementOp[]; transfer: Transferable[] } {
  const transfer = new Set<ArrayBuffer>();
  const handOver = (packed: PackedRows) => {
    transfer.add(packed.cells.buffer as ArrayBuffer);
    transfer.add(packed.bytes.buffer as ArrayBuffer);
  };
  const ops = batch.map((op) => {
    if (!op.each) return op;
    if (!Array.isArray(op.each)) {
      handOver(op.each as PackedRows);
      return op;
    }
    const packed = packRows(op.each as readonly (readonly BindValue[])[]);
    if (!packed) return op;
    handOver(packed);
    return { ...op, each: packed };
  });
  return { ops, transfer: [...transfer] };
}
