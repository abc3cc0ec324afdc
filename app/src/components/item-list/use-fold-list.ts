// The state and actions of the folded task list and the folded note list. They read their
// rows once when opened, a window at a time as the user scrolls; what they change reaches
// the tabs through the tabs' event.
import { computed, ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import type { RowCursor } from '@/repository/row-store';
import { emitEvent } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import type { Logger } from '@/utils/log';
import { useRowMenu } from './row-menu';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import type { RowKind } from './row-kinds';
import { COMPLETE_MOVE_MS } from './use-list-tab';
import { offerUndo } from './offer-undo';
import { useRowSelection } from './use-row-selection';
import { useRowWindow } from './use-row-window';

type FoldRow<T extends StoredRow> = ListRow<T> & { status?: unknown };

/**
 * Rows and their cursor live in `rows`, the marks and the choice of all in `selection`, and the
 * bar's entries work on both. The first read starts during this call, so the page gets an empty
 * list with `loaded` false and fills in when the read answers.
 */
export function useFoldList<T extends StoredRow>(kind: RowKind<T>, logger: Logger) {
  const { store } = kind;
  const uid = () => getCurrentUserId();
  const rows = useRowWindow<T, RowCursor>({
    toRow: kind.toRow,
    read: (after, limit) => store.listWindow(uid(), 'folded', after, limit),
    // `selection` is declared further down because it needs `rows.items`. Naming it here works
    // since `prepare` runs only when a further window arrives, long after setup.
    prepare: (row) => selection.prepare(row),
    onMoreFailed: (err) => logger.error(kind.foldList.loadFailedText, err),
  });
  const foldTaskItems = rows.items;
  const selection = useRowSelection(foldTaskItems);
  const showActionBar = ref(false);
  const loaded = ref(false);

  async function fetchTasks(): Promise<void> {
    try {
      // The reset runs just after the rows are replaced and clears only the choice of all. Without
      // it, windows read later would still come in selected among unselected rows.
      await rows.reload(() => selection.reset());
    } catch (err) {
      logger.error(kind.foldList.loadFailedText, err);
      foldTaskItems.value = [];
      // With the cursor gone, `loadMore` has nothing to continue from and `hasMore()` is false, so
      // the emptied list does not grow again from the middle.
      rows.dropRest();
    } finally {
      // Also set after a failed read, and never set back, so a later reload does not return the
      // page to its loading state.
      loaded.value = true;
    }
  }

  function editTask(item: FoldRow<T>): void {
    if (showActionBar.value) {
      item.isSelected = !item.isSelected;
      return;
    }
    navigateTo(editorUrl(kind.editorRoute, item.id));
  }

  function itemLongPress(): void {
    showActionBar.value = true;
  }

  function completeTask(item: FoldRow<T>): void {
    item.isFold = !item.isFold;
    // Kept as it is at this tap: a second tap may flip `item.isFold` before the store answers, and
    // the log and undo text must describe this change.
    const flag = item.isFold;
    store.changeChosen(uid(), 'any', { all: false, ids: [item.id] }, { kind: 'fold', flag }).then(
      (change) => {
        logger.log('fold task done', item.id, flag);
        void offerUndo(flag ? kind.changed.folded : kind.changed.unfolded, change, showUndone, logger);
      },
      (err) => logger.error('fold task failed: ', err),
    );
    emitEvent(kind.changedEvent);
    setTimeout(() => {
      // A second tap in the pause completed the task again: it stays.
      const index = foldTaskItems.value.indexOf(item);
      // Rows here start folded, so the first tap gives false and the row goes after 500 ms; a
      // second tap within that time gives true, and both timers leave it. The index is -1 when a
      // reload or a delete has already removed the row.
      if (index < 0 || item.isFold) return;
      foldTaskItems.value.splice(index, 1);
    }, COMPLETE_MOVE_MS);
  }

  /** The chosen rows leave the page at once; with all chosen, those not read yet too. */
  function takeChosen() {
    // The total matters only for the returned `count`, which neither caller here uses, so 0 will
    // do.
    const chosen = selection.takeChosen(0);
    if (selection.all) rows.dropRest();
    return chosen;
  }
  const announce = () => emitEvent(kind.changedEvent);
  /** Rows put back by "撤销": this page reads its rows again, and the tab hears of it. */
  function showUndone(): void {
    void fetchTasks();
    announce();
  }

  const operatorTask = ref<OperatorEntry[]>(
    listOperatorEntries(kind.foldList.unfoldText, {
      hasChoice: () => selection.hasChoice(rows.hasMore()),
      cancel() {
        showActionBar.value = false;
        selection.selectAll(false);
      },
      remove() {
        const { taken, choice } = takeChosen();
        for (const item of taken) (item as FoldRow<T>).status = false;
        // With all chosen and 2 of 100 read rows picked out again, `choice` is all except those 2
        // ids, so rows not read yet are deleted as well.
        store.removeChosen(uid(), 'folded', choice).then(
          (change) => {
            // Announced only once the store has answered, because the tab reads its rows and
            // counts again on this event.
            announce();
            void offerUndo(kind.changed.deleted, change, showUndone, logger);
          },
          (err) => logger.error('delete items: ', err),
        );
      },
      move() {
        const { taken, choice } = takeChosen();
        for (const item of taken) item.isFold = false;
        store.foldChosen(uid(), 'folded', choice, false).then(
          (change) => {
            announce();
            void offerUndo(kind.changed.unfolded, change, showUndone, logger);
          },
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
    // The entry is passed to itself so that select all can flip its own `isFirst`; taken from the
    // ref, it is reactive and the bar's text follows.
    entry.run(entry);
  }

  const { rowMenu, deleteRow } = useRowMenu({ operatorTask, showActionBar, items: foldTaskItems });
  // The total is the number of rows read so far: with all chosen, 100 read and 3 picked out again,
  // it gives 97.
  const chosenCount = computed(() => selection.count(foldTaskItems.value.length));

  void fetchTasks();

  const { loadMore } = rows;
  return {
    kind,
    foldTaskItems,
    showActionBar,
    operatorTask,
    loaded,
    fetchTasks,
    loadMore,
    editTask,
    itemLongPress,
    completeTask,
    operatorItemClick,
    rowMenu,
    deleteRow,
    chosenCount,
  };
}
