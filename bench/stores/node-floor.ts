// The floor on Node: the same sqlite-wasm engine, a second in-memory database, called
// directly (no queue, no value encoding, no logging).
import { loadEngine } from '../../app/src/platform/sqlite/memory-driver';
import {
  CREATE_NOTE_TABLE,
  CREATE_TAG_TABLE,
  CREATE_TASK_TABLE,
} from '../../app/src/utils/dbutils';
import type { Floor, Param } from './core';
import { createRawEngine } from './raw-engine';

export async function createNodeFloor(): Promise<Floor> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of [CREATE_TASK_TABLE, CREATE_NOTE_TABLE, CREATE_TAG_TABLE]) db.exec(sql);
  const raw = createRawEngine(sqlite3, db);
  return {
    async reset() {
      db.exec('DELETE FROM task; DELETE FROM note; DELETE FROM tag;');
    },
    async writeAll(sql: string, rows: Param[][]) {
      return raw.writeAll(sql, rows);
    },
    async query(sql: string, params: Param[]) {
      return raw.query(sql, params);
    },
  };
}
