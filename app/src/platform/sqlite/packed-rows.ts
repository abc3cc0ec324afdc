// Query results as they cross from the database Worker to the page. Ten thousand row
// objects cost the structured clone more than SQLite spent finding them; the same rows as
// columns — one joined text, typed arrays that are transferred rather than copied — cost a
// fraction, and the page rebuilds the records from them.
import type { SqlRow, SqlValue } from './driver';

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const OTHER = 3;

export interface PackedRows {
  names: string[];
  count: number;
  /** Per cell, row by row: NULL, NUMBER, TEXT or OTHER. */
  kinds: Uint8Array;
  /** Per cell: the number of a NUMBER cell, 0 otherwise. */
  numbers: Float64Array;
  /** The TEXT cells joined, in cell order, and the length of each. */
  text: string;
  lengths: Uint32Array;
  /** The OTHER cells (BigInt, blobs), in cell order. */
  others: SqlValue[];
}

/** Packs the rows that `next` gives (one value per column, until it gives false). */
export function packRows(names: string[], next: () => boolean, value: (column: number) => SqlValue): PackedRows {
  const kinds: number[] = [];
  const numbers: number[] = [];
  const texts: string[] = [];
  const lengths: number[] = [];
  const others: SqlValue[] = [];
  let count = 0;
  while (next()) {
    count++;
    for (let i = 0; i < names.length; i++) {
      const v = value(i);
      if (v === null) {
        kinds.push(NULL);
        numbers.push(0);
      } else if (typeof v === 'number') {
        kinds.push(NUMBER);
        numbers.push(v);
      } else if (typeof v === 'string') {
        kinds.push(TEXT);
        numbers.push(0);
        texts.push(v);
        lengths.push(v.length);
      } else {
        kinds.push(OTHER);
        numbers.push(0);
        others.push(v);
      }
    }
  }
  return {
    names,
    count,
    kinds: Uint8Array.from(kinds),
    numbers: Float64Array.from(numbers),
    text: texts.join(''),
    lengths: Uint32Array.from(lengths),
    others,
  };
}

/** The buffers to transfer with a packed result. */
export function transferables(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.lengths.buffer] as ArrayBuffer[];
}

export function unpackRows(packed: PackedRows): SqlRow[] {
  const { names, count, kinds, numbers, text, lengths, others } = packed;
  const rows: SqlRow[] = new Array(count);
  const width = names.length;
  let cell = 0;
  let t = 0;
  let at = 0;
  let o = 0;
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++, cell++) {
      switch (kinds[cell]) {
        case NUMBER:
          row[names[i]] = numbers[cell];
          break;
        case TEXT: {
          const end = at + lengths[t++];
          row[names[i]] = text.slice(at, end);
          at = end;
          break;
        }
        case OTHER:
          row[names[i]] = others[o++];
          break;
        default:
          row[names[i]] = null;
      }
    }
    rows[r] = row;
  }
  return rows;
}
