// The multi-select of a list whose rows are read a window at a time. Rows picked one by one
// are the read rows marked selected; "select all" chooses every row of the list, read or
// not, so the operation bar acts on them by query, and rows read later come in selected.
import { ref, type Ref } from 'vue';
import type { RowChoice } from '@/repository/row-store';
import type { ListRow, StoredRow } from './list-rows';

export function useRowSelection<T extends StoredRow>(items: Ref<ListRow<T>[]>) {
  // A ref, so that what shows the count of chosen rows follows a choice of all.
  const all = ref(false);

  /** Chooses every row of the list (true) or none (false). */
  function selectAll(on: boolean): void {
    all.value = on;
    for (const item of items.value) item.isSelected = on;
  }

  /** Forgets a choice of all rows without touching the rows: after a reload, whose rows come unselected. */
  function reset(): void {
    all.value = false;
  }

  /**
   * What is chosen now, as a step that gives it back to the rows a reload reads (rows arriving
   * from the sync must not end a multi-select in progress): the same ids picked, or all but the
   * same ids picked out again.
   */
  function remember(): () => void {
    const wasAll = all.value;
    const marked = new Set(items.value.filter((item) => item.isSelected === !wasAll).map((item) => item.id));
    return () => {
      all.value = wasAll;
      for (const item of items.value) item.isSelected = wasAll !== marked.has(item.id);
    };
  }

  /** Marks a row read later as the choice says. */
  function prepare(item: ListRow<T>): void {
    item.isSelected = all.value;
  }

  /** Whether any row is chosen; with all chosen, rows not read yet (`unread`) count too. */
  function hasChoice(unread: boolean): boolean {
    return items.value.some((item) => item.isSelected) || (all.value && unread);
  }

  /**
   * Takes the selected rows out of the list and says which rows of the store are chosen and
   * how many of the list's `total` rows that is: with all chosen, also those not read yet,
   * but not the read rows picked out again.
   */
  function takeChosen(total: number): { taken: ListRow<T>[]; choice: RowChoice; count: number } {
    const taken = items.value.filter((item) => item.isSelected);
    const kept = items.value.filter((item) => !item.isSelected);
    items.value = kept;
    if (!all.value) return { taken, choice: { all: false, ids: taken.map((item) => item.id) }, count: taken.length };
    return {
      taken,
      choice: { all: true, except: kept.map((item) => item.id) },
      count: Math.max(0, total - kept.length),
    };
  }

  /** How many rows are chosen, of the list's `total`: with all chosen, those not read yet too. */
  function count(total: number): number {
    const picked = items.value.filter((item) => item.isSelected).length;
    if (!all.value) return picked;
    return Math.max(picked, total - (items.value.length - picked));
  }

  return {
    count,
    selectAll,
    reset,
    remember,
    prepare,
    takeChosen,
    hasChoice,
    get all() {
      return all.value;
    },
  };
}
