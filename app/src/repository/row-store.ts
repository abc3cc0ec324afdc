// The store behind the task table and the note table: both hold the same kind of row (a note
// row; a task adds its reminder time) and are read and written the same way. Each table's
// repository makes one store here and names its operations. Rows are never removed (delete
// sets status false); fold and delete set isUpload false so the next sync sends them. Flags
// are written as true/false and come back as 1/0.
import type { RowFlag, UploadNoteRow, UploadTaskRow } from '@brivo/api';
import { emitEvent } from '../platform/events';
import { getStorage } from '../platform/kv';
import { db, runInTransaction, type RunResult } from '../utils/db-queue';
import { groupRows, ROWS_PRESENT, rowsColumns, rowsSource, writeRows, writeBatch } from '../utils/db-batch';
import { idListCondition, ownerCondition } from '../utils/db-conditions';
import { FOLDED_SQL, rowCountsQuery, UNSENT_SQL } from '../utils/db-schema';
import { searchIndexMatch, searchIndexName, type SearchedTable } from '../utils/search-index';
import { createLogger } from '../utils/log';
import { getCurrentUserId } from './user-repository';

/** A stored flag: written as true/false, read back as 1/0 (NULL when never written). */
export type Flag = RowFlag;

/** One row of the note table: the upload sends rows exactly as they are stored. */
export type Note = UploadNoteRow;

/** One row of the task table. `content` is TaskItem JSON (task-item-codec). */
export type Task = UploadTaskRow;

export interface FetchedWriteResult {
  /** Rows written from the service. */
  written: number;
  /** Rows skipped because the local copy holds a change not yet sent. */
  kept: number;
}

/** Which live rows a list shows: those not folded (the tabs) or the folded ones. */
export type ListPart = 'open' | 'folded';

export type SortColumn = 'updateTime' | 'createTime';

/**
 * The orders a list can be read in: newest first by a time, or (tasks only) by due time, soonest
 * first, then newest edited, tasks without one last.
 */
export type ListOrder = SortColumn | 'notifyTime';

/**
 * How the chosen order is stored under the table's sort key: true and false, creation and edit
 * time, as every build has read them; the due order as its name, which builds without it read
 * as not true, the edit-time order (the due order's own order after the due time).
 */
export function storedSortChoice(order: ListOrder): boolean | 'notifyTime' {
  return order === 'notifyTime' ? order : order === 'createTime';
}

/** The order stored under a sort key; the due order only where the list offers it. */
export function readSortChoice(key: string, dueOrder = false): ListOrder {
  const value = getStorage(key);
  if (value === true) return 'createTime';
  return dueOrder && value === 'notifyTime' ? 'notifyTime' : 'updateTime';
}

/**
 * Where the next window of a list starts: after the row with this sort value and id (and, in
 * the due order, this edit time).
 */
export interface RowCursor {
  column: ListOrder;
  sort: number | null;
  id: string;
  /** The row's edit time, in the due order only. */
  edited?: number | null;
}

export interface RowWindow<R> {
  rows: R[];
  /** The start of the next window; null when this one reached the end. */
  next: RowCursor | null;
}

/** Where the next window of search results starts: after the row stored at this place. */
export type SearchCursor = number;

export interface SearchWindow<R> {
  rows: R[];
  next: SearchCursor | null;
}

export interface RowCounts {
  /** Live rows, open and folded. */
  total: number;
  folded: number;
}

/**
 * A change of the user's rows that can be taken back for a while: `undo` puts back the status,
 * fold and edit time each row had before it (and marks them unsent, so that a change already
 * sent is sent back); `forget` lets the chance go. Either ends it.
 */
export interface UndoableChange {
  /** The rows changed. */
  changed: number;
  /** Puts the rows back as they were; the number put back. */
  undo(): Promise<number>;
  forget(): Promise<void>;
}

/** What a multi-select does to its rows: delete them, or fold (true) or unfold (false) them. */
export type RowChange = { kind: 'delete' } | { kind: 'fold'; flag: boolean };

// The rows before an undoable change, kept until it is undone or forgotten. A temporary table
// lives on the app's one connection and is gone with it, as is the chance to undo; the rows
// stay in the database, so a change of all of a long list holds no row in memory.
const UNDO_TABLE = 'temp.row_undo';
const CREATE_UNDO_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS row_undo (mark INTEGER NOT NULL, id TEXT NOT NULL, status, isFold, updateTime, PRIMARY KEY (mark, id))';
let lastUndoMark = 0;

