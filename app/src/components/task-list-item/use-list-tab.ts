// The state and actions of the task tab and the note tab. The screen changes first; the
// store is told afterwards and never waited for.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { offEvent, onEvent, type AppEvent } from '@/platform/events';
import { setStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/toast';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';

/** How long a ticked row stays in place, showing its new mark, before it moves. */
export const COMPLETE_MOVE_MS = 500;

export const SORT_ENTRIES = [{ text: '创建时间' }, { text: '修改时间' }];

export interface ListStore<T extends StoredRow> {
  load(uid: string | null): Promise<T[]>;
  fold(ids: string[], flag: boolean): Promise<unknown>;
  remove(ids: string[]): Promise<unknown>;
}

export interface ListTabOptions<T extends StoredRow> {
  /** Names the performance marks of a load: "brivo:<name>-list-answer" and "-list-shown". */
  name: string;
  store: ListStore<T>;
  toRow(row: T): ListRow<T>;
  /** The event that tells this tab its rows changed elsewhere. */
  changedEvent: AppEvent;
  /** The key-value key of the sort choice: true sorts by creation time. */
  sortKey: string;
  editorRoute: string;
  /** Text of the bar's third entry, which folds the selected rows. */
  foldText: string;
  /** Text of the toast when the store refuses a deletion; none when empty. */
  deleteFailedToast: string;
  logger: Logger;
}

/** Keeps only the latest mark of a name, so a long session does not pile them up. */
function markLoad(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/** Runs once the next frame has been drawn (a task queued from a frame callback runs after it). */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function useListTab<T extends StoredRow>(options: ListTabOptions<T>) {
  const { store, logger } = options;
  const taskItems = ref([]) as Ref<ListRow<T>[]>;
  const foldTaskItems = ref([]) as Ref<ListRow<T>[]>;
  const taskNum = ref(0);
  const showActionBar = ref(false);
  const operatorTask = ref<OperatorEntry[]>(listOperatorEntries(options.foldText));
  const contentItems = SORT_ENTRIES;

  // A newer load always wins over an older one that answers late.
  let loadSeq = 0;

  async function fetchTasks(): Promise<void> {
    const seq = ++loadSeq;
    try {
      const rows = await store.load(getCurrentUserId());
      if (seq !== loadSeq) return;
      const open: ListRow<T>[] = [];
      const folded: ListRow<T>[] = [];
      for (const row of rows) {
        const item = options.toRow(row);
        (item.isFold ? folded : open).push(item);
      }
      markLoad(`brivo:${options.name}-list-answer`);
      taskItems.value = open;
      foldTaskItems.value = folded;
      taskNum.value = rows.length;
      void nextTick(() => afterPaint(() => markLoad(`brivo:${options.name}-list-shown`)));
    } catch (err) {
      logger.error('fetch list failed: ', err);
    }
  }

  function editTask(item: ListRow<T>): void {
    if (showActionBar.value) {
      item.isSelected = !item.isSelected;
      return;
    }
    navigateTo(editorUrl(options.editorRoute, item.id));
  }

  function itemLongPress(item: ListRow<T>): void {
    showActionBar.value = true;
    item.isSelected = !item.isSelected;
  }

  function completeTask(item: ListRow<T>): void {
    item.isFold = !item.isFold;
    const flag = item.isFold;
    store.fold([item.id], flag).then(
      () => logger.log('fold task done', item.id, flag),
      (err) => logger.error('fold task failed: ', err),
    );
    setTimeout(() => {
      // A reload in the pause replaced the rows; a second tap reopened the task.
      const index = taskItems.value.indexOf(item);
      if (index < 0 || !item.isFold) return;
      taskItems.value.splice(index, 1);
      foldTaskItems.value.push(item);
    }, COMPLETE_MOVE_MS);
  }

  function deleteItems(ids: string[]): void {
    store.remove(ids).then(
      () => void showToast('已删除'),
      (err) => {
        logger.error('delete items: ', err);
        if (options.deleteFailedToast) void showToast(options.deleteFailedToast);
      },
    );
  }

  function foldItems(ids: string[]): void {
    store.fold(ids, true).catch((err) => logger.error('fold items: ', err));
  }

  function operatorItemClick(index: number): void {
    switch (index) {
      case 0:
        showActionBar.value = false;
        for (const item of taskItems.value) item.isSelected = false;
        for (const item of foldTaskItems.value) item.isSelected = false;
        break;
      case 1: {
        const chosen = taskItems.value.filter((item) => item.isSelected);
        deleteItems(chosen.map((item) => item.id));
        taskItems.value = taskItems.value.filter((item) => !item.isSelected);
        taskNum.value = taskItems.value.length + foldTaskItems.value.length;
        break;
      }
      case 2: {
        const chosen = taskItems.value.filter((item) => item.isSelected);
        for (const item of chosen) item.isFold = true;
        foldItems(chosen.map((item) => item.id));
        taskItems.value = taskItems.value.filter((item) => !item.isSelected);
        foldTaskItems.value.push(...chosen);
        break;
      }
      case 3: {
        const entry = operatorTask.value[3];
        for (const item of taskItems.value) item.isSelected = entry.isFirst;
        entry.isFirst = !entry.isFirst;
        break;
      }
    }
  }

  function listDialogItemClick(_item: unknown, index: number): void {
    setStorage(options.sortKey, index === 0);
    void fetchTasks();
  }

  const reload = () => void fetchTasks();
  onEvent(options.changedEvent, reload);
  onEvent('userChange', reload);
  onBeforeUnmount(() => {
    offEvent(options.changedEvent, reload);
    offEvent('userChange', reload);
  });
  void fetchTasks();

  return {
    taskItems,
    foldTaskItems,
    taskNum,
    showActionBar,
    operatorTask,
    contentItems,
    fetchTasks,
    editTask,
    itemLongPress,
    completeTask,
    operatorItemClick,
    listDialogItemClick,
  };
}
