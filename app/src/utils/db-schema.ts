// The on-device schema and its versions. The database's version is SQLite's `PRAGMA user_version`
// (0 on every database made before versions were kept); at start the migrations above it run in
// order, each in one transaction that also sets the version, so a step either happens whole or
// leaves the database at the version before it. docs/database.md says how to add one.
import { SYNCED_FIELDS, type SyncedField, type SyncedTable } from '@brivo/api';
import { dbName, openSqlite, refuseWrites, runInTransaction, selectSql, type DbExecutor } from './db-queue';
import { createLogger } from './log';
import { engineHasSearchIndex, SEARCHED_TABLES, searchIndexName, searchIndexStatements } from './search-index';

const logger = createLogger('utils/db-schema');

// ---------------------------------------------------------------------------------------
// The tables as version 1 makes them. These statements never change: a later column comes from a later
// step. "desc" is an SQL keyword, so it is quoted wherever it is named.

export const CREATE_USER_TABLE =
  'CREATE TABLE IF NOT EXISTS user (uid TEXT PRIMARY KEY NOT NULL, wechatUid TEXT, wxinfo TEXT, qqUid TEXT, ' +
  'qqinfo TEXT, nickname TEXT, gender TEXT, avatar TEXT, imei TEXT, viped BOOLEAN, registerTime TEXT, ' +
  'vipEndTime TEXT, status BOOLEAN, phone TEXT)';
export const CREATE_TASK_TABLE =
  'CREATE TABLE IF NOT EXISTS task (id TEXT PRIMARY KEY NOT NULL, uid TEXT, title TEXT NOT NULL, "desc" TEXT, ' +
  'content TEXT NOT NULL, tag TEXT, isFold BOOLEAN, isAi BOOLEAN, isUpload BOOLEAN, status BOOLEAN, ' +
  'notifyTime INTEGER, updateTime INTEGER, createTime INTEGER)';
export const CREATE_TAG_TABLE =
  'CREATE TABLE IF NOT EXISTS tag (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, createTime INTEGER, ' +
  'status BOOLEAN, isUpload BOOLEAN, uid TEXT)';
export const CREATE_NOTE_TABLE =
  'CREATE TABLE IF NOT EXISTS note (id TEXT PRIMARY KEY NOT NULL, uid TEXT, title TEXT NOT NULL, "desc" TEXT, ' +
  'content TEXT NOT NULL, tag TEXT, isFold BOOLEAN, isAi BOOLEAN, isUpload BOOLEAN, status BOOLEAN, ' +
  'updateTime INTEGER, createTime INTEGER)';
export const CREATE_MESSAGE_TABLE =
  'CREATE TABLE IF NOT EXISTS message (id TEXT PRIMARY KEY NOT NULL, title TEXT NOT NULL, content TEXT, ' +
  'isRead BOOLEAN, createdTime INTEGER)';

const SQL_TYPES = { text: 'TEXT', flag: 'BOOLEAN', time: 'INTEGER' } as const;

/**
 * The table of a synced record with the columns the migrations give it (id, owner, the synced fields,
 * isUpload), for code that makes one outside the migrations (benchmarks' floors). The migrations
 * never use it: their statements stay as they shipped.
 */
