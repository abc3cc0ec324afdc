// The state and steps of "最近删除", kept apart from the screen so that they can be driven in
// tests with the real store. The page reads its rows a window at a time as the user scrolls;
// each change reaches the lists of its kind through their event.
import { reactive } from 'vue';
import type { Question } from '@/platform/confirm';
import type { TrashCursor, TrashKind, TrashRow, TrashWindow } from '@/repository/trash-repository';
import type { Logger } from '@/utils/log';
import { mapTaskToContent } from '@/components/item-list/list-rows';

export const TRASH_WINDOW_ROWS = 30;

export interface TrashDeps {
  uid(): string | null;
  read(uid: string | null, after: TrashCursor | null, limit: number): Promise<TrashWindow>;
  restore(kind: TrashKind, id: string): Promise<unknown>;
  purge(kind: TrashKind, id: string): Promise<unknown>;
  empty(uid: string | null): Promise<number>;
  confirm(question: Question): Promise<boolean>;
  showToast(text: string): void;
  /** Tells the lists of a kind that its rows changed. */
  announce(kind: TrashKind): void;
  logger: Logger;
}

/** One row as the trash shows it. */
export interface TrashEntry extends TrashRow {
  preview: string;
}

export const KIND_TEXT: Record<TrashKind, string> = { task: '任务', note: '笔记' };

const PURGE_QUESTION: Question = {
  header: '彻底删除？',
  message: '删除后无法恢复',
  confirmText: '彻底删除',
  cancelText: '取消',
  destructive: true,
};

const EMPTY_QUESTION: Question = {
  header: '清空最近删除？',
  message: '全部彻底删除，无法恢复',
  confirmText: '清空',
  cancelText: '取消',
  destructive: true,
};

const toEntry = (row: TrashRow): TrashEntry => ({
  ...row,
  preview: row.kind === 'task' ? mapTaskToContent(row.content) : (row.content ?? ''),
});

export function createTrash(deps: TrashDeps) {
  const state = reactive({ rows: [] as TrashEntry[], loaded: false });
  let next: TrashCursor | null = null;
  let reading: Promise<void> | null = null;
  let turn = 0;

  async function load(): Promise<void> {
    const mine = ++turn;
    try {
      const window = await deps.read(deps.uid(), null, TRASH_WINDOW_ROWS);
      if (mine !== turn) return;
      state.rows = window.rows.map(toEntry);
      next = window.next;
    } catch (err) {
      deps.logger.error('read trash failed: ', err);
    } finally {
      if (mine === turn) state.loaded = true;
    }
  }

  /** Reads the next window, unless the end is reached or a read is on its way. */
  function loadMore(): Promise<void> {
    if (reading || next === null) return reading ?? Promise.resolve();
    const mine = turn;
    reading = deps
      .read(deps.uid(), next, TRASH_WINDOW_ROWS)
      .then(
        (window) => {
          if (mine !== turn) return;
          next = window.next;
          const held = new Set(state.rows.map((r) => `${r.kind}:${r.id}`));
          state.rows.push(...window.rows.filter((r) => !held.has(`${r.kind}:${r.id}`)).map(toEntry));
        },
        (err) => deps.logger.error('read trash failed: ', err),
      )
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  function drop(entry: TrashEntry): void {
    state.rows = state.rows.filter((r) => r !== entry);
  }

  async function restore(entry: TrashEntry): Promise<void> {
    try {
      await deps.restore(entry.kind, entry.id);
    } catch (err) {
      deps.logger.error('restore failed: ', err);
      deps.showToast('恢复失败');
      return;
    }
    drop(entry);
    deps.announce(entry.kind);
    deps.showToast('已恢复');
  }

  async function purge(entry: TrashEntry): Promise<void> {
    if (!(await deps.confirm(PURGE_QUESTION))) return;
    try {
      await deps.purge(entry.kind, entry.id);
    } catch (err) {
      deps.logger.error('purge failed: ', err);
      deps.showToast('删除失败');
      return;
    }
    drop(entry);
    deps.showToast('已彻底删除');
  }

  async function emptyAll(): Promise<void> {
    if (state.rows.length === 0) return;
    if (!(await deps.confirm(EMPTY_QUESTION))) return;
    try {
      await deps.empty(deps.uid());
    } catch (err) {
      deps.logger.error('empty trash failed: ', err);
      deps.showToast('删除失败');
      return;
    }
    turn++;
    next = null;
    state.rows = [];
    deps.showToast('已清空');
  }

  return { state, load, loadMore, restore, purge, emptyAll };
}

export type Trash = ReturnType<typeof createTrash>;
