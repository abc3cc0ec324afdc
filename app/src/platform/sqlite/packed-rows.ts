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

/**
 * Rows of bound values packed the same way, for sending them to the Worker; undefined when
 * the rows differ in length (they are then sent as they are).
 */
export function packValueRows(rows: readonly (readonly SqlValue[])[]): PackedRows | undefined {
  const width = rows.length ? rows[0].length : 0;
  if (rows.some((r) => r.length !== width)) return undefined;
  let r = -1;
  return packRows(
    Array.from({ length: width }, (_, i) => String(i)),
    () => ++r < rows.length,
    (i) => rows[r][i],
  );
}

/** The rows of `packValueRows` again. */
export function unpackValueRows(packed: PackedRows): SqlValue[][] {
  const rows: SqlValue[][] = [];
  unpack(packed, () => {
    const row: SqlValue[] = [];
    rows.push(row);
    return (i, v) => {
      row[i] = v;
    };
  });
  return rows;
}

/** Walks the cells in order; `startRow` gives the setter of each new row's cells. */
function unpack(packed: PackedRows, startRow: () => (column: number, value: SqlValue) => void): void {
  const { names, count, kinds, numbers, text, lengths, others } = packed;
  const width = names.length;
  let cell = 0;
  let t = 0;
  let at = 0;
  let o = 0;
  for (let r = 0; r < count; r++) {
    const set = startRow();
    for (let i = 0; i < width; i++, cell++) {
      switch (kinds[cell]) {
        case NUMBER:
          set(i, numbers[cell]);
          break;
        case TEXT: {
          const end = at + lengths[t++];
          set(i, text.slice(at, end));
          at = end;
          break;
        }
        case OTHER:
          set(i, others[o++]);
          break;
        default:
          set(i, null);
      }
    }
  }
}

export function unpackRows(packed: PackedRows): SqlRow[] {
  const { names } = packed;
  const rows: SqlRow[] = [];
  unpack(packed, () => {
    const row: SqlRow = {};
    rows.push(row);
    return (i, v) => {
      row[names[i]] = v;
    };
  });
  return rows;
}