export function syncedTableSql(table: SyncedTable): string {
  const fields: readonly SyncedField[] = SYNCED_FIELDS[table];
  const columns = fields.map((f) => `"${f.name}" ${SQL_TYPES[f.kind]}${f.required ? ' NOT NULL' : ''}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY NOT NULL, uid TEXT, ${columns.join(', ')}, isUpload BOOLEAN)`;
}

/** Whether the row (`NEW`, `OLD`, or the row being read when none) is folded; see FOLDED_SQL. */
const foldedOf = (row?: string) => `(IFNULL(${row ? `${row}.` : ''}isFold, 0) = 1)`;

/**
 * A task or note is folded when isFold is 1; 0 and NULL are open. The list indexes hold this
 * expression and the list queries name it in exactly this form, so that they are served by them.
 */
export const FOLDED_SQL = foldedOf();

// The lists read windows of one user's live rows, open or folded, newest first by edit or
// by creation time with the id breaking ties, and count them; each index serves one order.
const LIST_INDEXES = ['task', 'note'].flatMap((table) =>
  ['updateTime', 'createTime'].map((column) => {
    const name = `${table}_list_${column}`;
    return [
      name,
      `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (uid, status, ${FOLDED_SQL}, ${column}, id)`,
    ] as const;
  }),
);

// The sync reads the user's unsent rows (isUpload = 0) at every run: a partial index holds only
// those, so the read costs the rows to send, not the account. Its queries name `isUpload = 0`
// in exactly this form, which is what lets the engine use it.
export const UNSENT_SQL = 'isUpload = 0';
const UNSENT_INDEXES = ['task', 'note'].map(
  (table) =>
    [`${table}_unsent`, `CREATE INDEX IF NOT EXISTS ${table}_unsent ON ${table} (uid) WHERE ${UNSENT_SQL}`] as const,
);

// The editors offer the user's tags: read by owner, not by a scan of every user's tags.
const TAG_INDEXES = [['tag_owner', 'CREATE INDEX IF NOT EXISTS tag_owner ON tag (uid)']] as const;

// The task tab's due order: by due time, soonest first, then newest edited, by id last; the tasks
// without a due time (NULL, which the index holds first) read as their own range, in the same
// order after it. Version 3.
const DUE_LIST_INDEX = `CREATE INDEX IF NOT EXISTS task_list_notifyTime ON task (uid, status, ${FOLDED_SQL}, notifyTime, updateTime DESC, id DESC)`;

const INDEXES: ReadonlyArray<readonly [string, string]> = [...LIST_INDEXES, ...UNSENT_INDEXES, ...TAG_INDEXES];

// ---------------------------------------------------------------------------------------
// Live row counts. A tab shows how many live rows (status 1) the user has and how many are
// folded; counting them reads every index entry of the user's live rows, so the database
// keeps the counts itself: row_count holds, per table, owner and folded (0/1), the number of
// live rows, and triggers on task and note keep it equal to that count on every write.
//
// The owner is keyed as '' for nobody (uid NULL, the signed-out user) and 'u' + uid for a
// user, so NULL and '' stay apart. A REPLACE removes the row it replaces without firing
// DELETE triggers (recursive_triggers is off, SQLite's default, on every driver), so a BEFORE
// INSERT trigger takes that row out of the count. For the same reason the rows must not be
// written with INSERT OR IGNORE or an upsert: the BEFORE INSERT trigger would take out a row
// that stays.

const ROW_COUNT_TABLE = 'row_count';
const COUNTED_TABLES = ['task', 'note'] as const;
export type CountedTable = (typeof COUNTED_TABLES)[number];

/** The owner's key in row_count of a uid (a column, or `?` for a bound uid). */
const ownerKeyOf = (uid: string) => `IFNULL('u' || ${uid}, '')`;

const CREATE_ROW_COUNT_TABLE =
  `CREATE TABLE ${ROW_COUNT_TABLE} (tbl TEXT NOT NULL, owner TEXT NOT NULL, folded INTEGER NOT NULL, ` +
  'n INTEGER NOT NULL, PRIMARY KEY (tbl, owner, folded)) WITHOUT ROWID';

function rowCountTriggers(table: CountedTable): ReadonlyArray<readonly [string, string]> {
  // Each statement finds its row_count row by its whole key, and the WHEN clauses skip the
  // rows that change no count: a first sync writes thousands of rows a second through these.
  const keyOf = (row: string) => `${ownerKeyOf(`${row}.uid`)}, ${foldedOf(row)}`;
  const keyIs = (row: string) =>
    `tbl = '${table}' AND owner = ${ownerKeyOf(`${row}.uid`)} AND folded = ${foldedOf(row)}`;
  const add = (row: string) =>
    `INSERT INTO ${ROW_COUNT_TABLE} (tbl, owner, folded, n) SELECT '${table}', ${keyOf(row)}, 1 WHERE ${row}.status = 1 ` +
    'ON CONFLICT (tbl, owner, folded) DO UPDATE SET n = n + 1;';
  const take = (row: string) => `UPDATE ${ROW_COUNT_TABLE} SET n = n - 1 WHERE ${row}.status = 1 AND ${keyIs(row)};`;
  return [
    [`${table}_count_insert`, `AFTER INSERT ON ${table} WHEN NEW.status = 1 BEGIN ${add('NEW')} END`],
    // The live row a REPLACE is about to remove, if there is one.
    [
      `${table}_count_replace`,
      `BEFORE INSERT ON ${table} WHEN EXISTS (SELECT 1 FROM ${table} WHERE id = NEW.id AND status = 1) BEGIN ` +
        `UPDATE ${ROW_COUNT_TABLE} SET n = n - 1 WHERE (tbl, owner, folded) = ` +
        `(SELECT '${table}', ${keyOf('replaced')} FROM ${table} AS replaced WHERE replaced.id = NEW.id); END`,
    ],
    [`${table}_count_delete`, `AFTER DELETE ON ${table} WHEN OLD.status = 1 BEGIN ${take('OLD')} END`],
    [
      `${table}_count_update`,
      `AFTER UPDATE OF uid, status, isFold ON ${table} ` +
        'WHEN OLD.uid IS NOT NEW.uid OR OLD.status IS NOT NEW.status OR OLD.isFold IS NOT NEW.isFold ' +
        `BEGIN ${take('OLD')} ${add('NEW')} END`,
    ],
  ].map(([name, body]) => [name, `CREATE TRIGGER ${name} ${body}`] as const);
}

const ROW_COUNT_TRIGGERS = COUNTED_TABLES.flatMap(rowCountTriggers);

const fillRowCounts = (table: CountedTable) =>
  `INSERT INTO ${ROW_COUNT_TABLE} (tbl, owner, folded, n) SELECT '${table}', ${ownerKeyOf('uid')}, ${FOLDED_SQL}, COUNT(*) ` +
  `FROM ${table} WHERE status = 1 GROUP BY 2, 3`;

/** The live and the folded rows of the owner in the table, from row_count: two rows at most. */
export function rowCountsQuery(
  table: CountedTable,
  uid: string | null | undefined,
): { sql: string; params: unknown[] } {
  return {
    sql:
      'SELECT IFNULL(SUM(n), 0) AS total, IFNULL(SUM(CASE WHEN folded = 1 THEN n END), 0) AS folded ' +
      `FROM ${ROW_COUNT_TABLE} WHERE tbl = ? AND owner = ${ownerKeyOf('?')}`,
    params: [table, uid ?? null],
  };
}

const TABLES: ReadonlyArray<readonly [string, string]> = [
  ['user', CREATE_USER_TABLE],
  ['task', CREATE_TASK_TABLE],
  ['tag', CREATE_TAG_TABLE],
  ['note', CREATE_NOTE_TABLE],
  ['message', CREATE_MESSAGE_TABLE],
];

/**
 * Makes row_count and its triggers when any of them is missing (a database from before them):
 * the table made anew and filled from the rows, then the triggers. A database that has them
 * all keeps its counts.
 */
async function ensureRowCounts(tx: DbExecutor): Promise<void> {
  const names = [ROW_COUNT_TABLE, ...ROW_COUNT_TRIGGERS.map(([name]) => name)];
  const [present] = await tx.selectSql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(names)],
  );
  if (present.n === names.length) return;
  for (const [name] of ROW_COUNT_TRIGGERS) await tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`);
  await tx.executeSql(`DROP TABLE IF EXISTS ${ROW_COUNT_TABLE}`);
  await tx.executeSql(CREATE_ROW_COUNT_TABLE);
  for (const table of COUNTED_TABLES) await tx.executeSql(fillRowCounts(table));
  for (const [, sql] of ROW_COUNT_TRIGGERS) await tx.executeSql(sql);
}

// ---------------------------------------------------------------------------------------
// Versions

/** One step of the schema: `up` runs inside the step's transaction, through its handle. */
export interface Migration {
  version: number;
  /** Logged as the step runs. */
  name: string;
  up(tx: DbExecutor): Promise<void>;
}

/**
 * Every version, in order, the numbers 1, 2, 3, … A shipped step never changes: a phone that has
 * run it will not run it again. A new column or index is a new step at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // The schema as builds before versions made it at every start, whichever of them made the
    // database: the tables (an older build's stay as they are), the indexes, the row counts.
    version: 1,
    name: 'tables, indexes and row counts',
    async up(tx) {
      for (const [, sql] of TABLES) await tx.executeSql(sql);
      for (const [, sql] of INDEXES) await tx.executeSql(sql);
      await ensureRowCounts(tx);
    },
  },
  {
    // A rare word's search reads the rows that can match, not the whole table (search-index.ts).
    // On an engine without FTS5 the step makes nothing and searches keep scanning.
    version: 2,
    name: 'search index',
    async up(tx) {
      if (!(await engineHasSearchIndex(tx))) {
        logger.log('no search index: the engine has no FTS5 with contentless delete');
        return;
      }
      for (const table of SEARCHED_TABLES) {
        // A database set back to an earlier version (as tests do) may hold the index already.
        const made = await tx.selectSql('SELECT 1 FROM sqlite_master WHERE name = ?', [searchIndexName(table)]);
        if (made.length === 0) for (const sql of searchIndexStatements(table)) await tx.executeSql(sql);
      }
    },
  },
  {
    // The task tab sorted by due time reads a window as a range of this index.
    version: 3,
    name: 'task list by due time',
    async up(tx) {
      await tx.executeSql(DUE_LIST_INDEX);
    },
  },
];

/** The version this build's schema is at. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const NEWER_DATABASE_MESSAGE = '数据来自更新版本的 Brivo，当前版本只能查看，不能修改。请更新应用。';
export const UPGRADE_FAILED_MESSAGE = '数据升级没有完成，数据都还在，当前只能查看，不能修改。请重新打开应用再试。';

/** What start-up found: the version the database is at, and whether it may be written. */
export type SchemaState =
  | { writable: true; version: number }
  | { writable: false; version: number; reason: 'newer' | 'failed'; message: string; error?: unknown };

/** What the upgrade needs of the database: a query, and a transaction holding the queue. */
export interface MigrationDatabase {
  selectSql<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  runInTransaction<T>(body: (tx: DbExecutor) => Promise<T>): Promise<T>;
}

/** The database's version (`PRAGMA user_version`). */
export async function schemaVersion(database: Pick<MigrationDatabase, 'selectSql'>): Promise<number> {
  const [row] = await database.selectSql<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Brings the database to the last version of `migrations`, one step at a time. A database of a
 * later version than this build knows is left as it is and is not writable; a step that fails is
 * rolled back, the database stays at the version before it and is not writable either. Reports
 * each step through `log`.
 */
export async function migrate(
  database: MigrationDatabase,
  log: { log(...p: unknown[]): void; error(...p: unknown[]): void },
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<SchemaState> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} is numbered ${m.version}, not ${i + 1}`);
  });
  let version = await schemaVersion(database);
  if (version > migrations.length) {
    log.error(`database version ${version} is newer than this build's ${migrations.length}`);
    return { writable: false, version, reason: 'newer', message: NEWER_DATABASE_MESSAGE };
  }
  for (const m of migrations.slice(version)) {
    try {
      await database.runInTransaction(async (tx) => {
        await tx.transactionDB('begin');
        await m.up(tx);
        // Part of the step's transaction: the version moves only with the step.
        await tx.executeSql(`PRAGMA user_version = ${m.version}`);
        await tx.transactionDB('commit');
      });
    } catch (error) {
      log.error(`database upgrade to version ${m.version} (${m.name}) failed: `, error);
      return { writable: false, version, reason: 'failed', message: UPGRADE_FAILED_MESSAGE, error };
    }
    log.log(`database upgraded to version ${m.version} (${m.name})`);
    version = m.version;
  }
  return { writable: true, version };
}

// ---------------------------------------------------------------------------------------
// Start-up

/**
 * Opens the database and brings its schema to this build's version (db-schema). Logs every step
 * and never fails: a database that cannot be upgraded, or is of a later version, stays readable
 * and refuses every write with the state's message until the next start.
 */
export async function initTable(migrations: readonly Migration[] = MIGRATIONS): Promise<SchemaState | undefined> {
  refuseWrites(undefined);
  try {
    const opened = await openSqlite();
    logger.log('open database success ', dbName, opened);
  } catch (e) {
    logger.error('open database failed: ', e);
    return undefined;
  }
  let state: SchemaState;
  try {
    state = await migrate({ selectSql, runInTransaction }, logger, migrations);
  } catch (e) {
    logger.error('reading the database version failed: ', e);
    state = { writable: false, version: 0, reason: 'failed', message: UPGRADE_FAILED_MESSAGE, error: e };
  }
  if (!state.writable) refuseWrites(state.message);
  return state;
}
