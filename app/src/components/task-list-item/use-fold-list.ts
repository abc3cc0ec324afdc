// The state and actions of the folded task list and the folded note list. They load once
// when opened; what they change reaches the tabs through the tabs' event.
import { ref, type Ref } from 'vue';
import { getCurrentUserId } from '@/repository/user-repository';
import { emitEvent, type AppEvent } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import type { Logger } from '@/utils/log';
import { listOperatorEntries, type OperatorEntry } from '../item-operator-dialog/operator-entry';
import { editorUrl, type ListRow, type StoredRow } from './list-rows';
import { COMPLETE_MOVE_MS, type ListStore } from './use-list-tab';

export interface FoldListOptions<T extends StoredRow> {
  store: ListStore<T>;
  toRow(row: T): ListRow<T>;
  /** Raised after every change the store accepted, so the tab reloads. */
  changedEvent: AppEvent;
  editorRoute: string;
  /** Text of the bar's third entry, which moves the selected rows out. */
  unfoldText: string;
  loadFailedText: string;
  logger: Logger;
}

type FoldRow<T extends StoredRow> = ListRow<T> & { status?: unknown };

export function useFoldList<T extends StoredRow>(options: FoldListOptions<T>) {
  const { store, logger } = options;
  const foldTaskItems = ref([]) as Ref<FoldRow<T>[]>;
  const showActionBar = ref(false);
  const operatorTask = ref<OperatorEntry[]>(listOperatorEntries(options.unfoldText));
  const loaded = ref(false);

  async function fetchTasks(): Promise<void> {
    try {
      const rows = await store.load(getCurrentUserId());
      foldTaskItems.value = rows.map((row) => options.toRow(row));
    } catch (err) {
      logger.error(options.loadFailedText, err);
      foldTaskItems.value = [];
    } finally {
      loaded.value = true;
    }
  }

  function editTask(item: FoldRow<T>): void {
    if (showActionBar.value) {
      item.isSelected = !item.isSelected;
      return;
    }
    navigateTo(editorUrl(options.editorRoute, item.id));
  }

  function itemLongPress(): void {
    showActionBar.value = true;
  }

  function completeTask(item: FoldRow<T>): void {
    item.isFold = !item.isFold;
    const flag = item.isFold;
    store.fold([item.id], flag).then(
      () => logger.log('fold task done', item.id, flag),
      (err) => logger.error('fold task failed: ', err),
    );
    emitEvent(options.changedEvent);
    setTimeout(() => {
      // A second tap in the pause completed the task again: it stays.
      const index = foldTaskItems.value.indexOf(item);
      if (index < 0 || item.isFold) return;
      foldTaskItems.value.splice(index, 1);
    }, COMPLETE_MOVE_MS);
  }

  function deleteItems(ids: string[]): void {
    store.remove(ids).then(
      () => emitEvent(options.changedEvent),
      (err) => logger.error('delete items: ', err),
    );
  }

  function foldItems(ids: string[]): void {
    store.fold(ids, false).then(
      () => emitEvent(options.changedEvent),
      (err) => logger.error('fold items: ', err),
    );
  }

  function operatorItemClick(index: number): void {
    switch (index) {
      case 0:
        showActionBar.value = false;
        for (const item of foldTaskItems.value) item.isSelected = false;
        break;
      case 1: {
        const chosen = foldTaskItems.value.filter((item) => item.isSelected);
        for (const item of chosen) item.status = false;
        deleteItems(chosen.map((item) => item.id));
        foldTaskItems.value = foldTaskItems.value.filter((item) => !item.isSelected);
        break;
      }
      case 2: {
        const chosen = foldTaskItems.value.filter((item) => item.isSelected);
        for (const item of chosen) item.isFold = false;
        foldItems(chosen.map((item) => item.id));
        foldTaskItems.value = foldTaskItems.value.filter((item) => !item.isSelected);
        break;
      }
      case 3: {
        const entry = operatorTask.value[3];
        for (const item of foldTaskItems.value) item.isSelected = entry.isFirst;
        entry.isFirst = !entry.isFirst;
        break;
      }
    }
  }

  void fetchTasks();

  return { foldTaskItems, showActionBar, operatorTask, loaded, fetchTasks, editTask, itemLongPress, completeTask, operatorItemClick };
}
