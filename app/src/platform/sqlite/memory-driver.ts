// The sqlite-wasm engine the browser build ships, run in memory on the calling thread.
// Unit tests and the Node benchmark use it so that they exercise the same SQLite.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BatchOutcome, RunResult, SqlRow, SqliteDriver, SqlValue } from './driver';
import { createStatementRunner, type StatementRunner } from './statement-cache';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<Sqlite3> | undefined;

/** Loads the wasm module once per process; every memory driver shares it. */
export function loadEngine(): Promise<Sqlite3> {
  // The engine reports each failing step on its own console channel; the failure also
  // reaches the caller as an exception, so the extra line is only noise.
  engine ??= (sqlite3InitModule as (opts?: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
  return engine;
}

export function createMemoryDriver(): SqliteDriver {
  let db: StatementRunner | undefined;

  function handle(): StatementRunner {
    if (!db) throw new Error('database is not open');
    return db;
  }

  return {
    kind: 'memory',
    async open() {
      if (db) return 0;
      const sqlite3 = await loadEngine();
      db ??= createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      return 0;
    },
    isOpen: () => db !== undefined,
    async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
      return handle().run(sql, params);
    },
    async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
      return handle().runMany(sql, rows);
    },
    async runBatch(sql: string, rows: readonly (readonly SqlValue[])[], abort?: Error): Promise<BatchOutcome> {
      return handle().batch(sql, rows, abort);
    },
    async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
      return handle().all(sql, params);
    },
    async exec(sql: string) {
      handle().exec(sql);
    },
    async close() {
      db?.close();
      db = undefined;
    },
  };
}
