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

/** A window with its rows made into the rows the list draws. */
type Drawable<T extends StoredRow, C> = { rows: ListRow<T>[]; next: C | null };

/** Something read with a reload's rows (the tab's counts), applied when it answers. */
export interface Alongside<X> {
  read(): Promise<X>;
  apply(value: X): void;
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
  // Bumped by every change of the rows held: a window read ahead before it is stale.
  let changes = 0;
  let ahead: { key: string; at: number; read?: Drawable<T, C> } | null = null;

  /** Rows a reload reads: as many as the list holds, so the place in it stays. */
  const reloadLimit = () => Math.max(PAGE_ROWS, items.value.length);

  const drawable = (window: Window<T, C>): Drawable<T, C> => ({
    rows: window.rows.map(options.toRow),
    next: window.next,
  });

  function take({ rows, next: after }: Drawable<T, C>): void {
    changes++;
    next = after;
    items.value = rows;
  }

  /**
   * Reads from the top again, as many rows as the list holds (a window at least); `apply`
   * runs as the rows are replaced. `alongside` is read right behind the window and applied
   * once it answers, after the rows: the cards are drawn without waiting for it. Nothing
   * changes when the window's read fails (it rejects) or a newer reload began meanwhile; a
   * failed `alongside` read rejects after the rows were replaced.
   */
  function reload<X>(apply: () => void, alongside?: Alongside<X>): Promise<void> {
    return replace(reloadLimit(), apply, alongside);
  }

  /**
   * Reads now, under `key`, the first window a coming reload will read (`read` is given the
   * reload's limit), so that `showReadAhead` can show it the moment it is asked for.
   */
  function readAhead(key: string, read: (limit: number) => Promise<Window<T, C>>): void {
    const mine = { key, at: changes } as NonNullable<typeof ahead>;
    ahead = mine;
    // Made ready to draw now, so that showing it costs only the drawing.
    read(reloadLimit()).then(
      (window) => void (mine.read = drawable(window)),
      () => {
        if (ahead === mine) ahead = null;
      },
    );
  }

  /**
   * Shows at once the window read ahead under `key` if it has answered and the rows have not
   * changed since; whether it did. What was read ahead is used once.
   */
  function showReadAhead(key: string): boolean {
    const read = ahead && ahead.key === key && ahead.at === changes ? ahead.read : undefined;
    ahead = null;
    if (!read) return false;
    take(read);
    return true;
  }

  /** The page changed rows itself (ticked, moved or deleted them): a read-ahead is stale. */
  function touched(): void {
    changes++;
  }

  /** Reads a first window of a new list (a new search), as `reload` does otherwise. */
  function readFirst(apply: () => void): Promise<void> {
    return replace(PAGE_ROWS, apply);
  }

  async function replace<X>(limit: number, apply: () => void, alongside?: Alongside<X>): Promise<void> {
    const mine = ++turn;
    const reading = options.read(null, limit);
    const extra = alongside?.read();
    // Awaited once the rows are in; a failure before that is not left unhandled.
    extra?.catch(() => undefined);
    const window = await reading;
    if (mine !== turn) return;
    take(drawable(window));
    apply();
    if (!alongside || !extra) return;
    const value = await extra;
    if (mine === turn) alongside.apply(value);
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
          changes++;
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
    changes++;
  }

  /** Whether rows past those read are still to come. */
  const hasMore = () => next !== null;

  return { items, reload, readFirst, readAhead, showReadAhead, touched, loadMore, dropRest, hasMore };
}