/** The rows a multi-select acts on: every row of the part but `except`, or just `ids`. */
export type RowChoice = { all: true; except: readonly string[] } | { all: false; ids: readonly string[] };

/**
 * The LIKE pattern that finds `word` anywhere, with the pattern's own characters in it
 * taken literally (escaped with a backslash: ESCAPE '\').
 */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** SQL over a row with bound LIKE patterns (ESCAPE '\'), and the patterns for a word. */
export interface SearchedText {
  sql: string;
  patterns(word: string): string[];
  /** The word as the content column stores it, when not as typed (the search index looks for that). */
  stored?(word: string): string;
}

export interface RowStoreConfig<R extends Note> {
  table: 'task' | 'note';
  /**
   * Every stored column but id and isUpload, in the order they are written. Marking a row
   * sent compares exactly these, and the sync's fingerprints are taken over them.
   */
  columns: readonly (keyof R & string)[];
  /** Columns compared but never written: every write leaves them NULL. */
  unwritten?: readonly (keyof R & string)[];
  /** The key-value key that picks the list order (storedSortChoice). */
  sortKey: string;
  /** The table has due times (notifyTime), and its list may be read in their order. */
  dueOrder?: boolean;
  /** The repository's module, which log lines name (their line is this module's). */
  source: string;
  /** The row's name in log texts, one and many: "task", "tasks". */
  noun: readonly [one: string, many: string];
  /** Also log the insert statement of single and batch writes. */
  logWrites?: boolean;
  /** What a search matches besides the title and the tag; by default the content, a note's text. */
  searchedText?: SearchedText;
}

export function createRowStore<R extends Note>(config: RowStoreConfig<R>) {
  const { table, columns } = config;
  const logger = createLogger(config.source);
  const [one, many] = config.noun;
  const written = columns.filter((c) => !config.unwritten?.includes(c));
  const record = (row: R) => row as unknown as Record<string, unknown>;

  // "desc" is an SQL keyword, so every column is quoted.
  const insertColumns = ['id', ...written, 'isUpload'].map((c) => `"${c}"`).join(', ');
  const marks = ['id', ...written, 'isUpload'].map(() => '?').join(', ');
  const addSql = `INSERT OR REPLACE INTO ${table} (${insertColumns}) VALUES (${marks})`;
  // Batches write many rows to a statement (db-batch, rowsSource).
  const width = written.length + 2;
  const addManySql = `INSERT OR REPLACE INTO ${table} (${insertColumns}) SELECT ${rowsColumns(width)} FROM ${rowsSource(width)} WHERE ${ROWS_PRESENT}`;

  function addParams(row: R, uid: string | null): unknown[] {
    return [row.id, ...written.map((c) => (c === 'uid' ? uid : record(row)[c])), row.isUpload];
  }

  async function run(what: string, sql: string, params: unknown[]): Promise<RunResult> {
    try {
      return await db.executeSql(sql, params);
    } catch (e) {
      logger.error(`${what} error: `, e);
      throw e;
    }
  }

  /** A change of the device's own, stored: the sync sends it soon. */
  function saved<T>(write: Promise<T>): Promise<T> {
    return write.then((result) => {
      emitEvent('rowsSaved');
      return result;
    });
  }

  async function select(what: string, sql: string, params: unknown[]): Promise<R[]> {
    try {
      const rows = await db.selectSql<R>(sql, params);
      logger.log(`${what} success, rows: `, rows.length);
      return rows;
    } catch (e) {
      logger.error(`${what} error: `, e);
      throw e;
    }
  }

  /** Writes one row (insert-or-replace by id), owned by whoever is signed in now. */
  async function add(row: R): Promise<RunResult> {
    if (config.logWrites) logger.log(`add ${one} sql: `, addSql);
    const result = await saved(run(`add ${one}`, addSql, addParams(row, getCurrentUserId())));
    logger.log(`add ${one} success `, row.id, result);
    return result;
  }

  /** Writes the rows all or nothing, in list order; 0. */
  function addList(rows: readonly R[]): Promise<0> {
    // The rows of a batch are not logged one by one: a sync of thousands of rows would spend
    // more time logging than writing. Failures are logged.
    if (config.logWrites) logger.log(`add ${one} sql: `, addManySql, 'rows: ', rows.length);
    const uid = getCurrentUserId();
    return saved(
      writeBatch(
        logger,
        groupRows(
          rows.map((row) => addParams(row, uid)),
          width,
        ),
        addManySql,
        (group) => group,
        {
          beginFail: `add${one} list begin fail `,
          rowFail: `add ${one} failed`,
          success: `add ${one} list success `,
        },
      ),
    );
  }

  /**
   * The user's rows not yet sent, deleted ones included, read through the partial index that
   * holds only unsent rows. A null uid matches nothing.
   */
  function listUnsent(uid: string | null): Promise<R[]> {
    return select(`get unupload ${one} list`, `SELECT * FROM ${table} WHERE uid = ? AND ${UNSENT_SQL}`, [uid]);
  }

  /** Marks the rows deleted (and unsent), their edit time the time of deletion (see changeChosen). */
  function remove(ids: readonly string[], now = Date.now()): Promise<RunResult> {
    const idList = idListCondition(ids);
    return saved(
      run(`delete ${many}`, `UPDATE ${table} SET status = ?, updateTime = ?, isUpload = ? WHERE ${idList.sql}`, [
        false,
        now,
        false,
        ...idList.params,
      ]),
    );
  }

  /** Folds (true) or unfolds (false) the rows and marks them unsent; their edit time is kept. */
  function fold(ids: readonly string[], flag: boolean): Promise<RunResult> {
    const idList = idListCondition(ids);
    return saved(
      run(`fold ${many}`, `UPDATE ${table} SET isFold = ?, isUpload = ? WHERE ${idList.sql}`, [
        flag,
        false,
        ...idList.params,
      ]),
    );
  }

  /** The row with that id, or null. */
  async function get(id: string): Promise<R | null> {
    try {
      const rows = await db.selectSql<R>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      return rows[0] ?? null;
    } catch (e) {
      logger.error(`get ${one} error: `, e);
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Search: the word, without its outer spaces, is found literally (A–Z in any case) in the
  // title, the tag or the searched text; "%" and "_" are letters like any other.

  const searchedText = config.searchedText ?? {
    sql: `content LIKE ? ESCAPE '\\'`,
    patterns: (word) => [containsPattern(word)],
  };
  const matchSql = `(title LIKE ? ESCAPE '\\' OR tag LIKE ? ESCAPE '\\' OR ${searchedText.sql})`;
  const matchParams = (typed: string) => {
    const word = typed.trim();
    const pattern = containsPattern(word);
    return [pattern, pattern, ...searchedText.patterns(word)];
  };
  // Results come in stored order: the table is read in that order (not through a list
  // index, which would read every row of the user to sort them), so a window stops early.
  const searched = `${table} NOT INDEXED`;
  // A word long enough is looked up in the search index first, in the same order, and every
  // row it names is checked by the same match: the rows that cannot hold the word are never read.
  const index = searchIndexName(table as SearchedTable);
  const inIndex = (from: string) =>
    `SELECT ${table}.rowid AS searchPlace, ${table}.* FROM ${index} CROSS JOIN ${table} ON ${table}.rowid = ${index}.rowid ` +
    `WHERE ${index} MATCH ? AND ${from}`;
  const stored = searchedText.stored ?? ((word: string) => word);
  /** Whether this database has the index (an engine without FTS5 made none). */
  const hasIndex = async () =>
    (await db.selectSql("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?", [index])).length >
    0;

  /**
   * Up to `limit` live rows of the user that contain the word (no limit for -1), in stored
   * order, after `after`. Each window costs the rows it passes over, never the rows before it.
   */
  async function searchWindow(
    uid: string | null | undefined,
    word: string,
    after: SearchCursor | null,
    limit: number,
  ): Promise<SearchWindow<R>> {
    const owner = ownerCondition(uid);
    const trimmed = word.trim();
    const match = searchIndexMatch(trimmed, stored(trimmed));
    try {
      const indexed = match !== null && (await hasIndex());
      const place = indexed ? `${index}.rowid` : 'rowid';
      const conditions = `${owner.sql} AND status = 1${after === null ? '' : ` AND ${place} > ?`} AND ${matchSql} ORDER BY ${place} LIMIT ?`;
      const params = [...owner.params, ...(after === null ? [] : [after]), ...matchParams(word), limit];
      const found = await db.selectSql<R & { searchPlace: number }>(
        indexed ? inIndex(conditions) : `SELECT rowid AS searchPlace, * FROM ${searched} WHERE ${conditions}`,
        indexed ? [match, ...params] : params,
      );
      const rows = found.map(({ searchPlace: _, ...row }) => row as unknown as R);
      const next = found.length === limit ? found[found.length - 1].searchPlace : null;
      return { rows, next };
    } catch (e) {
      logger.error(`search ${many} error: `, e);
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Lists read what is in view: windows of a user's live rows, open or folded, newest first
  // by the sort column (NULL last) with the id breaking ties, served by the list indexes.

  function partCondition(uid: string | null | undefined, part: ListPart) {
    const owner = ownerCondition(uid);
    return { sql: `${owner.sql} AND status = 1 AND ${FOLDED_SQL} = ?`, params: [...owner.params, part === 'folded'] };
  }

  /** The order the tab of this table shows, as the user chose it. */
  function sortOrder(): ListOrder {
    return readSortChoice(config.sortKey, config.dueOrder);
  }

  /**
   * Up to `limit` rows of a part of the user's list after `after` (from the top when null).
   * The open part (the tab) is in `order`, by default the order the user chose; the folded
   * part by creation time. A cursor keeps the order its window was read in.
   */
  async function listWindow(
    uid: string | null | undefined,
    part: ListPart,
    after: RowCursor | null,
    limit: number,
    order: ListOrder = sortOrder(),
  ): Promise<RowWindow<R>> {
    const column = after?.column ?? (part === 'open' ? order : 'createTime');
    if (column === 'notifyTime') return dueWindow(uid, after, limit);
    const base = partCondition(uid, part);
    // Rows with a sort value come first, then those without; each half is one range of an index.
    const valued =
      `SELECT * FROM (SELECT * FROM ${table} WHERE ${base.sql} AND ${column} IS NOT NULL` +
      `${after && after.sort !== null ? ` AND (${column}, id) < (?, ?)` : ''} ORDER BY ${column} DESC, id DESC LIMIT ?)`;
    const unvalued =
      `SELECT * FROM (SELECT * FROM ${table} WHERE ${base.sql} AND ${column} IS NULL` +
      `${after && after.sort === null ? ' AND id < ?' : ''} ORDER BY id DESC LIMIT ?)`;
    const parts: Array<[string, unknown[]]> = [];
    if (!after || after.sort !== null) {
      parts.push([valued, [...base.params, ...(after ? [after.sort, after.id] : []), limit]]);
    }
    parts.push([unvalued, [...base.params, ...(after && after.sort === null ? [after.id] : []), limit]]);
    const sql =
      `SELECT * FROM (${parts.map(([text]) => text).join(' UNION ALL ')}) ` +
      `ORDER BY ${column} IS NULL, ${column} DESC, id DESC LIMIT ?`;
    const rows = await select(`get ${part === 'folded' ? 'fold ' : ''}${one} list`, sql, [
      ...parts.flatMap(([, p]) => p),
      limit,
    ]);
    const last = rows[rows.length - 1];
    const next =
      rows.length === limit ? { column, sort: (last[column] as number | null | undefined) ?? null, id: last.id } : null;
    return { rows, next };
  }

  /**
   * A window of the open part in the due order: by notifyTime, soonest first, then by edit
   * time, newest first (NULL last), then by id, newest first; the rows without a due time
   * last in the same order after it. Each piece is one range of task_list_notifyTime, whose
   * columns are in this order, so a window costs the same however long the list.
   */
  async function dueWindow(
    uid: string | null | undefined,
    after: RowCursor | null,
    limit: number,
  ): Promise<RowWindow<R>> {
    const base = partCondition(uid, 'open');
    const parts: Array<[string, unknown[]]> = [];
    const piece = (where: string, params: unknown[], orderBy: string) =>
      parts.push([
        `SELECT * FROM (SELECT * FROM ${table} WHERE ${base.sql} AND ${where} ORDER BY ${orderBy} LIMIT ?)`,
        [...base.params, ...params, limit],
      ]);
    const byEdit = 'updateTime DESC, id DESC';
    // The rows of one due time (or of none) after the cursor's edit time and id.
    const restOf = (due: string, dueParams: unknown[], edited: number | null, id: string) => {
      if (edited === null) {
        piece(`${due} AND updateTime IS NULL AND id < ?`, [...dueParams, id], 'id DESC');
        return;
      }
      piece(`${due} AND updateTime IS NOT NULL AND (updateTime, id) < (?, ?)`, [...dueParams, edited, id], byEdit);
      piece(`${due} AND updateTime IS NULL`, dueParams, 'id DESC');
    };
    if (!after) {
      piece('notifyTime IS NOT NULL', [], `notifyTime, ${byEdit}`);
      piece('notifyTime IS NULL', [], byEdit);
    } else if (after.sort !== null) {
      restOf('notifyTime = ?', [after.sort], after.edited ?? null, after.id);
      piece('notifyTime > ?', [after.sort], `notifyTime, ${byEdit}`);
      piece('notifyTime IS NULL', [], byEdit);
    } else {
      restOf('notifyTime IS NULL', [], after.edited ?? null, after.id);
    }
    const sql =
      `SELECT * FROM (${parts.map(([text]) => text).join(' UNION ALL ')}) ` +
      `ORDER BY notifyTime IS NULL, notifyTime, updateTime IS NULL, ${byEdit} LIMIT ?`;
    const rows = await select(`get ${one} list`, sql, [...parts.flatMap(([, p]) => p), limit]);
    const last = rows[rows.length - 1] as (R & { notifyTime?: number | null }) | undefined;
    const next =
      rows.length === limit && last
        ? { column: 'notifyTime' as const, sort: last.notifyTime ?? null, id: last.id, edited: last.updateTime ?? null }
        : null;
    return { rows, next };
  }

  /**
   * How many live rows the user has, and how many of them are folded: read from the counts
   * the database keeps (row_count), so it costs the same whatever the number of rows.
   */
  async function counts(uid: string | null | undefined): Promise<RowCounts> {
    const query = rowCountsQuery(table, uid);
    try {
      const [row] = await db.selectSql<RowCounts>(query.sql, query.params);
      return { total: row.total, folded: row.folded };
    } catch (e) {
      logger.error(`count ${many} error: `, e);
      throw e;
    }
  }

  /**
   * Deletes, folds or unfolds the chosen live rows of the user (of a part of the list, or the
   * chosen ids wherever they are), keeping what they were for `undo`. A deletion keeps its time
   * as the row's edit time: the trash lists by it, and it travels with the row.
   */
  async function changeChosen(
    uid: string | null | undefined,
    part: ListPart | 'any',
    choice: RowChoice,
    change: RowChange,
    now = Date.now(),
  ): Promise<UndoableChange> {
    const what = change.kind === 'delete' ? `delete ${many}` : `fold ${many}`;
    const base =
      part === 'any'
        ? (() => {
            const owner = ownerCondition(uid);
            return { sql: `${owner.sql} AND status = 1`, params: owner.params };
          })()
        : partCondition(uid, part);
    const ids = idListCondition(choice.all ? choice.except : choice.ids);
    const where = `${base.sql} AND ${choice.all ? 'NOT ' : ''}${ids.sql}`;
    const whereParams = [...base.params, ...ids.params];
    const [assignments, values, still, stillParams] =
      change.kind === 'delete'
        ? ['status = ?, updateTime = ?, isUpload = ?', [false, now, false], 'status = 0', []]
        : ['isFold = ?, isUpload = ?', [change.flag, false], `${FOLDED_SQL} = ?`, [change.flag]];
    const mark = ++lastUndoMark;
    let changed: number;
    try {
      changed = await runInTransaction(async (tx) => {
        await tx.transactionDB('begin');
        await tx.executeSql(CREATE_UNDO_TABLE);
        await tx.executeSql(
          `INSERT INTO ${UNDO_TABLE} (mark, id, status, isFold, updateTime) SELECT ?, id, status, isFold, updateTime FROM ${table} WHERE ${where}`,
          [mark, ...whereParams],
        );
        const result = await tx.executeSql(`UPDATE ${table} SET ${assignments} WHERE ${where}`, [
          ...values,
          ...whereParams,
        ]);
        await tx.transactionDB('commit');
        return result.changes;
      });
    } catch (e) {
      logger.error(`${what} error: `, e);
      throw e;
    }
    emitEvent('rowsSaved');
    let open = true;
    const forget = async () => {
      if (!open) return;
      open = false;
      await run(`forget ${what}`, `DELETE FROM ${UNDO_TABLE} WHERE mark = ?`, [mark]);
    };
    const undo = async () => {
      if (!open) return 0;
      open = false;
      // Only rows still as the change left them: one changed again since keeps that change.
      const before = `SELECT u.status, u.isFold, u.updateTime FROM ${UNDO_TABLE} AS u WHERE u.mark = ? AND u.id = ${table}.id`;
      try {
        return await runInTransaction(async (tx) => {
          await tx.transactionDB('begin');
          const result = await tx.executeSql(
            `UPDATE ${table} SET (status, isFold, updateTime) = (${before}), isUpload = ? ` +
              `WHERE id IN (SELECT id FROM ${UNDO_TABLE} WHERE mark = ?) AND ${still}`,
            [mark, false, mark, ...stillParams],
          );
          await tx.executeSql(`DELETE FROM ${UNDO_TABLE} WHERE mark = ?`, [mark]);
          await tx.transactionDB('commit');
          logger.log(`undo ${what}`, result.changes);
          emitEvent('rowsSaved');
          return result.changes;
        });
      } catch (e) {
        logger.error(`undo ${what} error: `, e);
        throw e;
      }
    };
    return { changed, undo, forget };
  }

  /** Deletes the chosen live rows of a part of the user's list; undoable. */
  function removeChosen(uid: string | null | undefined, part: ListPart, choice: RowChoice): Promise<UndoableChange> {
    return changeChosen(uid, part, choice, { kind: 'delete' });
  }

  /** Folds or unfolds the chosen live rows of a part of the user's list; undoable. */
  function foldChosen(
    uid: string | null | undefined,
    part: ListPart,
    choice: RowChoice,
    flag: boolean,
  ): Promise<UndoableChange> {
    return changeChosen(uid, part, choice, { kind: 'fold', flag });
  }

  /** Gives every row without an owner to that user. */
  function adoptOwnerless(uid: string): Promise<RunResult> {
    return run(`update null uid ${many}`, `UPDATE ${table} SET uid = ? WHERE uid IS NULL`, [uid]);
  }

  // -------------------------------------------------------------------------------------
  // For the sync: mark only what was really sent, and never let a fetched row overwrite a
  // local change that has not been sent yet.

  // Null-safe comparison of every column, so a row edited, folded, deleted or re-owned since
  // it was read no longer matches.
  const markSentSql = `UPDATE ${table} SET isUpload = ? WHERE id = ? AND isUpload = 0 AND ${columns
    .map((c) => `"${c}" IS ?`)
    .join(' AND ')}`;

  /**
   * Marks as sent exactly these rows, as they were read (from `listUnsent`), and only where
   * the stored row still equals the one read. A row changed meanwhile stays unsent for the
   * next run. Completes with the number of rows marked.
   */
  function markSent(rows: readonly R[]): Promise<number> {
    // All or nothing, in one driver call where the driver can (the phone's bridge).
    return writeRows(
      markSentSql,
      rows.map((row) => [true, row.id, ...columns.map((c) => record(row)[c] ?? null)]),
    ).then(
      (marked) => {
        logger.log(`set ${many} uploaded success `, marked, rows.length);
        return marked;
      },
      (e: unknown) => {
        logger.error(`set ${many} uploaded error: `, e);
        throw e;
      },
    );
  }

  // The id is the row's first value (column2).
  const addFetchedSql = `${addManySql} AND NOT EXISTS (SELECT 1 FROM ${table} WHERE id = column2 AND isUpload = 0)`;

  /**
   * Writes rows fetched from the service, all or nothing, as sent (isUpload true) and owned
   * by `uid` (the user the sync runs for), except where the local row with the same id has
   * isUpload 0: that local change wins and is sent later.
   */
  function addFetched(rows: readonly R[], uid: string | null = getCurrentUserId()): Promise<FetchedWriteResult> {
    // All or nothing, in one driver call where the driver can (the phone's bridge). Each row
    // changes one row or none: INSERT OR REPLACE reports 1 whether or not it replaced, 0 when
    // the local row was kept.
    // Only the count outlives the call: the rows are garbage while the write runs.
    const count = rows.length;
    return writeRows(
      addFetchedSql,
      groupRows(
        rows.map((row) => addParams({ ...row, isUpload: true }, uid)),
        width,
      ),
    ).then(
      (written) => {
        const result = { written, kept: count - written };
        logger.log(`add fetched ${one} list success `, result);
        return result;
      },
      (e: unknown) => {
        logger.error(`add fetched ${one} list error: `, e);
        throw e;
      },
    );
  }

  return {
    add,
    listWindow,
    counts,
    addList,
    listUnsent,
    remove,
    fold,
    removeChosen,
    foldChosen,
    changeChosen,
    get,
    searchWindow,
    adoptOwnerless,
    markSent,
    addFetched,
  };
}
