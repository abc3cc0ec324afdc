// The floor's way onto the engine: prepared statements (kept, as the drivers keep theirs),
// bound and stepped through the engine's C functions (the same access the drivers use), with
// no queue, value encoding, logging, packing or messages in between.
import {
  createWasmAccess,
  type Database,
  type Sqlite3,
  type Statement,
} from '../../app/src/platform/sqlite/wasm-access';
import type { SqlRow, SqlValue } from '../../app/src/platform/sqlite/driver';

export interface RawEngine {
  /** A statement without parameters (schema, clearing), untimed. */
  exec(sql: string): void;
  /** BEGIN, the statement once per parameter list, COMMIT: the time in ms and the rows changed. */
  writeAll(sql: string, rows: readonly (readonly SqlValue[])[]): { ms: number; changes: number };
  /** Every row of the query as a record: the time in ms and the row count. */
  query(sql: string, params: readonly SqlValue[]): { ms: number; rows: number };
}

export function createRawEngine(sqlite3: Sqlite3, db: Database): RawEngine {
  const access = createWasmAccess(sqlite3);
  const prepared = new Map<string, { stmt: Statement; names: string[] }>();

  function statement(sql: string) {
    let entry = prepared.get(sql);
    if (!entry) {
      const stmt = db.prepare(sql);
      const names: string[] = [];
      for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i) as string);
      entry = { stmt, names };
      prepared.set(sql, entry);
    }
    return entry;
  }

  return {
    exec(sql) {
      db.exec(sql);
    },
    writeAll(sql, rows) {
      const t0 = performance.now();
      const { stmt } = statement(sql);
      let changes = 0;
      db.exec('BEGIN');
      for (const params of rows) {
        access.bind(stmt, params);
        access.step(stmt);
        access.reset(stmt);
        changes += db.changes() as number;
      }
      db.exec('COMMIT');
      return { ms: performance.now() - t0, changes };
    },
    query(sql, params) {
      const t0 = performance.now();
      const { stmt, names } = statement(sql);
      access.bind(stmt, params);
      const rows: SqlRow[] = [];
      while (access.step(stmt)) rows.push(access.row(stmt, names));
      access.reset(stmt);
      return { ms: performance.now() - t0, rows: rows.length };
    },
  };
}
