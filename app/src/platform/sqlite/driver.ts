// The small async interface that utils/db-queue runs every statement through. Three
// implementations sit behind it: the sqlite-wasm engine in memory (unit tests, Node
// benchmarks), the same engine in a Worker on an OPFS pool (the browser), and the
// native plugin (Android/iOS). Callers cannot tell them apart.

/** A value as the engine binds it; `sanitizeValue` in utils/db-queue produces these. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row read with its columns as fields. */
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows changed by the statement itself, not by its triggers (0 for DDL and transaction steps). */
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

/**
 * How a whole batch write ended (`runBatch`). `changes` is the rows' own changes, except on the
 * phone, where the rows triggers wrote are counted too (capacitor-driver).
 */
export type BatchOutcome =
  | { ok: true; changes: number }
  | { ok: false; stage: 'begin'; error: Error }
  | { ok: false; stage: 'row'; index: number; error: Error; rollbackError?: Error }
  | { ok: false; stage: 'commit'; error: Error; rollbackError?: Error };

export interface SqliteDriver {
  /** Short name for logs: 'memory', 'worker' or 'capacitor'. */
  readonly kind: string;
  /**
   * The most rows one `runMany` call is given; 1000 when missing (one message to the Worker).
   * The phone's driver takes any number and splits them into bridge calls of its own size.
   */
  readonly rowsPerCall?: number;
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
  /**
   * A whole batch write in one call, for drivers where every call is a message: BEGIN, the
   * statement once per row in list order, COMMIT. The first failing row stops the batch and
   * rolls it back; `abort` (a row that could not even be encoded) fails the batch as a row
   * at the end of `rows` would. A failed COMMIT that leaves the transaction open is rolled
   * back. Never rejects: the outcome says which step failed. Drivers without it get the
   * same steps one call at a time.
   */
  runBatch?(sql: string, rows: readonly (readonly SqlValue[])[], abort?: Error): Promise<BatchOutcome>;
  /** One query; every row as a record, empty when nothing matches. */
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** A parameterless statement such as BEGIN, COMMIT or ROLLBACK. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
