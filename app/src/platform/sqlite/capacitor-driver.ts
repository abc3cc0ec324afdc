// The phone's database through the native SQLite plugin. The plugin keeps the file in the
// app's documents directory and appends "SQLite.db" to the name it is given, so the
// database "brivo-db" lives in "brivo-dbSQLite.db" there (docs/database.md).
//
// Every call here crosses the bridge to the native side, and a crossing costs far more than
// the statement, so many rows go over in few calls: the plugin's set execution (`executeSet`)
// runs a list of statements in one call, up to SET_ROWS rows and SET_VALUES values each (the
// stores' batches write 64 rows to a statement, so one of their rows holds about 900 values).
// - A batch that fits one set is one call, in the plugin's own transaction (all or
//   nothing); a longer one is BEGIN, a set per call, COMMIT.
// - `runMany` notes each row's change count (SQLite's changes()) in a temporary table after
//   the row; one query reads them all afterwards, and after a failed set their number is the
//   failing row's place. A failed batch is run once more that way, and rolled back, to find
//   its failing row.
//
// Outside a batch, the plugin's own transaction is turned off (transaction = false): the
// queue in utils/db-queue decides where transactions begin and end.
//
// The plugin reports a call's changes as the growth of total_changes(), which counts the rows
// triggers write too (the row counts of task and note, utils/db-schema). `run` reports the
// statement's own changes (changes()), read in a second call when the plugin saw any; a whole
// batch (`runBatch`) reports the plugin's figure, triggers' rows included: noting each row's
// own changes would double the statements of every batch the sync writes, and only logs
// read a batch's changes.
import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
  type capSQLiteSet,
} from '@capacitor-community/sqlite';
import {
  atRow,
  type BatchOutcome,
  type RowError,
  type RunResult,
  type SqlRow,
  type SqliteDriver,
  type SqlValue,
} from './driver';

/** Rows per bridge call: bounds one message, since every row carries the statement's text. */
export const SET_ROWS = 1000;
/** Values per bridge call: bounds one message of rows that each bind many values. */
export const SET_VALUES = 16_000;

/** How many of these rows (all of one statement) one bridge call takes. */
function rowsPerSet(rows: readonly (readonly SqlValue[])[]): number {
  return Math.max(1, Math.min(SET_ROWS, Math.floor(SET_VALUES / Math.max(1, rows[0]?.length ?? 1))));
}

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

  async function runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    const c = handle();
    const perSet = rowsPerSet(rows);
    for (let start = 0; start < rows.length; start += perSet) {
      const set: capSQLiteSet[] = start === 0 ? [CLEAR_ROW_CHANGES] : [];
      for (const row of rows.slice(start, start + perSet))
        set.push({ statement: sql, values: [...row] }, NOTE_ROW_CHANGES);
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
  }

  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
  const toSet = (sql: string, rows: readonly (readonly SqlValue[])[]): capSQLiteSet[] =>
    rows.map((row) => ({ statement: sql, values: [...row] }));

  /** Runs the rows once more inside a transaction that is rolled back: the first failing row, if any. */
  async function findFailingRow(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RowError | undefined> {
    const c = handle();
    await c.execute('BEGIN', false);
    try {
      await runMany(sql, rows);
      return undefined;
    } catch (e) {
      return e as RowError;
    } finally {
      await c.execute('ROLLBACK', false);
    }
  }

  /** A failed batch (already rolled back): which row stops it. */
  async function failedAt(sql: string, rows: readonly (readonly SqlValue[])[], error: Error): Promise<BatchOutcome> {
    let failing: RowError | undefined;
    try {
      failing = await findFailingRow(sql, rows);
    } catch (e) {
      // The search itself failed: the batch still failed, at a row unknown.
      return {
        ok: false,
        stage: 'row',
        index: rows.length,
        error: atRow(error, rows.length),
        rollbackError: asError(e),
      };
    }
    const index = failing?.index ?? rows.length;
    return { ok: false, stage: 'row', index, error: failing ?? atRow(error, index) };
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
      // Nothing written at all: the statement changed no row.
      if (!res.changes?.changes) return { changes: 0 };
      const [own] = await all('SELECT changes() AS n', []);
      return { changes: Number(own?.n ?? 0) };
    },
    runMany,
    async runBatch(sql: string, rows: readonly (readonly SqlValue[])[], abort?: Error): Promise<BatchOutcome> {
      const c = handle();
      // A row that could not be encoded fails the batch after the rows before it: only the
      // search for an earlier failing row is left to do.
      if (abort) return failedAt(sql, rows, abort);
      const perSet = rowsPerSet(rows);
      if (rows.length <= perSet) {
        try {
          const res = await c.executeSet(toSet(sql, rows), true);
          return { ok: true, changes: res.changes?.changes ?? 0 };
        } catch (e) {
          return failedAt(sql, rows, asError(e));
        }
      }
      try {
        await c.execute('BEGIN', false);
      } catch (e) {
        return { ok: false, stage: 'begin', error: asError(e) };
      }
      let changes = 0;
      try {
        for (let start = 0; start < rows.length; start += perSet) {
          changes += (await c.executeSet(toSet(sql, rows.slice(start, start + perSet)), false)).changes?.changes ?? 0;
        }
      } catch (e) {
        try {
          await c.execute('ROLLBACK', false);
        } catch (rollbackError) {
          return {
            ok: false,
            stage: 'row',
            index: rows.length,
            error: atRow(e, rows.length),
            rollbackError: asError(rollbackError),
          };
        }
        return failedAt(sql, rows, asError(e));
      }
      try {
        await c.execute('COMMIT', false);
      } catch (e) {
        // Whether the failed COMMIT left the transaction open is not known here: roll back to be sure.
        const rollbackError = await c.execute('ROLLBACK', false).then(
          () => undefined,
          (r: unknown) => asError(r),
        );
        return { ok: false, stage: 'commit', error: asError(e), ...(rollbackError && { rollbackError }) };
      }
      return { ok: true, changes };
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
