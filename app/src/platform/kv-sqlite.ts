// The browser build's key-value store: a table in the app's own database (sqlite-wasm on OPFS),
// mirrored in memory so that reads stay synchronous. localStorage is written to disk whenever
// the browser gets round to it, so a browser killed soon after sign-in came back signed out; a
// row here is on disk once its statement has run, like every other row.
//
// Writes go through the database's one statement queue, in the order they are made, so a key
// written after a row lands after it and one written before lands before (a sign-in's user row,
// then its id and token; an upload's "unconfirmed" note, then the request).
import type { DbExecutor } from '../utils/db-queue';
import { useKvBackend, type KvBackend } from './kv-backend';

export const CREATE_KV_TABLE = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';

// Written with the entries taken over from localStorage, in the same transaction: they are
// taken over once, so a key removed later (a sign-out) cannot come back from a stale copy.
const IMPORTED_MARK = '__kv_imported';
// Read by the platform choice before anything else starts; it stays where it is.
const LEFT_IN_LOCAL_STORAGE = new Set(['brivo_platform']);

/** What the store needs of the database: its queued statements and a transaction. */
export interface KvDatabase {
  db: Pick<DbExecutor, 'executeSql' | 'selectSql'>;
  runInTransaction<T>(body: (tx: DbExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteKvBackend extends KvBackend {
  /** Settles once every write made so far is stored (or has failed and been reported). */
  flush(): Promise<void>;
  keys(): string[];
}

/** Copies what an earlier build kept in localStorage into the table, once. */
async function importLocalStorage(database: KvDatabase, local: Storage | undefined): Promise<void> {
  const marked = await database.db.selectSql('SELECT 1 FROM kv WHERE key = ?', [IMPORTED_MARK]);
  if (marked.length > 0) return;
  const entries: [string, string][] = [];
  for (let i = 0; local && i < local.length; i++) {
    const key = local.key(i);
    const value = key === null ? null : local.getItem(key);
    if (key !== null && value !== null && !LEFT_IN_LOCAL_STORAGE.has(key)) entries.push([key, value]);
  }
  await database.runInTransaction(async (tx) => {
    await tx.transactionDB('begin');
    // A key already in the table is newer than its copy in localStorage.
    for (const entry of entries) await tx.executeSql('INSERT OR IGNORE INTO kv (key, value) VALUES (?, ?)', entry);
    await tx.executeSql('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [IMPORTED_MARK, '1']);
    await tx.transactionDB('commit');
  });
  for (const [key] of entries) local?.removeItem(key);
}

/**
 * Creates the table, takes over localStorage's entries the first time, and loads every entry
 * into memory. The database must be open. Write failures go to `onError`; the value read back
 * stays the one written, as it would with localStorage.
 */
export async function createSqliteKvBackend(
  database: KvDatabase,
  onError: (e: unknown) => void,
  local: Storage | undefined = globalThis.localStorage,
): Promise<SqliteKvBackend> {
  await database.db.executeSql(CREATE_KV_TABLE);
  await importLocalStorage(database, local);
  const mirror = new Map<string, string>();
  for (const row of await database.db.selectSql<{ key: string; value: string }>('SELECT key, value FROM kv')) {
    if (row.key !== IMPORTED_MARK) mirror.set(row.key, row.value);
  }
  let last: Promise<void> = Promise.resolve();
  const write = (sql: string, params: unknown[]) => {
    last = database.db.executeSql(sql, params).then(() => undefined, onError);
  };
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      mirror.set(key, value);
      write('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
    },
    remove(key) {
      mirror.delete(key);
      write('DELETE FROM kv WHERE key = ?', [key]);
    },
    // The queue runs in order, so the last write settling means every earlier one has.
    flush: () => last,
    keys: () => [...mirror.keys()],
  };
}

declare global {
  // The browser's store, for the browser journeys (they read and seed keys through it).
  var brivoStorage: SqliteKvBackend | undefined;
}

/**
 * In the browser, before the first page: opens the database and makes the table the store.
 * When the database cannot be opened (another tab holds it, no OPFS), localStorage stays the
 * store, as before.
 */
export async function loadBrowserKvBackend(onError: (e: unknown) => void): Promise<void> {
  const database = await import('../utils/db-queue');
  try {
    await database.openSqlite();
    const backend = await createSqliteKvBackend(database, onError);
    useKvBackend(backend);
    globalThis.brivoStorage = backend;
  } catch (e) {
    onError(e);
  }
}
