/*
 * Drives createTrash over a plain array instead of a database. openTrash builds the dependencies:
 * its read cuts windows out of the array, the store writes are spies, and toasts, announcements,
 * questions and errors land in seen. Each test loads first, then calls one step and compares the
 * rows left in state with what was recorded. The array itself is not changed by restore, purge or
 * empty, so a row that disappears was taken off by the code under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrashCursor, TrashRow, TrashWindow } from '@/repository/trash-repository';
import { createTrash, TRASH_WINDOW_ROWS, type TrashDeps } from './trash-steps';

const row = (id: string, kind: TrashRow['kind'] = 'note', updateTime = 100): TrashRow => ({
  kind,
  id,
  title: `title ${id}`,
  content: kind === 'task' ? '[{"itemContent":"a","isComplete":false},{"itemContent":"b","isComplete":true}]' : 'text',
  tag: '',
  updateTime,
});

/** A trash of `rows`, read in windows by place, with every side effect recorded. */
function openTrash(rows: TrashRow[], overrides: Partial<TrashDeps> = {}) {
  const seen = { toasts: [] as string[], announced: [] as string[], asked: [] as string[], errors: [] as unknown[] };
  // Replies to coming questions, used first in, first out. A question with no reply queued counts
  // as refused, so a test that expects a deletion must push true beforehand.
  const answers: boolean[] = [];
  const read = async (_uid: string | null, after: TrashCursor | null, limit: number): Promise<TrashWindow> => {
    // The cursor is looked up by id alone, so ids must be unique within rows, across kinds as
    // well.
    const from = after ? rows.findIndex((r) => r.id === after.id) + 1 : 0;
    const window = rows.slice(from, from + limit);
    const last = window[window.length - 1];
    // A full window hands out a cursor and a shorter one ends the reading: 35 rows give 30 with a
    // cursor, then 5 with null.
    return {
      rows: window,
      next: window.length === limit ? { updateTime: last.updateTime, kind: last.kind, id: last.id } : null,
    };
  };
  const deps: TrashDeps = {
    uid: () => 'u1',
    read,
    restore: vi.fn(async () => undefined),
    purge: vi.fn(async () => undefined),
    empty: vi.fn(async () => rows.length),
    confirm: async (q) => {
      seen.asked.push(q.header);
      return answers.shift() ?? false;
    },
    showToast: (text) => seen.toasts.push(text),
    announce: (kind) => seen.announced.push(kind),
    logger: {
      log: () => {},
      error: (...parts: unknown[]) => seen.errors.push(parts),
    } as unknown as TrashDeps['logger'],
    ...overrides,
  };
  return { trash: createTrash(deps), deps, seen, answers };
}

describe('最近删除', () => {
  it('reads a window, then the next ones as the user scrolls, each row once; a task previews its lines', async () => {
    const rows = Array.from({ length: TRASH_WINDOW_ROWS + 5 }, (_, i) => row(`r${i}`, i === 0 ? 'task' : 'note'));
    const { trash } = openTrash(rows);
    await trash.load();
    expect(trash.state.rows).toHaveLength(TRASH_WINDOW_ROWS);
    expect(trash.state.rows[0].preview).toBe('a。b');
    // Both calls start before the first read ends, so the second gets the promise already under
    // way. The third call finds no cursor and reads nothing.
    await Promise.all([trash.loadMore(), trash.loadMore()]);
    await trash.loadMore();
    expect(trash.state.rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });

  it('restore takes the row off, tells its lists and says 已恢复; a refused restore keeps it', async () => {
    const { trash, seen, deps } = openTrash([row('a', 'task'), row('b')]);
    await trash.load();
    await trash.restore(trash.state.rows[0]);
    expect(deps.restore).toHaveBeenCalledWith('task', 'a');
    expect(trash.state.rows.map((r) => r.id)).toEqual(['b']);
    expect(seen).toMatchObject({ announced: ['task'], toasts: ['已恢复'] });
    // Row b moved to index 0 after the first restore, and only this one call is refused.
    vi.mocked(deps.restore).mockRejectedValueOnce(new Error('disk'));
    await trash.restore(trash.state.rows[0]);
    expect(trash.state.rows.map((r) => r.id)).toEqual(['b']);
    expect(seen.toasts).toEqual(['已恢复', '恢复失败']);
  });

  it.each([
    { answer: false, purged: false, left: ['a', 'b'] },
    { answer: true, purged: true, left: ['b'] },
  ])('彻底删除 asks first; answered $answer it deletes: $purged', async ({ answer, purged, left }) => {
    const { trash, seen, deps, answers } = openTrash([row('a'), row('b')]);
    await trash.load();
    answers.push(answer);
    await trash.purge(trash.state.rows[0]);
    expect(seen.asked).toEqual(['彻底删除？']);
    expect(vi.mocked(deps.purge).mock.calls.length).toBe(purged ? 1 : 0);
    expect(trash.state.rows.map((r) => r.id)).toEqual(left);
    expect(seen.toasts).toEqual(purged ? ['已彻底删除'] : []);
  });

  it('清空 asks, then clears every row, those not read yet too; an empty trash asks nothing', async () => {
    // One row more than a window, so a cursor is still held when the trash is emptied. Had
    // emptyAll kept it, the loadMore below would bring back r30.
    const { trash, seen, deps, answers } = openTrash(
      Array.from({ length: TRASH_WINDOW_ROWS + 1 }, (_, i) => row(`r${i}`)),
    );
    await trash.load();
    answers.push(true);
    await trash.emptyAll();
    expect(deps.empty).toHaveBeenCalledWith('u1');
    expect(trash.state.rows).toEqual([]);
    await trash.loadMore();
    expect(trash.state.rows).toEqual([]);
    // With no rows left this returns before confirm, which is why only one question is recorded.
    await trash.emptyAll();
    expect(seen.asked).toEqual(['清空最近删除？']);
    expect(seen.toasts).toEqual(['已清空']);
  });
});
