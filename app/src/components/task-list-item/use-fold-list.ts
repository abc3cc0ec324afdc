// The state and actions of the folded task list and the folded note list. They load once
// when opened; what they change reaches the tabs through the tabs' event.
import { ref, type Ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { emitEvent } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import type { RowKind } from './row-kinds';
import { COMPLETE_MOVE_MS } from './use-list-tab';

type FoldRow<T extends StoredRow> = ListRow<T> & { status?: unknown };

export function useFoldList<T extends StoredRow>(kind: RowKind<T>, logger: Logger) {
  const { store } = kind;
  const foldTaskItems = ref([]) as Ref<FoldRow<T>[]>;
  const showActionBar = ref(false);
  const loaded = ref(false);

  // A failed read ends like an empty one, with no rows, and loaded turns true either way: it means
  // the attempt has ended, not that it succeeded.
  async function fetchTasks(): Promise<void> {
    try {
      const rows = await store.listFolded(getCurrentUserId());
      foldTaskItems.value = rows.map((row) => kind.toRow(row));
    } catch (err) {
      logger.error(kind.foldList.loadFailedText, err);
      foldTaskItems.value = [];
    } finally {
      loaded.value = true;
    }
  }

  function editTask(item: FoldRow<T>): void {
    // While the action bar shows, a tap ticks the row instead of opening its editor.
    if (showActionBar.value) {
      item.isSelected = !item.isSelected;
      return;
    }
    navigateTo(editorUrl(kind.editorRoute, item.id));
  }

  function itemLongPress(): void {
    showActionBar.value = true;
  }

  // The row changes in place first and leaves after the pause. Say a folded row is tapped at 0 ms
  // and again at 200 ms: isFold goes false, then true, so the timers at 500 and 700 ms both find
  // it true and keep the row.
  function completeTask(item: FoldRow<T>): void {
    item.isFold = !item.isFold;
    // Kept apart from the row, so the log names the value sent even if another tap flips the row
    // before the store answers.
    const flag = item.isFold;
    store.fold([item.id], flag).then(
      () => logger.log('fold task done', item.id, flag),
      (err) => logger.error('fold task failed: ', err),
    );
    emitEvent(kind.changedEvent);
    setTimeout(() => {
      // A second tap in the pause completed the task again: it stays.
      const index = foldTaskItems.value.indexOf(item);
      // The index is -1 when a new read or an action of the bar has already taken the row out.
      if (index < 0 || item.isFold) return;
      foldTaskItems.value.splice(index, 1);
    }, COMPLETE_MOVE_MS);
  }

  const selected = () => foldTaskItems.value.filter((item) => item.isSelected);
  const dropSelected = () => {
    foldTaskItems.value = foldTaskItems.value.filter((item) => !item.isSelected);
  };
  const announce = () => emitEvent(kind.changedEvent);

  const operatorTask = ref<OperatorEntry[]>(
    listOperatorEntries(kind.foldList.unfoldText, {
      cancel() {
        showActionBar.value = false;
        for (const item of foldTaskItems.value) item.isSelected = false;
      },
      remove() {
        // Chosen before dropSelected runs, since afterwards no selected row is left to take ids
        // from.
        const chosen = selected();
        for (const item of chosen) item.status = false;
        // The tabs hear of it once the store has succeeded; a failure is logged and sends no
        // event.
        store.remove(chosen.map((item) => item.id)).then(announce, (err) => logger.error('delete items: ', err));
        dropSelected();
      },
      move() {
        const chosen = selected();
        for (const item of chosen) item.isFold = false;
        store.fold(chosen.map((item) => item.id), false).then(announce, (err) => logger.error('fold items: ', err));
        dropSelected();
      },
      selectAll(all) {
        for (const item of foldTaskItems.value) item.isSelected = all;
      },
    }),
  );

  function operatorItemClick(index: number): void {
    const entry = operatorTask.value[index];
    // The index must be a place in operatorTask. The entry comes out of the ref, so run gets the
    // reactive entry and changes to it reach the view.
    entry.run(entry);
  }

  void fetchTasks();

  return { kind, foldTaskItems, showActionBar, operatorTask, loaded, fetchTasks, editTask, itemLongPress, completeTask, operatorItemClick };
}
