// The app's one database: its name, the value encoding, the user rows and the transaction
// steps (its schema and versions are in db-schema). Every statement of every store runs through `executeSql` /
// `selectSql` here, one at a time, in the order issued.
//
// Batches: a batch write holds the statement queue for its whole transaction
// (`runInTransaction`). Statements issued meanwhile by other pages wait until the batch
// has committed or rolled back instead of running inside it, so a failed batch can never
// roll back a write that was already reported as done.
import {
  atRow,
  type BatchOutcome,
  type RowError,
  type RunResult,
  type SqlRow,
  type SqliteDriver,
  type SqlValue,
} from '../platform/sqlite/driver';
import type { UserRecord } from '@brivo/api';
import { loadPlatformDriver } from '../platform/sqlite/platform-driver';
import { migrate, MIGRATIONS, UPGRADE_FAILED_MESSAGE, type Migration, type SchemaState } from './db-schema';
import { createLogger } from './log';

export type { RowError, RunResult, SqlRow, SqliteDriver, SqlValue } from '../platform/sqlite/driver';

const logger = createLogger('utils/dbutils');

export const dbName = 'brivo-db';
export const dbPath = '_doc/brivo-db.db';

/** One row of the user table as read back: flags are 1/0/null. */
export interface User {
  uid: string;
  wechatUid: string | null;
  wxinfo: string | null;
  qqUid: string | null;
  qqinfo: string | null;
  nickname: string | null;
  gender: string | null;
  avatar: string | null;
  imei: string | null;
  viped: number | null;
  registerTime: string | null;
  vipEndTime: string | null;
  status: number | null;
  phone: string | null;
}

/**
 * What the user table takes: a user record as the service sends it (`id` becomes the row's
 * uid), any other field of which may be missing or of another type.
 */
export type UserRecordInput = Pick<UserRecord, 'id'> & { [K in Exclude<keyof UserRecord, 'id'>]?: unknown };

export type TransactionStep = 'begin' | 'commit' | 'rollback';

/** What a store needs to run statements; the queued one, or a batch's own handle. */
export interface DbExecutor {
  executeSql(sql: string, params?: readonly unknown[]): Promise<RunResult>;
  /**
   * One statement once per parameter list, in order, stopping at the first failure (which
   * rejects with `index` set to the failing row's position). Far cheaper than one
   * `executeSql` per row when the database lives in a Worker.
   */
  executeMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<RunResult[]>;
  selectSql<T = SqlRow>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  transactionDB(step: TransactionStep): Promise<0>;
}

// ---------------------------------------------------------------------------------------
// Driver choice. Tests and scripts call `useDriver`; otherwise the platform picks one
// (platform/sqlite/platform-driver).

let driver: SqliteDriver | undefined;
let driverLoading: Promise<SqliteDriver> | undefined;

/** Makes `next` the database of every later statement (null: choose again by platform). */
export function useDriver(next: SqliteDriver | null): void {
  driver = next ?? undefined;
  driverLoading = undefined;
}

async function currentDriver(): Promise<SqliteDriver> {
  if (driver) return driver;
  if (!driverLoading) {
    const loading = loadPlatformDriver().then((d) => {
      if (driverLoading === loading) driver = d;
      return d;
    });
    driverLoading = loading;
  }
  return driverLoading;
}

// Statements issued before start-up opened the database open it first rather than fail.
async function openDriver(): Promise<SqliteDriver> {
  const d = await currentDriver();
  if (!d.isOpen()) await d.open(dbName, dbPath);
  return d;
}

// ---------------------------------------------------------------------------------------
// Writes refused: set by start-up when the schema could not be brought to this build's version.

/** A write refused because the database may only be read (see `initTable`). */
export class DatabaseReadOnlyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseReadOnlyError';
  }
}

let refusal: string | undefined;

/** Why writes are refused now, or undefined while the database may be written. */
export function writeRefusal(): string | undefined {
  return refusal;
}

// Checked when the write's turn in the queue comes, so a write issued before start-up finished
// is refused too.
function assertWritable(): void {
  if (refusal !== undefined) throw new DatabaseReadOnlyError(refusal);
}

