// Runs statements on an open sqlite-wasm database, keeping the most recently used prepared
// statements: the stores repeat a handful of statements (a batch of 10,000 rows is 10,000
// runs of one INSERT), and preparing each time costs more than running.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { atRow, type RunResult, type SqlRow, type SqlValue } from './driver';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

const CACHE_SIZE = 48;

export interface StatementRunner {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): RunResult[];
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  exec(sql: string): void;
  /** Finalizes every cached statement and closes the database. */
  close(): void;
}

export function createStatementRunner(db: Database): StatementRunner {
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
      if (params.length) stmt.bind(params as SqlValue[]);
      const result = use(stmt, names);
      stmt.reset(true);
      return result;
    } catch (e) {
      // The step's own error is the one to report; the reset would only repeat it.
      stmt.resetNoThrow(true);
      throw e;
    }
  }

  function run(sql: string, params: readonly SqlValue[]): RunResult {
    return withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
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
    all(sql, params) {
      return withStatement(sql, params, (stmt, names) => {
        const rows: SqlRow[] = [];
        const n = names.length;
        while (stmt.step()) {
          const values = stmt.get([]) as unknown[];
          const row: SqlRow = {};
          for (let i = 0; i < n; i++) row[names[i]] = values[i];
          rows.push(row);
        }
        return rows;
      });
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
