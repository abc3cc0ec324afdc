// The state and actions of the task tab and the note tab. The tab counts its rows and reads
// the open ones a window at a time as the user scrolls. The screen changes first; the store
// is told afterwards and never waited for.
import { computed, nextTick, onBeforeUnmount, ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { emitEvent, offEvent, onEvent } from '@/platform/events';
import { setStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/toast';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import { readSortChoice, storedSortChoice, type ListOrder, type RowCursor } from '@/repository/row-store';
import type { RowKind } from './row-kinds';
import { offerUndo } from './offer-undo';
import { useRowMenu } from './row-menu';
import { useRowSelection } from './use-row-selection';
import { useRowWindow } from './use-row-window';

/** How long a ticked row stays in place, showing its new mark, before it moves. */
export const COMPLETE_MOVE_MS = 500;

/** An entry of the sort dialog, with the order it chooses. */
export interface SortEntry {
  text: string;
  order: ListOrder;
}

export const SORT_ENTRIES: SortEntry[] = [
  { text: '创建时间', order: 'createTime' },
  { text: '修改时间', order: 'updateTime' },
];

/** The task tab's third entry. */
export const DUE_SORT_ENTRY: SortEntry = { text: '截止时间', order: 'notifyTime' };

/** Keeps only the latest mark of a name, so a long session does not pile them up. */
function markLoad(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Marks the end of the next frame drawn after the coming render (a task queued from a frame
 * callback runs after that frame).
 */
function markDrawn(name: string): void {
  if (typeof requestAnimationFrame !== 'function') return;
  void nextTick(() => requestAnimationFrame(() => setTimeout(() => markLoad(name), 0)));
}

export function useListTab<T extends StoredRow>(kind: RowKind<T>, logger: Logger) {
  const { store } = kind;
  const uid = () => getCurrentUserId();
  // The order the tab shows, the stored choice; read from the top in it.
  let order: ListOrder = readSortChoice(kind.sortKey, kind.dueOrder);
  const rows = useRowWindow<T, RowCursor>({
    toRow: kind.toRow,
    read: (after, limit) => store.listWindow(uid(), 'open', after, limit, order),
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
  const contentItems = kind.dueOrder ? [...SORT_ENTRIES, DUE_SORT_ENTRY] : SORT_ENTRIES;
  /** The sort dialog's entry of the order shown. */
  const currentSort = ref(contentItems.findIndex((e) => e.order === order));

  /**
   * Reads the open rows again from the top and counts the rows behind them: the cards are
   * drawn as soon as they are read (at once when `readAhead` and a window in this order was
   * read ahead), the counts when they come. A failed read leaves the screen as it was; a
   * failed count leaves the counts.
   */
  async function fetchTasks(readAhead = false): Promise<void> {
    // Shown once the cards are on screen; while the count is 0 (the first load) the cards
    // show with the counts, and so does the empty state.
    let shown = false;
    const markShown = () => {
      if (!shown) markDrawn(`brivo:${kind.name}-list-shown`);
      shown = true;
    };
    // A multi-select in progress stays as it is over rows read again.
    const restore = showActionBar.value ? selection.remember() : selection.reset;
    const showRows = () => {
      restore();
      if (taskNum.value > 0) markShown();
    };
    // Read ahead with nothing changed since, the rows agree with the counts shown: the screen
    // is complete, cards or the empty state.
    if (readAhead && rows.showReadAhead(order)) {
      restore();
      markShown();
    }
    try {
      await rows.reload(
        () => {
          markLoad(`brivo:${kind.name}-list-answer`);
          showRows();
        },
        {
          read: () => store.counts(uid()),
          apply: (counts) => {
            taskNum.value = counts.total;
            foldCount.value = counts.folded;
            markDrawn(`brivo:${kind.name}-list-counted`);
            markShown();
          },
        },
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
    rows.touched();
    item.isFold = !item.isFold;
    const flag = item.isFold;
    store.changeChosen(uid(), 'any', { all: false, ids: [item.id] }, { kind: 'fold', flag }).then(
      (change) => {
        logger.log('fold task done', item.id, flag);
        void offerUndo(flag ? kind.changed.folded : kind.changed.unfolded, change, showUndone, logger);
      },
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

  /** Rows put back by "撤销" show where they were, here and in the other lists of the kind. */
  const showUndone = () => emitEvent(kind.changedEvent);

  /** The chosen open rows leave the list at once; with all chosen, those not read yet too. */
  function takeChosen() {
    rows.touched();
    const chosen = selection.takeChosen(taskNum.value - foldCount.value);
    if (selection.all) rows.dropRest();
    return chosen;
  }

  const operatorTask = ref<OperatorEntry[]>(
    listOperatorEntries(kind.tab.foldText, {
      hasChoice: () => selection.hasChoice(rows.hasMore()),
      cancel() {
        showActionBar.value = false;
        selection.selectAll(false);
      },
      remove() {
        const { choice, count } = takeChosen();
        taskNum.value -= count;
        store.removeChosen(uid(), 'open', choice).then(
          (change) => void offerUndo(kind.changed.deleted, change, showUndone, logger),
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
        store.foldChosen(uid(), 'open', choice, true).then(
          (change) => void offerUndo(kind.changed.folded, change, showUndone, logger),
          (err) => logger.error('fold items: ', err),
        );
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

  const { rowMenu, deleteRow } = useRowMenu({ operatorTask, showActionBar, items: taskItems });
  const chosenCount = computed(() => selection.count(taskNum.value - foldCount.value));

  /**
   * The sort dialog opens: the first window in the other order is read while it comes up,
   * so that choosing that order redraws the list at once.
   */
  function sortOpened(): void {
    const other: ListOrder = order === 'updateTime' ? 'createTime' : 'updateTime';
    rows.readAhead(other, (limit) => store.listWindow(uid(), 'open', null, limit, other));
  }

  function listDialogItemClick(entry: SortEntry): void {
    order = entry.order;
    currentSort.value = contentItems.indexOf(entry);
    void fetchTasks(true);
    // Stored after the reads are queued: in the browser it is a database write, which they
    // would otherwise wait behind.
    setStorage(kind.sortKey, storedSortChoice(entry.order));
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
    currentSort,
    fetchTasks,
    loadMore: rows.loadMore,
    editTask,
    itemLongPress,
    completeTask,
    operatorItemClick,
    rowMenu,
    deleteRow,
    chosenCount,
    sortOpened,
    listDialogItemClick,
  };
}
