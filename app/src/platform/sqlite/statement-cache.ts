// Runs statements on an open sqlite-wasm database, keeping the most recently used prepared
// statements: the stores repeat a handful of statements (a batch of 10,000 rows is 10,000
// runs of one INSERT), and preparing each time costs more than running.
import { atRow, type BatchOutcome, type RunResult, type SqlRow, type SqlValue } from './driver';
import { packRows, type PackedRows } from './packed-rows';
import { createWasmAccess, type Database, type Sqlite3, type Statement } from './wasm-access';

const CACHE_SIZE = 48;

export interface StatementRunner {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): RunResult[];
  /** The driver's `runBatch`, synchronously. */
  batch(sql: string, rows: readonly (readonly SqlValue[])[], abort?: Error): BatchOutcome;
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /** `all` as columns, for sending to another thread (packed-rows). */
  allPacked(sql: string, params: readonly SqlValue[]): PackedRows;
  exec(sql: string): void;
  /** Finalizes every cached statement and closes the database. */
  close(): void;
}

export function createStatementRunner(sqlite3: Sqlite3, db: Database): StatementRunner {
  const access = createWasmAccess(sqlite3);
  const cache = new Map<string, { stmt: Statement; names: string[] }>();

  function prepared(sql: string) {
    let entry = cache.get(sql);
    if (entry) {
      // Map order is insertion order: re-inserting keeps the oldest first, for eviction.
      cache.delete(sql);
      cache.set(sql, entry);
      return entry;
    }
    const stmt = db.prepare(sql);
    const names: string[] = [];
    for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i) as string);
    entry = { stmt, names };
    cache.set(sql, entry);
    if (cache.size > CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value as [string, { stmt: Statement }];
      cache.delete(oldest);
      old.stmt.finalize();
    }
    return entry;
  }

  function withStatement<T>(sql: string, params: readonly SqlValue[], use: (stmt: Statement, names: string[]) => T): T {
    const { stmt, names } = prepared(sql);
    try {
      access.bind(stmt, params);
      return use(stmt, names);
    } finally {
      // After a failed step the reset only repeats the step's error, which is already thrown.
      access.reset(stmt);
    }
  }

  function rollback(): Error | undefined {
    try {
      db.exec('ROLLBACK');
      return undefined;
    } catch (e) {
      return asError(e);
    }
  }

  function run(sql: string, params: readonly SqlValue[]): RunResult {
    return withStatement(sql, params, (stmt) => {
      while (access.step(stmt)) {
        // A statement that returns rows is drained; run() reports only the changes.
      }
      return { changes: db.changes() as number };
    });
  }

  return {
    run,
    runMany(sql, rows) {
      const results: RunResult[] = [];
      for (let i = 0; i < rows.length; i++) {
        try {
          results.push(run(sql, rows[i]));
        } catch (e) {
          throw atRow(e, i);
        }
      }
      return results;
    },
    batch(sql, rows, abort) {
      try {
        db.exec('BEGIN TRANSACTION');
      } catch (e) {
        return { ok: false, stage: 'begin', error: asError(e) };
      }
      let changes = 0;
      let failure: { index: number; error: Error } | undefined;
      for (let i = 0; i < rows.length; i++) {
        try {
          changes += run(sql, rows[i]).changes;
        } catch (e) {
          failure = { index: i, error: asError(e) };
          break;
        }
      }
      if (!failure && abort) failure = { index: rows.length, error: abort };
      if (failure) {
        const rollbackError = rollback();
        return { ok: false, stage: 'row', ...failure, ...(rollbackError && { rollbackError }) };
      }
      try {
        db.exec('COMMIT');
      } catch (e) {
        // A COMMIT refused (a deferred constraint, a busy file) keeps the transaction open.
        const rollbackError = access.inTransaction(db) ? rollback() : undefined;
        return { ok: false, stage: 'commit', error: asError(e), ...(rollbackError && { rollbackError }) };
      }
      return { ok: true, changes };
    },
    all(sql, params) {
      return withStatement(sql, params, (stmt, names) => {
        const rows: SqlRow[] = [];
        while (access.step(stmt)) rows.push(access.row(stmt, names));
        return rows;
      });
    },
    allPacked(sql, params) {
      return withStatement(sql, params, (stmt, names) =>
        packRows(
          names,
          () => access.step(stmt),
          (i) => access.value(stmt, i),
        ),
      );
    },
    exec(sql) {
      db.exec(sql);
    },
    close() {
      for (const { stmt } of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
