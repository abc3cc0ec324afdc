// The state and actions of the task tab and the note tab. The screen changes first; the
// store is told afterwards and never waited for.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { offEvent, onEvent } from '@/platform/events';
import { setStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/toast';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import type { RowKind } from './row-kinds';

/** How long a ticked row stays in place, showing its new mark, before it moves. */
export const COMPLETE_MOVE_MS = 500;

/** An entry of the sort dialog, with the order it chooses. */
export interface SortEntry {
  text: string;
  byCreateTime: boolean;
}

export const SORT_ENTRIES: SortEntry[] = [
  { text: '创建时间', byCreateTime: true },
  { text: '修改时间', byCreateTime: false },
];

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

export function useListTab<T extends StoredRow>(kind: RowKind<T>, logger: Logger) {
  const { store } = kind;
  const taskItems = ref([]) as Ref<ListRow<T>[]>;
  const foldTaskItems = ref([]) as Ref<ListRow<T>[]>;
  const taskNum = ref(0);
  const showActionBar = ref(false);
  const contentItems = SORT_ENTRIES;

  // A newer load always wins over an older one that answers late.
  let loadSeq = 0;

  async function fetchTasks(): Promise<void> {
    const seq = ++loadSeq;
    try {
      const rows = await store.list(getCurrentUserId());
      if (seq !== loadSeq) return;
      const open: ListRow<T>[] = [];
      const folded: ListRow<T>[] = [];
      for (const row of rows) {
        const item = kind.toRow(row);
        (item.isFold ? folded : open).push(item);
      }
      markLoad(`brivo:${kind.name}-list-answer`);
      taskItems.value = open;
      foldTaskItems.value = folded;
      taskNum.value = rows.length;
      void nextTick(() => afterPaint(() => markLoad(`brivo:${kind.name}-list-shown`)));
    } catch (err) {
      logger.error('fetch list failed: ', err);
    }
  }

  function editTask(item: ListRow<T>): void {
    if (showActionBar.value) {
      item.isSelected = !item.isSelected;
      return;
    }
    navigateTo(editorUrl(kind.editorRoute, item.id));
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
        if (kind.tab.deleteFailedToast) void showToast(kind.tab.deleteFailedToast);
      },
    );
  }

  function foldItems(ids: string[]): void {
    store.fold(ids, true).catch((err) => logger.error('fold items: ', err));
  }

  const selected = () => taskItems.value.filter((item) => item.isSelected);

  const operatorTask = ref<OperatorEntry[]>(
    listOperatorEntries(kind.tab.foldText, {
      cancel() {
        showActionBar.value = false;
        for (const item of taskItems.value) item.isSelected = false;
        for (const item of foldTaskItems.value) item.isSelected = false;
      },
      remove() {
        deleteItems(selected().map((item) => item.id));
        taskItems.value = taskItems.value.filter((item) => !item.isSelected);
        taskNum.value = taskItems.value.length + foldTaskItems.value.length;
      },
      move() {
        const chosen = selected();
        for (const item of chosen) item.isFold = true;
        foldItems(chosen.map((item) => item.id));
        taskItems.value = taskItems.value.filter((item) => !item.isSelected);
        foldTaskItems.value.push(...chosen);
      },
      selectAll(all) {
        for (const item of taskItems.value) item.isSelected = all;
      },
    }),
  );

  function operatorItemClick(index: number): void {
    const entry = operatorTask.value[index];
    entry.run(entry);
  }

  function listDialogItemClick(entry: SortEntry): void {
    setStorage(kind.sortKey, entry.byCreateTime);
    void fetchTasks();
  }

  const reload = () => void fetchTasks();
  const events = [kind.changedEvent, kind.syncedEvent, 'userChange'] as const;
  for (const name of events) onEvent(name, reload);
  onBeforeUnmount(() => {
    for (const name of events) offEvent(name, reload);
  });
  void fetchTasks();

  return {
    kind,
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
