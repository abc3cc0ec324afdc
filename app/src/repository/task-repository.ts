// The task table: the only code that reads and writes it. Rows are never removed (delete
// sets status false); fold and delete set isUpload false so the next sync sends them.
// Flags are written as true/false and come back as 1/0.
import { getStorage } from '../platform/kv';
import {
  db,
  idListCondition,
  ownerCondition,
  runInTransaction,
  writeBatch,
  type RunResult,
} from '../utils/dbutils';
import { createLogger } from '../utils/log';
import { getCurrentUserId } from './user-repository';

const logger = createLogger('repository/task-repository');

/** A stored flag: written as true/false, read back as 1/0 (NULL when never written). */
export type Flag = boolean | number | null;

/** One row of the task table. `content` is TaskItem JSON (task-item-codec). */
export interface Task {
  id: string;
  uid?: string | null;
  title: string;
  desc?: string | null;
  content: string;
  tag?: string | null;
  isFold?: Flag;
  isAi?: Flag;
  isUpload?: Flag;
  status?: Flag;
  notifyTime?: number | null;
  updateTime?: number | null;
  createTime?: number | null;
}

/** The key-value key that picks the list order: true by creation time, else by edit time. */
export const taskSortKey = 'is_task_created';

const ADD_TASK_SQL =
  'INSERT OR REPLACE INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, ' +
  'updateTime, createTime, isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function addTaskParams(task: Task, uid: string | null): unknown[] {
  return [
    task.id,
    uid,
    task.title,
    task.desc,
    task.content,
    task.tag,
    task.isFold,
    task.isAi,
    task.status,
    task.notifyTime,
    task.updateTime,
    task.createTime,
    task.isUpload,
  ];
}

/** Writes one task (insert-or-replace by id), owned by whoever is signed in now. */
export async function addTask(task: Task): Promise<RunResult> {
  logger.log('add task sql: ', ADD_TASK_SQL);
  try {
    const result = await db.executeSql(ADD_TASK_SQL, addTaskParams(task, getCurrentUserId()));
    logger.log('add task success ', task.id, result);
    return result;
  } catch (e) {
    logger.error('add task error: ', e);
    throw e;
  }
}

async function select(what: string, sql: string, params: unknown[]): Promise<Task[]> {
  try {
    const rows = await db.selectSql<Task>(sql, params);
    logger.log(`${what} success, rows: `, rows.length);
    return rows;
  } catch (e) {
    logger.error(`${what} error: `, e);
    throw e;
  }
}

/** The user's live tasks, folded ones included, newest first by the chosen time. */
export function getTaskList(uid?: string | null): Promise<Task[]> {
  const owner = ownerCondition(uid);
  const sortColumn = getStorage(taskSortKey) === true ? 'createTime' : 'updateTime';
  return select(
    'get task list',
    `SELECT * FROM task WHERE ${owner.sql} AND status = 1 ORDER BY ${sortColumn} DESC`,
    owner.params,
  );
}

/** The user's live folded tasks, newest created first. */
export function getFoldTaskList(uid?: string | null): Promise<Task[]> {
  const owner = ownerCondition(uid);
  return select(
    'get fold task list',
    `SELECT * FROM task WHERE ${owner.sql} AND status = 1 AND isFold = 1 ORDER BY createTime DESC`,
    owner.params,
  );
}

/** Writes the tasks all or nothing, in list order; 0. */
export function addTaskList(tasks: readonly Task[]): Promise<0> {
  // The rows of a batch are not logged one by one: a sync of thousands of rows would spend
  // more time logging than writing. Failures are logged.
  logger.log('add task sql: ', ADD_TASK_SQL, 'rows: ', tasks.length);
  const uid = getCurrentUserId();
  return writeBatch(logger, tasks, ADD_TASK_SQL, (task) => addTaskParams(task, uid), {
    beginFail: 'addtask list begin fail ',
    rowFail: 'add task failed',
    success: 'add task list success ',
  });
}

/** The user's tasks not yet sent, deleted ones included. A null uid matches nothing. */
export function getUnUploadTaskList(uid: string | null): Promise<Task[]> {
  return select('get unupload task list', 'SELECT * FROM task WHERE uid = ? AND isUpload = 0', [uid]);
}

/** Marks every task of the user as sent. */
export async function setTaskUploaded(uid: string | null): Promise<RunResult> {
  try {
    const result = await db.executeSql('UPDATE task SET isUpload = ? WHERE uid = ?', [true, uid]);
    logger.log('set task uploaded success ', result);
    return result;
  } catch (e) {
    logger.error('set task uploaded error: ', e);
    throw e;
  }
}

/** Marks the tasks deleted (and unsent); their edit time is kept. */
export async function deleteTasks(ids: readonly string[]): Promise<RunResult> {
  const list = idListCondition(ids);
  try {
    return await db.executeSql(`UPDATE task SET status = ?, isUpload = ? WHERE ${list.sql}`, [false, false, ...list.params]);
  } catch (e) {
    logger.error('delete tasks error: ', e);
    throw e;
  }
}

