// The task table: the only code that reads and writes it (see row-store for the rules).
import { createLogger } from '../utils/log';
import { createRowStore, type Task } from './row-store';

export type { FetchedWriteResult, Flag, Task } from './row-store';

const logger = createLogger('repository/task-repository');

/** The key-value key that picks the list order: true by creation time, else by edit time. */
export const taskSortKey = 'is_task_created';

/** The task table's columns but id and isUpload, in the order they are written. */
export const TASK_COLUMNS = [
  'uid', 'title', 'desc', 'content', 'tag', 'isFold', 'isAi', 'status', 'notifyTime', 'updateTime', 'createTime',
] as const satisfies readonly (keyof Task)[];

/** The table's operations under the names every kind of row shares (see row-store). */
export const taskStore = createRowStore<Task>({
  table: 'task', columns: TASK_COLUMNS, sortKey: taskSortKey, logger, noun: ['task', 'tasks'], logWrites: true,
});

export const addTask = taskStore.add;
export const getTaskList = taskStore.list;
export const getFoldTaskList = taskStore.listFolded;
export const addTaskList = taskStore.addList;
export const getUnUploadTaskList = taskStore.listUnsent;
export const setTaskUploaded = taskStore.markAllSent;
export const deleteTasks = taskStore.remove;
export const foldTasks = taskStore.fold;
export const getTask = taskStore.get;
export const searchTasks = taskStore.search;
export const updateNullUidTasks = taskStore.adoptOwnerless;
export const setTasksUploaded = taskStore.markSent;
export const addFetchedTaskList = taskStore.addFetched;