// ---------------------------------------------------------------------------------------
// The statement queue. `tail` settles when the last queued job has finished; a job never
// rejects the chain, so one failure does not block the statements behind it.

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const result = tail.then(job);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Resolves once every statement issued so far has finished. */
export function whenIdle(): Promise<void> {
  return tail.then(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Value encoding

/**
 * Encodes one value for binding: null/absent → NULL, text as is, true/false → 1/0,
 * numbers as they are; NaN (an unreadable date) is refused so the statement fails.
 * Structured values (profile data in a service record) are stored as their JSON text.
 */
export function sanitizeValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
      if (Number.isNaN(value)) throw new TypeError('cannot store NaN');
      return value;
    case 'bigint':
      return value;
    case 'object':
      if (value instanceof Uint8Array) return value;
      if (value instanceof Date) return sanitizeValue(value.getTime());
      return JSON.stringify(value);
    default:
      throw new TypeError(`cannot store a value of type ${typeof value}`);
  }
}

function encodeParams(params: readonly unknown[] | undefined): SqlValue[] {
  return params ? params.map(sanitizeValue) : [];
}

async function runOn(d: SqliteDriver, sql: string, params: readonly unknown[] | undefined): Promise<RunResult> {
  return d.run(sql, encodeParams(params));
}

async function selectOn<T>(d: SqliteDriver, sql: string, params: readonly unknown[] | undefined): Promise<T[]> {
  return (await d.all(sql, encodeParams(params))) as T[];
}

// Rows per driver call unless the driver says otherwise: bounds one message to the Worker.
const MANY_CHUNK = 1000;

const rowsPerCall = (d: SqliteDriver) => d.rowsPerCall ?? MANY_CHUNK;

async function runManyOn(d: SqliteDriver, sql: string, rows: readonly (readonly unknown[])[]): Promise<RunResult[]> {
  const results: RunResult[] = [];
  const perCall = rowsPerCall(d);
  let start = 0;
  while (start < rows.length) {
    const chunk: SqlValue[][] = [];
    let unencodable: { error: unknown } | undefined;
    for (let i = start; i < rows.length && chunk.length < perCall; i++) {
      try {
        chunk.push(encodeParams(rows[i]));
      } catch (error) {
        unencodable = { error };
        break;
      }
    }
    // Rows before an unencodable one still run first, as they would one by one.
    if (chunk.length) {
      try {
        results.push(...(await d.runMany(sql, chunk)));
      } catch (e) {
        throw atRow(e, start + ((e as RowError).index ?? 0));
      }
    }
    if (unencodable) throw atRow(unencodable.error, start + chunk.length);
    start += chunk.length;
  }
  return results;
}

const STEP_SQL: Record<TransactionStep, string> = {
  begin: 'BEGIN TRANSACTION',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
};

async function stepOn(d: SqliteDriver, step: TransactionStep): Promise<0> {
  const sql = STEP_SQL[step];
  if (!sql) throw new Error(`unknown transaction step: ${String(step)}`);
  await d.exec(sql);
  return 0;
}

// ---------------------------------------------------------------------------------------
// The operations

/** Whether the database is open, at once. */
export function isOpen(): boolean {
  return driver?.isOpen() ?? false;
}

/** Opens the database by name and path; the platform's result, or its error. */
export function openSqlite(): Promise<unknown> {
  return enqueue(async () => {
    const d = await currentDriver();
    return d.open(dbName, dbPath);
  });
}

/** Runs one statement that returns no rows; the platform's result, or its error. */
export function createTable(sql: string): Promise<RunResult> {
  return executeSql(sql);
}

/** Runs one statement with bound parameters, after every statement issued before it. */
export function executeSql(sql: string, params?: readonly unknown[]): Promise<RunResult> {
  return enqueue(async () => {
    assertWritable();
    return runOn(await openDriver(), sql, params);
  });
}

/** One statement once per parameter list, queued as one job (see `DbExecutor`). */
export function executeMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<RunResult[]> {
  return enqueue(async () => {
    assertWritable();
    return runManyOn(await openDriver(), sql, rows);
  });
}

/** Runs one query with bound parameters; its rows, empty when nothing matches. */
export function selectSql<T = SqlRow>(sql: string, params?: readonly unknown[]): Promise<T[]> {
  return enqueue(async () => selectOn<T>(await openDriver(), sql, params));
}

/**
 * Runs one transaction step on its own. Batch writes use `runInTransaction`, whose handle
 * offers the same steps while holding the queue.
 */
export function transactionDB(step: TransactionStep): Promise<0> {
  return enqueue(async () => {
    assertWritable();
    return stepOn(await openDriver(), step);
  });
}

