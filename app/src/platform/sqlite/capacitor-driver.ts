// The phone's database through the native SQLite plugin. The plugin keeps the file in the
// app's documents directory and appends "SQLite.db" to the name it is given, so the
// database "brivo-db" lives in "brivo-dbSQLite.db" there (docs/database.md).
//
// The plugin wraps each run/execute in a transaction of its own unless told not to; the
// queue in utils/dbutils already decides where transactions begin and end, so every call
// here passes transaction = false.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { atRow, type RunResult, type SqlRow, type SqliteDriver, type SqlValue } from './driver';

export function createCapacitorDriver(): SqliteDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let conn: SQLiteDBConnection | undefined;
  let openName = '';

  function handle(): SQLiteDBConnection {
    if (!conn) throw new Error('database is not open');
    return conn;
  }

  return {
    kind: 'capacitor',
    async open(name: string) {
      if (conn) return 0;
      // A connection can outlive a reload of the web view; reuse it rather than fail.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const exists = (await sqlite.isConnection(name, false)).result;
      const c =
        consistent && exists
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await c.open();
      conn = c;
      openName = name;
      return 0;
    },
    isOpen: () => conn !== undefined,
    async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
      const res = await handle().run(sql, [...params], false);
      return { changes: res.changes?.changes ?? 0 };
    },
    async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
      // One bridge call per row keeps the stop-at-first-failure order exact; the native side
      // is fast enough that the bridge, not SQLite, is the cost either way.
      const results: RunResult[] = [];
      for (let i = 0; i < rows.length; i++) {
        try {
          const res = await handle().run(sql, [...rows[i]], false);
          results.push({ changes: res.changes?.changes ?? 0 });
        } catch (e) {
          throw atRow(e, i);
        }
      }
      return results;
    },
    async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
      const res = await handle().query(sql, [...params]);
      // On iOS the first entry lists the column names instead of holding a row.
      return ((res.values ?? []) as SqlRow[]).filter((row) => !('ios_columns' in row));
    },
    async exec(sql: string) {
      await handle().execute(sql, false);
    },
    async close() {
      if (!conn) return;
      conn = undefined;
      await sqlite.closeConnection(openName, false);
    },
  };
}
