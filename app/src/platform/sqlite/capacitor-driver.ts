// The phone's database through the native SQLite plugin. The plugin keeps the file in the
// app's documents directory and appends "SQLite.db" to the name it is given, so the
// database "brivo-db" lives in "brivo-dbSQLite.db" there (docs/database.md).
//
// Every call here crosses the bridge to the native side, and a crossing costs far more than
// the statement, so many rows go over in few calls: the plugin's set execution (`executeSet`)
// runs a list of statements in one call, up to SET_ROWS rows each. After each row the set
// notes the row's change count (SQLite's changes()) in a temporary table; one query reads
// them all afterwards, and after a failed set their number is the failing row's place.
//
// The plugin wraps each call in a transaction of its own unless told not to; the queue in
// utils/dbutils already decides where transactions begin and end, so every call here passes
// transaction = false.
import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
  type capSQLiteSet,
} from '@capacitor-community/sqlite';
import { atRow, type RunResult, type SqlRow, type SqliteDriver, type SqlValue } from './driver';

/** Rows per bridge call: bounds one message, since every row carries the statement's text. */
export const SET_ROWS = 1000;

const ROW_CHANGES = 'temp.brivo_row_changes';
const CREATE_ROW_CHANGES = `CREATE TEMP TABLE IF NOT EXISTS brivo_row_changes (n INTEGER NOT NULL)`;
const CLEAR_ROW_CHANGES: capSQLiteSet = { statement: `DELETE FROM ${ROW_CHANGES}`, values: [] };
const NOTE_ROW_CHANGES: capSQLiteSet = { statement: `INSERT INTO ${ROW_CHANGES} (n) VALUES (changes())`, values: [] };

/** `plugin` is the native side; tests give a stand-in of it. */
export function createCapacitorDriver(plugin: CapacitorSQLitePlugin = CapacitorSQLite): SqliteDriver {
  const sqlite = new SQLiteConnection(plugin);
  let conn: SQLiteDBConnection | undefined;
  let openName = '';

  function handle(): SQLiteDBConnection {
    if (!conn) throw new Error('database is not open');
    return conn;
  }

  async function all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await handle().query(sql, [...params]);
    // On iOS the first entry lists the column names instead of holding a row.
    return ((res.values ?? []) as SqlRow[]).filter((row) => !('ios_columns' in row));
  }

  return {
    kind: 'capacitor',
    rowsPerCall: Number.POSITIVE_INFINITY,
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
      await c.execute(CREATE_ROW_CHANGES, false);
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
      const c = handle();
      for (let start = 0; start < rows.length; start += SET_ROWS) {
        const set: capSQLiteSet[] = start === 0 ? [CLEAR_ROW_CHANGES] : [];
        for (const row of rows.slice(start, start + SET_ROWS)) set.push({ statement: sql, values: [...row] }, NOTE_ROW_CHANGES);
        try {
          await c.executeSet(set, false);
        } catch (e) {
          // The set stopped at the failing row; the rows before it each noted their changes.
          const [done] = await all(`SELECT count(*) AS n FROM ${ROW_CHANGES}`, []);
          throw atRow(e, Number(done?.n ?? 0));
        }
      }
      if (rows.length === 0) return [];
      return (await all(`SELECT n FROM ${ROW_CHANGES} ORDER BY rowid`, [])).map((r) => ({ changes: Number(r.n) }));
    },
    all,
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