/** The queued executor: what the stores use outside a batch. */
export const db: DbExecutor = { executeSql, executeMany, selectSql, transactionDB };

/**
 * Holds the statement queue while `body` runs its statements through the handle it is
 * given. The body issues the transaction steps itself (so each keeps its own logged
 * failure text); if it ends with a transaction still open — a failed COMMIT, or an
 * unexpected throw — the transaction is rolled back before the queue moves on, so no
 * later statement can land inside it.
 */
export function runInTransaction<T>(body: (tx: DbExecutor) => Promise<T>): Promise<T> {
  return enqueue(async () => {
    assertWritable();
    const d = await openDriver();
    let live = true;
    let open = false;
    const guard = () => {
      if (!live) throw new Error('transaction handle used after its batch ended');
    };
    const tx: DbExecutor = {
      async executeSql(sql, params) {
        guard();
        return runOn(d, sql, params);
      },
      async executeMany(sql, rows) {
        guard();
        return runManyOn(d, sql, rows);
      },
      async selectSql<R>(sql: string, params?: readonly unknown[]) {
        guard();
        return selectOn<R>(d, sql, params);
      },
      async transactionDB(step) {
        guard();
        const result = await stepOn(d, step);
        open = step === 'begin';
        return result;
      },
    };
    try {
      return await body(tx);
    } finally {
      live = false;
      if (open) {
        try {
          await d.exec('ROLLBACK');
        } catch (e) {
          // Nothing more can be done; say so, since later statements may now fail.
          logger.error('transaction left open could not be rolled back: ', e);
        }
      }
    }
  });
}

/**
 * Opens the database and brings its schema to this build's version (db-schema). Logs every step
 * and never fails: a database that cannot be upgraded, or is of a later version, stays readable
 * and refuses every write with the state's message until the next start.
 */
export async function initTable(migrations: readonly Migration[] = MIGRATIONS): Promise<SchemaState | undefined> {
  refusal = undefined;
  try {
    const opened = await openSqlite();
    logger.log('open database success ', dbName, opened);
  } catch (e) {
    logger.error('open database failed: ', e);
    return undefined;
  }
  let state: SchemaState;
  try {
    state = await migrate({ selectSql, runInTransaction }, logger, migrations);
  } catch (e) {
    logger.error('reading the database version failed: ', e);
    state = { writable: false, version: 0, reason: 'failed', message: UPGRADE_FAILED_MESSAGE, error: e };
  }
  if (!state.writable) refusal = state.message;
  return state;
}

const USER_FIELDS = [
  'wechatUid',
  'wxinfo',
  'qqUid',
  'qqinfo',
  'nickname',
  'gender',
  'avatar',
  'imei',
  'viped',
  'registerTime',
  'vipEndTime',
  'status',
  'phone',
] as const;

const ADD_USER_SQL =
  'INSERT OR REPLACE INTO user (uid, wechatUid, wxinfo, qqUid, qqinfo, nickname, gender, avatar, imei, viped, ' +
  'registerTime, vipEndTime, status, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Writes one user row (insert-or-replace by uid); the platform's result, or its error. */
export async function addUser(user: UserRecordInput): Promise<RunResult> {
  try {
    return await executeSql(ADD_USER_SQL, [user.id, ...USER_FIELDS.map((f) => user[f])]);
  } catch (e) {
    logger.error('add user failed: ', e);
    throw e;
  }
}

/** The user row with that uid, or null when there is none. */
export async function getUser(uid: string): Promise<User | null> {
  const rows = await selectSql<User>('SELECT * FROM user WHERE uid = ?', [uid]);
  return rows[0] ?? null;
}

// ---------------------------------------------------------------------------------------
// Helpers shared by the stores

/** "uid = ?" for a user, "uid IS NULL" for nobody (null or absent). */
export function ownerCondition(uid: string | null | undefined, column = 'uid'): { sql: string; params: unknown[] } {
  return uid === null || uid === undefined
    ? { sql: `${column} IS NULL`, params: [] }
    : { sql: `${column} = ?`, params: [uid] };
}

/**
 * "id IN (…)" over a list of any length as one bound parameter (a JSON array read by
 * json_each), so a long selection never runs into the engine's limit on parameters.
 */
export function idListCondition(ids: readonly string[], column = 'id'): { sql: string; params: unknown[] } {
  return { sql: `${column} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(ids)] };
}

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
  return enqueue(async () => {
    assertWritable();
    const d = await openDriver();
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
