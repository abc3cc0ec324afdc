// The floor's way onto the engine: one prepared statement, bound and stepped through the
// engine's C functions (the same access the drivers use), with no statement cache, queue,
// value encoding, logging or messages in between.
import { createWasmAccess, type Database, type Sqlite3 } from '../../app/src/platform/sqlite/wasm-access';
import type { SqlRow } from '../../app/src/platform/sqlite/driver';
import type { Param } from './core';

export function createRawEngine(sqlite3: Sqlite3, db: Database) {
  const access = createWasmAccess(sqlite3);
  return {
    /** BEGIN, the statement once per parameter list, COMMIT; the time in ms. */
    writeAll(sql: string, rows: Param[][]): number {
      const t0 = performance.now();
      const stmt = db.prepare(sql);
      db.exec('BEGIN');
      for (const params of rows) {
        access.bind(stmt, params);
        access.step(stmt);
        access.reset(stmt);
      }
      db.exec('COMMIT');
      stmt.finalize();
      return performance.now() - t0;
    },
    /** Every row of the query as a record; the time in ms and the row count. */
    query(sql: string, params: Param[]): { ms: number; rows: number } {
      const t0 = performance.now();
      const stmt = db.prepare(sql);
      const names: string[] = [];
      for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i) as string);
      access.bind(stmt, params);
      const rows: SqlRow[] = [];
      while (access.step(stmt)) rows.push(access.row(stmt, names));
      stmt.finalize();
      return { ms: performance.now() - t0, rows: rows.length };
    },
  };
}
