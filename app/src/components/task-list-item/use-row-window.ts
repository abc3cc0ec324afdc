// A list that holds what has been read of it: windows of rows, read from the top again on a
// reload and one window further each time the screen nears the end of what it holds.
import { ref, type Ref } from 'vue';
import type { ListRow, StoredRow } from './list-rows';

/** Rows read at a time: more than a screen holds, so the cards are drawn windowed. */
export const PAGE_ROWS = 100;

export interface Window<T, C> {
  rows: T[];
  /** The start of the next window; null at the end. */
  next: C | null;
}

export interface RowWindowOptions<T extends StoredRow, C> {
  toRow(row: T): ListRow<T>;
  read(after: C | null, limit: number): Promise<Window<T, C>>;
  /** Called for each row a further window brings (a reload's rows come as `toRow` made them). */
  prepare?(row: ListRow<T>): void;
  /** A further window failed: the list keeps what it holds. */
  onMoreFailed(err: unknown): void;
}

export function useRowWindow<T extends StoredRow, C>(options: RowWindowOptions<T, C>) {
  const items = ref([]) as Ref<ListRow<T>[]>;
  let next: C | null = null;
  // A newer reload always wins over an older read that answers late.
  let turn = 0;
  let reading: Promise<void> | null = null;

  /**
   * Reads from the top again, as many rows as the list holds (a window at least), and with
   * them what `alongside` reads; `apply` runs with that as the rows are replaced. Nothing
   * changes when a read fails (it rejects) or a newer reload began meanwhile.
   */
  function reload<X = undefined>(apply: (extra: X) => void, alongside?: () => Promise<X>): Promise<void> {
    return replace(Math.max(PAGE_ROWS, items.value.length), apply, alongside);
  }

  /** Reads a first window of a new list (a new search), as `reload` does otherwise. */
  function readFirst(apply: () => void): Promise<void> {
    return replace(PAGE_ROWS, apply);
  }

  async function replace<X>(limit: number, apply: (extra: X) => void, alongside?: () => Promise<X>): Promise<void> {
    const mine = ++turn;
    const [window, extra] = await Promise.all([options.read(null, limit), alongside?.() as Promise<X>]);
    if (mine !== turn) return;
    next = window.next;
    items.value = window.rows.map(options.toRow);
    apply(extra);
  }

  /** Reads the next window unless the end is reached or a read is on its way. */
  function loadMore(): Promise<void> {
    if (reading || next === null) return reading ?? Promise.resolve();
    const mine = turn;
    reading = options
      .read(next, PAGE_ROWS)
      .then(
        (window) => {
          if (mine !== turn) return;
          next = window.next;
          // A row edited meanwhile can move past the cursor and come again: it is shown once.
          const held = new Set(items.value.map((item) => item.id));
          const added = window.rows.filter((row) => !held.has(row.id)).map(options.toRow);
          for (const row of added) options.prepare?.(row);
          items.value.push(...added);
        },
        (err) => options.onMoreFailed(err),
      )
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  /**
   * Everything not read yet is gone (a choice of all rows was deleted or moved): no more to
   * read, and a read on its way, which may hold such rows, is not applied.
   */
  function dropRest(): void {
    next = null;
    turn++;
  }

  return { items, reload, readFirst, loadMore, dropRest };
}
