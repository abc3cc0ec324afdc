// The floor on Node: the same sqlite-wasm module, a second in-memory database, called
// directly (no queue, no value encoding, no logging).
import { loadEngine } from '../../app/src/platform/sqlite/memory-driver';
import type { Floor } from './core';
import { createRawEngine } from './raw-engine';

export async function createNodeFloor(): Promise<Floor> {
  const sqlite3 = await loadEngine();
  const raw = createRawEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return {
    exec: async (sql) => raw.exec(sql),
    writeAll: async (sql, rows) => raw.writeAll(sql, rows),
    query: async (sql, params) => raw.query(sql, params),
  };
}
