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
  // Typed arrays grown by doubling: pushing a million cells onto plain arrays cost more than
  // reading them from the engine.
  let kinds = new Uint8Array(1024);
  let numbers = new Float64Array(1024);
  let lengths = new Uint32Array(256);
  let text = '';
  const others: SqlValue[] = [];
  let cell = 0;
  let texts = 0;
  let count = 0;
  while (next()) {
    count++;
    if (cell + names.length > kinds.length) {
      const size = Math.max(kinds.length * 2, cell + names.length);
      kinds = grown(kinds, new Uint8Array(size));
      numbers = grown(numbers, new Float64Array(size));
    }
    for (let i = 0; i < names.length; i++, cell++) {
      const v = value(i);
      if (v === null) kinds[cell] = NULL;
      else if (typeof v === 'number') {
        kinds[cell] = NUMBER;
        numbers[cell] = v;
      } else if (typeof v === 'string') {
        kinds[cell] = TEXT;
        if (texts === lengths.length) lengths = grown(lengths, new Uint32Array(lengths.length * 2));
        lengths[texts++] = v.length;
        text += v;
      } else {
        kinds[cell] = OTHER;
        others.push(v);
      }
    }
  }
  return {
    names,
    count,
    kinds: kinds.slice(0, cell),
    numbers: numbers.slice(0, cell),
    text,
    lengths: lengths.slice(0, texts),
    others,
  };
}

function grown<T extends Uint8Array | Float64Array | Uint32Array>(from: ArrayLike<number>, to: T): T {
  to.set(from);
  return to;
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
  const { names, count, kinds, numbers, text, lengths, others } = packed;
  const width = names.length;
  const rows: SqlValue[][] = new Array(count);
  let cell = 0;
  let t = 0;
  let at = 0;
  let o = 0;
  for (let r = 0; r < count; r++) {
    const row: SqlValue[] = new Array(width);
    for (let i = 0; i < width; i++, cell++) {
      const kind = kinds[cell];
      if (kind === NUMBER) row[i] = numbers[cell];
      else if (kind === TEXT) {
        const end = at + lengths[t++];
        row[i] = text.slice(at, end);
        at = end;
      } else row[i] = kind === OTHER ? others[o++] : null;
    }
    rows[r] = row;
  }
  return rows;
}

/** The records of `packRows` again. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { names, count, kinds, numbers, text, lengths, others } = packed;
  const width = names.length;
  const rows: SqlRow[] = new Array(count);
  let cell = 0;
  let t = 0;
  let at = 0;
  let o = 0;
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++, cell++) {
      const kind = kinds[cell];
      if (kind === NUMBER) row[names[i]] = numbers[cell];
      else if (kind === TEXT) {
        const end = at + lengths[t++];
        row[names[i]] = text.slice(at, end);
        at = end;
      } else row[names[i]] = kind === OTHER ? others[o++] : null;
    }
    rows[r] = row;
  }
  return rows;
}
