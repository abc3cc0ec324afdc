// The task table: the only code that reads and writes it (see row-store for the rules).
import { TASK_FIELDS } from '@brivo/api';
import { db } from '../utils/db-queue';
import { ownerCondition } from '../utils/db-conditions';
import { FOLDED_SQL } from '../utils/db-schema';
import { containsPattern, createRowStore, type SearchedText, type Task } from './row-store';

export type { FetchedWriteResult, Flag, Task } from './row-store';

/** The key-value key that picks the list order: true by creation time, 'notifyTime' by due time, else by edit time. */
export const taskSortKey = 'is_task_created';

/** The task table's columns but id and isUpload, in the order they are written: its owner, then its synced fields. */
export const TASK_COLUMNS: readonly (keyof Task & string)[] = ['uid', ...TASK_FIELDS.map((f) => f.name)];

// A task's text is its checklist lines: the stored JSON's member names and quotes are not
// searched, and content that is not a JSON array has no lines, as for the codec. The stored
// text must hold the word as the codec writes it (JSON.stringify) before its lines are read.
const LINE_TEXT: SearchedText = {
  sql:
    "content LIKE ? ESCAPE '\\' AND CASE WHEN json_valid(content) THEN json_type(content) = 'array' AND EXISTS (" +
    "SELECT 1 FROM json_each(content) AS line WHERE CASE WHEN line.type = 'object' " +
    "THEN json_extract(line.value, '$.itemContent') END LIKE ? ESCAPE '\\') ELSE 0 END",
  patterns: (word) => [containsPattern(JSON.stringify(word).slice(1, -1)), containsPattern(word)],
  stored: (word) => JSON.stringify(word).slice(1, -1),
};

const store = createRowStore<Task>({
  table: 'task',
  columns: TASK_COLUMNS,
  sortKey: taskSortKey,
  dueOrder: true,
  noun: ['task', 'tasks'],
  logWrites: true,
  source: 'repository/task-repository',
  searchedText: LINE_TEXT,
});

/** What the lists read and change, by window and by choice, as for every kind of row (row-store). */
export const taskStore = {
  listWindow: store.listWindow,
  counts: store.counts,
  searchWindow: store.searchWindow,
  removeChosen: store.removeChosen,
  foldChosen: store.foldChosen,
  changeChosen: store.changeChosen,
};

export const addTask = store.add;
export const addTaskList = store.addList;
export const getTask = store.get;
export const deleteTasks = store.remove;
export const foldTasks = store.fold;
export const updateNullUidTasks = store.adoptOwnerless;
// For the sync: the unsent rows, the rows fetched, and the sent marks of exactly the rows read.
export const getUnUploadTaskList = store.listUnsent;
export const addFetchedTaskList = store.addFetched;
export const setTasksUploaded = store.markSent;

/**
 * The user's open, live tasks due after `now`, soonest first, at most `limit`: the reminders to
 * schedule. Read through the list index's part for the user's open tasks.
 */
export function getUpcomingReminders(uid: string | null | undefined, now: number, limit: number): Promise<Task[]> {
  const owner = ownerCondition(uid);
  return db.selectSql<Task>(
    `SELECT * FROM task WHERE ${owner.sql} AND status = 1 AND ${FOLDED_SQL} = 0 AND notifyTime > ? ORDER BY notifyTime, id LIMIT ?`,
    [...owner.params, now, limit],
  );
}
