// The small async interface that utils/dbutils runs every statement through. Three
// implementations sit behind it: the sqlite-wasm engine in memory (unit tests, Node
// benchmarks), the same engine in a Worker on an OPFS pool (the browser), and the
// native plugin (Android/iOS). Callers cannot tell them apart.

/** A value as the engine binds it; `sanitizeValue` in utils/dbutils produces these. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row read with its columns as fields. */
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement (0 for DDL and transaction steps). */
  changes: number;
}

/** The failure of one row of `runMany`. */
export type RowError = Error & { index?: number };

/** Tags a failure with the position of the row that caused it. */
export function atRow(e: unknown, index: number): RowError {
  const err = (e instanceof Error ? e : new Error(String(e))) as RowError;
  err.index = index;
  return err;
}

export interface SqliteDriver {
  /** Short name for logs: 'memory', 'worker' or 'capacitor'. */
  readonly kind: string;
  /** Opens the database; a second call on an open driver changes nothing. */
  open(name: string, path: string): Promise<unknown>;
  isOpen(): boolean;
  /** One statement that returns no rows, with bound parameters. */
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /**
   * The same statement once per parameter list, in order, each after the previous one has
   * finished; stops at the first failure, which rejects with `index` set to its position.
   */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]>;
  /** One query; every row as a record, empty when nothing matches. */
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** A parameterless statement such as BEGIN, COMMIT or ROLLBACK. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
