// The floor on Node: the same sqlite-wasm engine, a second in-memory database, called
// directly (no queue, no value encoding, no logging).
import { loadEngine } from '../../app/src/platform/sqlite/memory-driver';
import {
  CREATE_NOTE_TABLE,
  CREATE_TAG_TABLE,
  CREATE_TASK_TABLE,
} from '../../app/src/utils/dbutils';
import type { Floor, Param } from './core';

export async function createNodeFloor(): Promise<Floor> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of [CREATE_TASK_TABLE, CREATE_NOTE_TABLE, CREATE_TAG_TABLE]) db.exec(sql);
  return {
    async reset() {
      db.exec('DELETE FROM task; DELETE FROM note; DELETE FROM tag;');
    },
    async writeAll(sql: string, rows: Param[][]) {
      const t0 = performance.now();
      const stmt = db.prepare(sql);
      db.exec('BEGIN');
      for (const params of rows) stmt.bind(params).stepReset();
      db.exec('COMMIT');
      stmt.finalize();
      return performance.now() - t0;
    },
    async query(sql: string, params: Param[]) {
      const t0 = performance.now();
      const rows = db.selectObjects(sql, params);
      return { ms: performance.now() - t0, rows: rows.length };
    },
  };
}