/** Folds (true) or unfolds (false) the tasks and marks them unsent; their edit time is kept. */
export async function foldTasks(ids: readonly string[], flag: boolean): Promise<RunResult> {
  const list = idListCondition(ids);
  try {
    return await db.executeSql(`UPDATE task SET isFold = ?, isUpload = ? WHERE ${list.sql}`, [flag, false, ...list.params]);
  } catch (e) {
    logger.error('fold tasks error: ', e);
    throw e;
  }
}

/** The task with that id, or null. */
export async function getTask(id: string): Promise<Task | null> {
  try {
    const rows = await db.selectSql<Task>('SELECT * FROM task WHERE id = ?', [id]);
    return rows[0] ?? null;
  } catch (e) {
    logger.error('get task error: ', e);
    throw e;
  }
}

/**
 * The user's live tasks whose tag, title or stored content contains the word, by LIKE:
 * A–Z case-insensitive, "%" and "_" in the word act as wildcards, and since content is
 * JSON its keys match too.
 */
export async function searchTasks(uid: string | null | undefined, word: string): Promise<Task[]> {
  const owner = ownerCondition(uid);
  const pattern = `%${word}%`;
  try {
    return await db.selectSql<Task>(
      `SELECT * FROM task WHERE ${owner.sql} AND status = 1 AND (tag LIKE ? OR title LIKE ? OR content LIKE ?)`,
      [...owner.params, pattern, pattern, pattern],
    );
  } catch (e) {
    logger.error('search tasks error: ', e);
    throw e;
  }
}

/** Gives every task without an owner to that user. */
export async function updateNullUidTasks(uid: string): Promise<RunResult> {
  try {
    return await db.executeSql('UPDATE task SET uid = ? WHERE uid IS NULL', [uid]);
  } catch (e) {
    logger.error('update null uid tasks error: ', e);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------
// For the sync: mark only what was really sent, and never let a fetched row overwrite a
// local change that has not been sent yet.

const TASK_COLUMNS = [
  'uid',
  'title',
  'desc',
  'content',
  'tag',
  'isFold',
  'isAi',
  'status',
  'notifyTime',
  'updateTime',
  'createTime',
] as const;

// Null-safe comparison of every column, so a row edited, folded, deleted or re-owned since
// it was read no longer matches.
const SET_SENT_SQL = `UPDATE task SET isUpload = ? WHERE id = ? AND isUpload = 0 AND ${TASK_COLUMNS.map(
  (c) => `"${c}" IS ?`,
).join(' AND ')}`;

/**
 * Marks as sent exactly these rows, as they were read (from `getUnUploadTaskList`), and
 * only where the stored row still equals the one read. A row changed meanwhile stays
 * unsent for the next run. Completes with the number of rows marked.
 */
export function setTasksUploaded(rows: readonly Task[]): Promise<number> {
  return runInTransaction(async (tx) => {
    await tx.transactionDB('begin');
    const results = await tx.executeMany(
      SET_SENT_SQL,
      rows.map((row) => [true, row.id, ...TASK_COLUMNS.map((c) => (row as unknown as Record<string, unknown>)[c] ?? null)]),
    );
    const marked = results.reduce((n, r) => n + r.changes, 0);
    await tx.transactionDB('commit');
    logger.log('set tasks uploaded success ', marked, rows.length);
    return marked;
  }).catch((e) => {
    logger.error('set tasks uploaded error: ', e);
    throw e;
  });
}

const ADD_FETCHED_SQL =
  'INSERT OR REPLACE INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, ' +
  'updateTime, createTime, isUpload) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM task WHERE id = ? AND isUpload = 0)';

export interface FetchedWriteResult {
  /** Rows written from the service. */
  written: number;
  /** Rows skipped because the local copy holds a change not yet sent. */
  kept: number;
}

/**
 * Writes rows fetched from the service, all or nothing, as sent (isUpload true) and owned
 * by `uid` (the user the sync runs for), except where the local row with the same id has
 * isUpload 0: that local change wins and is sent later.
 */
export function addFetchedTaskList(
  tasks: readonly Task[],
  uid: string | null = getCurrentUserId(),
): Promise<FetchedWriteResult> {
  return runInTransaction(async (tx) => {
    await tx.transactionDB('begin');
    const results = await tx.executeMany(
      ADD_FETCHED_SQL,
      tasks.map((task) => [...addTaskParams({ ...task, isUpload: true }, uid), task.id]),
    );
    // INSERT OR REPLACE reports 1 whether or not it replaced; 0 means the row was kept.
    const written = results.filter((r) => r.changes > 0).length;
    await tx.transactionDB('commit');
    const result = { written, kept: tasks.length - written };
    logger.log('add fetched task list success ', result);
    return result;
  }).catch((e) => {
    logger.error('add fetched task list error: ', e);
    throw e;
  });
}
