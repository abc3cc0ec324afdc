// The state and actions of the task tab and the note tab. The tab counts its rows and reads
// the open ones a window at a time as the user scrolls. The screen changes first; the store
// is told afterwards and never waited for.
import { nextTick, onBeforeUnmount, ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { offEvent, onEvent } from '@/platform/events';
import { setStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/toast';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import type { RowCursor } from '@/repository/row-store';
import type { RowKind } from './row-kinds';
import { useRowSelection } from './use-row-selection';
import { useRowWindow } from './use-row-window';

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
  const uid = () => getCurrentUserId();
  const rows = useRowWindow<T, RowCursor>({
    toRow: kind.toRow,
    read: (after, limit) => store.listWindow(uid(), 'open', after, limit),
    prepare: (row) => selection.prepare(row),
    onMoreFailed: (err) => logger.error('fetch list failed: ', err),
  });
  const taskItems = rows.items;
  const selection = useRowSelection(taskItems);
  /** All live rows, open and folded: the header's count. */
  const taskNum = ref(0);
  /** The folded rows: the folded row's count. */
  const foldCount = ref(0);
  const showActionBar = ref(false);
  const contentItems = SORT_ENTRIES;

  /** Counts and reads the open rows again from the top; a failure leaves the screen as it was. */
  async function fetchTasks(): Promise<void> {
    try {
      await rows.reload(
        (counts) => {
          markLoad(`brivo:${kind.name}-list-answer`);
          selection.reset();
          taskNum.value = counts.total;
          foldCount.value = counts.folded;
          void nextTick(() => afterPaint(() => markLoad(`brivo:${kind.name}-list-shown`)));
        },
        () => store.counts(uid()),
      );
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
      foldCount.value += 1;
    }, COMPLETE_MOVE_MS);
  }

  /** The chosen open rows leave the list at once; with all chosen, those not read yet too. */
  function takeChosen() {
    const chosen = selection.takeChosen(taskNum.value - foldCount.value);
    if (selection.all) rows.dropRest();
    return chosen;
  }

  const operatorTask = ref<OperatorEntry[]>(
    listOperatorEntries(kind.tab.foldText, {
      cancel() {
        showActionBar.value = false;
        selection.selectAll(false);
      },
      remove() {
        const { choice, count } = takeChosen();
        taskNum.value -= count;
        store.removeChosen(uid(), 'open', choice).then(
          () => void showToast('已删除'),
          (err) => {
            logger.error('delete items: ', err);
            if (kind.tab.deleteFailedToast) void showToast(kind.tab.deleteFailedToast);
          },
        );
      },
      move() {
        const { taken, choice, count } = takeChosen();
        for (const item of taken) item.isFold = true;
        foldCount.value += count;
        store.foldChosen(uid(), 'open', choice, true).catch((err) => logger.error('fold items: ', err));
      },
      selectAll(all) {
        selection.selectAll(all);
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
    taskNum,
    foldCount,
    showActionBar,
    operatorTask,
    contentItems,
    fetchTasks,
    loadMore: rows.loadMore,
    editTask,
    itemLongPress,
    completeTask,
    operatorItemClick,
    listDialogItemClick,
  };
}
