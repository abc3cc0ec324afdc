// Batch writes: all or nothing, holding the statement queue (db-queue) for the whole batch, their
// rows several to a statement.
import { atRow, type BatchOutcome, type RowError, type SqliteDriver, type SqlValue } from '../platform/sqlite/driver';
import { encodeParams, queueWrite, rowsPerCall, stepOn } from './db-queue';
import { createLogger } from './log';

const logger = createLogger('utils/db-batch');

// ---------------------------------------------------------------------------------------
// Batches of rows, several rows to a statement. Inside a transaction SQLite keeps a statement
// journal for every INSERT into a table that has INSERT triggers (task and note: the row
// counts), copying each page the statement changes; one statement per row paid that for every
// row, more than half again the insert's own time. A statement of ROWS_PER_STATEMENT rows pays
// it once for them all. The rows come from a VALUES list and are written in its order, one after
// the other, each with its triggers, as one statement per row would write them; a batch is
// all or nothing either way, so a failing row still fails and undoes the whole batch.

/** Rows one statement writes: 64 task rows of 14 values with their flags make 896 parameters, under 999, the lowest limit of a phone's SQLite. */
export const ROWS_PER_STATEMENT = 64;

/**
 * The rows of a multi-row statement, to select from: ROWS_PER_STATEMENT rows of `width` values,
 * each led by a flag (`column1`), 1 for a row and NULL for a filler that completes the last
 * group; the values are `column2`, `column3`, … Select with `WHERE ${ROWS_PRESENT}`.
 */
export function rowsSource(width: number): string {
  const row = `(${Array.from({ length: width + 1 }, () => '?').join(', ')})`;
  return `(VALUES ${Array.from({ length: ROWS_PER_STATEMENT }, () => row).join(', ')})`;
}

/** The condition that keeps the rows of `rowsSource` and drops the fillers. */
export const ROWS_PRESENT = 'column1 = 1';

/** The columns of `rowsSource` that hold the values, in order. */
export function rowsColumns(width: number): string {
  return Array.from({ length: width }, (_, i) => `column${i + 2}`).join(', ');
}

/** The rows' values grouped for `rowsSource`: one parameter list per statement, each row led by its flag. */
export function groupRows(rows: readonly (readonly unknown[])[], width: number): unknown[][] {
  const groups: unknown[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const group: unknown[] = [];
    for (let i = start; i < start + ROWS_PER_STATEMENT; i++) {
      const row = rows[i];
      if (row && row.length !== width) throw new Error(`a row of ${row.length} values where ${width} are written`);
      if (row) group.push(1, ...row);
      else for (let k = 0; k <= width; k++) group.push(null);
    }
    groups.push(group);
  }
  return groups;
}

export interface BatchTexts {
  /** Logged with the error when BEGIN fails. */
  beginFail: string;
  /** The failure of the whole batch when one row cannot be written. */
  rowFail: string;
  /** Logged when the batch has committed. */
  success: string;
}

/** The batch as one job of the queue: the rows encoded, then the whole batch on the driver. */
function queueBatch<R>(
  sql: string,
  rows: readonly R[],
  paramsOf: (row: R) => readonly unknown[],
): Promise<BatchOutcome> {
  return queueWrite(async (d) => {
    // Rows up to the first that cannot be encoded still run, as they would one by one;
    // that row then fails the batch.
    const encoded: SqlValue[][] = [];
    let abort: Error | undefined;
    for (const row of rows) {
      try {
        encoded.push(encodeParams(paramsOf(row)));
      } catch (e) {
        abort = e instanceof Error ? e : new Error(String(e));
        break;
      }
    }
    return batchOn(d, sql, encoded, abort);
  });
}

/**
 * Writes rows all or nothing with one statement, one row after the other in list order:
 * begin, each row, commit. A failed row rolls the batch back and fails with
 * `texts.rowFail`; a failed begin or commit fails with the database's error. The queue is
 * held throughout, so no other page's statement runs inside the batch. A driver that can
 * run the whole batch in one call (the Worker, the phone) gets it in one call.
 */
export async function writeBatch<R>(
  log: { log(...p: unknown[]): void; error(...p: unknown[]): void },
  rows: readonly R[],
  sql: string,
  paramsOf: (row: R) => unknown[],
  texts: BatchTexts,
): Promise<0> {
  const outcome = await queueBatch(sql, rows, paramsOf);
  if (outcome.ok) {
    log.log(texts.success, rows.length);
    return 0;
  }
  switch (outcome.stage) {
    case 'begin':
      log.error(texts.beginFail, outcome.error);
      throw outcome.error;
    case 'row':
      log.error(texts.rowFail, outcome.error);
      if (outcome.rollbackError) log.error('transactionDB rollback failed: ', outcome.rollbackError);
      throw new Error(texts.rowFail);
    case 'commit':
      log.error('transactionDB commit failed: ', outcome.error);
      // Nothing more can be done; say so, since later statements may now fail.
      if (outcome.rollbackError)
        logger.error('transaction left open could not be rolled back: ', outcome.rollbackError);
      throw outcome.error;
  }
}

/**
 * Writes rows all or nothing with one statement, like `writeBatch`, and completes with the
 * changes of all rows together; fails with the database's error (a row's with its place in
 * `index`) once the batch is rolled back.
 */
export async function writeRows(sql: string, rows: readonly (readonly unknown[])[]): Promise<number> {
  const outcome = await queueBatch(sql, rows, (row) => row);
  if (outcome.ok) return outcome.changes;
  if (outcome.stage !== 'begin' && outcome.rollbackError)
    logger.error('transaction left open could not be rolled back: ', outcome.rollbackError);
  throw outcome.error;
}

/**
 * A whole batch write on `d` (see `SqliteDriver.runBatch`): in one call where the driver can,
 * else step by step, BEGIN, the rows `rowsPerCall` at a time, COMMIT.
 */
export function batchOn(
  d: SqliteDriver,
  sql: string,
  rows: readonly SqlValue[][],
  abort?: Error,
): Promise<BatchOutcome> {
  return d.runBatch ? d.runBatch(sql, rows, abort) : batchStepwise(d, sql, rows, abort);
}

/** The batch one step at a time, for drivers without `runBatch` (the phone). */
async function batchStepwise(
  d: SqliteDriver,
  sql: string,
  rows: readonly SqlValue[][],
  abort: Error | undefined,
): Promise<BatchOutcome> {
  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
  const rollback = async () => {
    try {
      await stepOn(d, 'rollback');
      return {};
    } catch (e) {
      return { rollbackError: asError(e) };
    }
  };
  try {
    await stepOn(d, 'begin');
  } catch (e) {
    return { ok: false, stage: 'begin', error: asError(e) };
  }
  let changes = 0;
  try {
    const perCall = rowsPerCall(d);
    for (let start = 0; start < rows.length; start += perCall) {
      try {
        for (const r of await d.runMany(sql, rows.slice(start, start + perCall))) changes += r.changes;
      } catch (e) {
        throw atRow(e, start + ((e as RowError).index ?? 0));
      }
    }
    if (abort) throw atRow(abort, rows.length);
  } catch (e) {
    const error = e as RowError;
    return { ok: false, stage: 'row', index: error.index ?? 0, error, ...(await rollback()) };
  }
  try {
    await stepOn(d, 'commit');
  } catch (e) {
    // Whether the failed COMMIT left the transaction open is not known here: roll back to be sure.
    return { ok: false, stage: 'commit', error: asError(e), ...(await rollback()) };
  }
  return { ok: true, changes };
}
