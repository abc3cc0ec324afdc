// A stand-in for the native side of the phone's SQLite plugin (@capacitor-community/sqlite),
// on the same sqlite-wasm engine the other drivers run, so the phone's driver can run in Node.
// It answers the calls the driver makes through the plugin's connection classes, keeps the
// native side's rules (a call runs in a transaction of its own unless told not to; a set
// stops at its first failing statement; a call's changes are the growth of total_changes(),
// which counts the rows triggers write too), passes values as JSON as the bridge does, and
// counts the calls that cross the bridge.
import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import type { SqlValue } from '../../src/platform/sqlite/driver';
import { loadEngine } from '../../src/platform/sqlite/memory-driver';
import { createStatementRunner, type StatementRunner } from '../../src/platform/sqlite/statement-cache';

type Database = StatementRunner;

export interface PluginStandIn {
  readonly plugin: CapacitorSQLitePlugin;
  /** The methods called so far, one entry per bridge call. */
  readonly calls: string[];
}

export async function createPluginStandIn(): Promise<PluginStandIn> {
  const sqlite3 = await loadEngine();
  const files = new Map<string, Database>();
  const open = new Map<string, Database>();
  const calls: string[] = [];

  const db = (name: string | undefined): Database => {
    const found = open.get(name ?? '');
    if (!found) throw new Error(`no open database ${name}`);
    return found;
  };
  // What reaches the native side: the values as the bridge's JSON carries them.
  const overBridge = (values: unknown[] | undefined): SqlValue[] =>
    JSON.parse(JSON.stringify(values ?? [])) as SqlValue[];

  /** What the native side reports as a call's changes: every row written meanwhile, by triggers too. */
  const changedBy = (d: Database, body: () => void): number => {
    const total = () => Number(d.all('SELECT total_changes() AS n', [])[0].n);
    const before = total();
    body();
    return total() - before;
  };

  /** Runs `body` in a transaction of its own when asked to, rolling back when it throws. */
  const inTransaction = <T>(d: Database, transaction: boolean | undefined, body: () => T): T => {
    if (transaction === false) return body();
    d.exec('BEGIN');
    try {
      const result = body();
      d.exec('COMMIT');
      return result;
    } catch (e) {
      d.exec('ROLLBACK');
      throw e;
    }
  };

  const native = {
    async createConnection({ database }: { database: string }) {
      if (!files.has(database))
        files.set(database, createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
    },
    async open({ database }: { database: string }) {
      open.set(database, files.get(database)!);
    },
    async closeConnection({ database }: { database: string }) {
      open.delete(database);
    },
    async checkConnectionsConsistency({ dbNames }: { dbNames: string[] }) {
      return { result: dbNames.every((n) => open.has(n)) };
    },
    async execute({
      database,
      statements,
      transaction,
    }: {
      database: string;
      statements: string;
      transaction?: boolean;
    }) {
      const d = db(database);
      inTransaction(d, transaction, () => d.exec(statements));
      return { changes: { changes: 0 } };
    },
    async run({
      database,
      statement,
      values,
      transaction,
    }: {
      database: string;
      statement: string;
      values?: unknown[];
      transaction?: boolean;
    }) {
      const d = db(database);
      return {
        changes: {
          changes: inTransaction(d, transaction, () => changedBy(d, () => d.run(statement, overBridge(values)))),
        },
      };
    },
    async query({ database, statement, values }: { database: string; statement: string; values?: unknown[] }) {
      return { values: db(database).all(statement, overBridge(values)) };
    },
    async executeSet({ database, set, transaction }: { database: string; set: capSQLiteSet[]; transaction?: boolean }) {
      const d = db(database);
      const changes = inTransaction(d, transaction, () =>
        changedBy(d, () => {
          for (const { statement, values } of set) {
            // An entry whose values are rows is run by the plugin as one multi-row statement
            // built as text; the driver never sends one.
            if (Array.isArray(values?.[0])) throw new Error('stand-in: multi-row set entries are not supported');
            d.run(statement ?? '', overBridge(values));
          }
        }),
      );
      return { changes: { changes } };
    },
  };

  const plugin = new Proxy(native, {
    get(target, name: string) {
      const method = (target as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
      if (!method) return async () => Promise.reject(new Error(`stand-in: ${name} is not implemented`));
      return (...args: unknown[]) => {
        calls.push(name);
        return method(...args);
      };
    },
  }) as unknown as CapacitorSQLitePlugin;
  return { plugin, calls };
}
