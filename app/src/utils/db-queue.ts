// The app's one database connection: its name, the driver, the value encoding and the statement
// queue. Every statement of every store runs through `executeSql` / `selectSql` here, one at a
// time, in the order issued. The schema and its versions are in db-schema, batches in db-batch.
//
// Batches: a batch write holds the statement queue for its whole transaction
// (`runInTransaction`). Statements issued meanwhile by other pages wait until the batch
// has committed or rolled back instead of running inside it, so a failed batch can never
// roll back a write that was already reported as done.
import {
  atRow,
  type RowError,
  type RunResult,
  type SqlRow,
  type SqliteDriver,
  type SqlValue,
} from '../platform/sqlite/driver';
import { loadPlatformDriver } from '../platform/sqlite/platform-driver';
import { createLogger } from './log';

export type { RowError, RunResult, SqlRow, SqliteDriver, SqlValue } from '../platform/sqlite/driver';

const logger = createLogger('utils/db-queue');

export const dbName = 'brivo-db';
export const dbPath = '_doc/brivo-db.db';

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
export async function openDriver(): Promise<SqliteDriver> {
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

/** Refuses every later write with `message` (a database that may only be read); undefined allows them again. */
export function refuseWrites(message: string | undefined): void {
  refusal = message;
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

/** A write job on the open driver, queued: refused while writes are (see `refuseWrites`). */
export function queueWrite<T>(job: (d: SqliteDriver) => Promise<T>): Promise<T> {
  return enqueue(async () => {
    assertWritable();
    return job(await openDriver());
  });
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

export function encodeParams(params: readonly unknown[] | undefined): SqlValue[] {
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

export const rowsPerCall = (d: SqliteDriver) => d.rowsPerCall ?? MANY_CHUNK;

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

export async function stepOn(d: SqliteDriver, step: TransactionStep): Promise<0> {
  const sql = STEP_SQL[step];
  if (!sql) throw new Error(`unknown transaction step: ${String(step)}`);
  await d.exec(sql);
  return 0;
}

// ---------------------------------------------------------------------------------------
// The operations

/** Opens the database by name and path; the platform's result, or its error. */
export function openSqlite(): Promise<unknown> {
  return enqueue(async () => {
    const d = await currentDriver();
    return d.open(dbName, dbPath);
  });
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
function transactionDB(step: TransactionStep): Promise<0> {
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
