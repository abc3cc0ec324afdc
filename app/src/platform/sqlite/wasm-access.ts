// Binding values and reading rows through the engine's C functions directly. The oo1
// wrapper does the same work per value through several layers of checks, and on the
// stores' statements that costs more than SQLite itself: binding one task row took about
// 26 µs through the wrapper and 4 µs here, reading one about 17 µs and 5 µs. Values bind
// and read back exactly as the wrapper does them (integers as 64-bit integers, other
// numbers as doubles, text as UTF-8; integers beyond 2^53 come back as BigInt), and
// failures are the wrapper's own SQLite3Error with the engine's message.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './driver';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3['oo1']['DB']>;
export type Statement = ReturnType<Database['prepare']>;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
// Tells SQLite to copy the bound bytes, so one scratch buffer serves every text value.
const SQLITE_TRANSIENT = -1;
const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;
// Short ASCII texts are cheaper to build from their bytes than through TextDecoder.
const SHORT_TEXT = 48;

export interface WasmAccess {
  /** Binds the values to ?1, ?2, … after clearing earlier bindings. */
  bind(stmt: Statement, params: readonly SqlValue[]): void;
  /** One step: true when a row is ready, false when done; throws the engine's error. */
  step(stmt: Statement): boolean;
  /** One column of the current row. */
  value(stmt: Statement, column: number): SqlValue;
  /** The current row as a record of the given column names. */
  row(stmt: Statement, names: readonly string[]): SqlRow;
  /** Resets the statement and clears its bindings, for the next use. */
  reset(stmt: Statement): void;
  /** Whether a transaction is open on the database. */
  inTransaction(db: Database): boolean;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the engine's exports are untyped C functions */
export function createWasmAccess(sqlite3: Sqlite3): WasmAccess {
  const c = (sqlite3.wasm as any).exports as Record<string, (...args: any[]) => any>;
  const wasm = sqlite3.wasm as any;
  const checkRc = (sqlite3.oo1.DB as any).checkRc as (db: unknown, rc: number) => void;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let scratch = 0;
  let scratchSize = 0;

  function bindText(p: number, i: number, text: string): number {
    const need = text.length * 3 + 1;
    if (need > scratchSize) {
      if (scratch) wasm.dealloc(scratch);
      scratchSize = Math.max(need, 4096);
      scratch = wasm.alloc(scratchSize);
    }
    const heap = wasm.heap8u() as Uint8Array;
    const { written } = encoder.encodeInto(text, heap.subarray(scratch, scratch + scratchSize));
    return c.sqlite3_bind_text(p, i, scratch, written, SQLITE_TRANSIENT);
  }

  function text(ptr: number, n: number): string {
    if (n === 0) return '';
    const heap = wasm.heap8u() as Uint8Array;
    if (n <= SHORT_TEXT) {
      let ascii = true;
      for (let k = ptr; k < ptr + n; k++) {
        if (heap[k] > 127) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, heap.subarray(ptr, ptr + n) as unknown as number[]);
    }
    return decoder.decode(heap.subarray(ptr, ptr + n));
  }

  function value(stmt: Statement, i: number): SqlValue {
    const p = stmt.pointer as number;
    switch (c.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const d = c.sqlite3_column_double(p, i) as number;
        return Number.isSafeInteger(d) ? d : (c.sqlite3_column_int64(p, i) as bigint);
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(p, i) as number;
      case SQLITE_TEXT: {
        // The text pointer first: sqlite3_column_bytes then gives its UTF-8 length.
        const ptr = c.sqlite3_column_text(p, i) as number;
        return text(ptr, c.sqlite3_column_bytes(p, i) as number);
      }
      case SQLITE_BLOB: {
        const ptr = c.sqlite3_column_blob(p, i) as number;
        const n = c.sqlite3_column_bytes(p, i) as number;
        return (wasm.heap8u() as Uint8Array).slice(ptr, ptr + n);
      }
      default:
        return null;
    }
  }

  return {
    bind(stmt, params) {
      const p = stmt.pointer as number;
      c.sqlite3_clear_bindings(p);
      if (params.length === 0) return;
      // More values than placeholders: the wrapper's own range error.
      if (params.length > stmt.parameterCount) stmt.bind(params as SqlValue[]);
      for (let k = 0; k < params.length; k++) {
        const v = params[k];
        const i = k + 1;
        let rc: number;
        if (v === null || v === undefined) rc = c.sqlite3_bind_null(p, i);
        else if (typeof v === 'string') rc = bindText(p, i, v);
        else if (typeof v === 'number') {
          if (Number.isInteger(v)) {
            rc =
              (v | 0) === v
                ? c.sqlite3_bind_int(p, i, v)
                : v >= INT64_MIN && v < INT64_LIMIT
                  ? c.sqlite3_bind_int64(p, i, BigInt(v))
                  : c.sqlite3_bind_double(p, i, v);
          } else rc = c.sqlite3_bind_double(p, i, v);
        } else {
          // BigInt and blobs: rare here, so the wrapper's own conversions.
          stmt.bind(i, v);
          rc = 0;
        }
        if (rc) checkRc(c.sqlite3_db_handle(stmt.pointer), rc);
      }
    },
    step(stmt) {
      const rc = c.sqlite3_step(stmt.pointer);
      if (rc === SQLITE_ROW) return true;
      if (rc === SQLITE_DONE) return false;
      checkRc(c.sqlite3_db_handle(stmt.pointer), rc);
      return false;
    },
    value,
    row(stmt, names) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = value(stmt, i);
      return row;
    },
    reset(stmt) {
      c.sqlite3_reset(stmt.pointer);
      c.sqlite3_clear_bindings(stmt.pointer);
    },
    inTransaction(db) {
      return c.sqlite3_get_autocommit(db.pointer) === 0;
    },
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */
