/*
 * Mounts the folded task page and the folded note page over seeded data and checks what a user
 * action leaves behind in the rows shown, the stored records, the events raised and the toasts.
 * Navigation, toasts and the current user are mocked, while the repositories and the SQL queue are
 * not, so assertions can read back what was really stored. Tests seed first and open the page
 * afterwards, then act through card events and the operator bar. The event log is shared by all
 * tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import TaskFoldList from './taskfoldlist.vue';
import NoteFoldList from '../note/notefoldlist.vue';
import { offEvent, onEvent } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import { showActionToast, showToast } from '@/platform/toast';
import { getTask } from '@/repository/task-repository';
import { getNote } from '@/repository/note-repository';
import { selectSql } from '@/utils/db-queue';
import { COMPLETE_MOVE_MS } from '@/components/item-list/use-list-tab';
import {
  cards as rows,
  cardTitles as rowTitles,
  heldRows,
  makeNote,
  makeTask,
  onCard as emit,
  scrollToEnd,
  seedNotes,
  seedTasks,
  settle,
  tapBar,
  useListPage,
} from '../../../tests/lists/list-page';

vi.mock('@/repository/user-repository', () => ({ getCurrentUserId: () => null }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(async () => {}), showActionToast: vi.fn(async () => false) }));

const listPage = useListPage();
/**
 * Event names in the order they were raised, so one comparison checks both which event fired and
 * how often. The handlers are constants because offEvent needs the same function references that
 * onEvent was given.
 */
const raised: string[] = [];
const onTask = () => raised.push('taskAdded');
const onNote = () => raised.push('noteAdded');

beforeEach(() => {
  raised.length = 0;
  onEvent('taskAdded', onTask);
  onEvent('noteAdded', onNote);
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showToast).mockClear();
  // mockReset also drops a queued one-time answer, which mockClear would carry into the next test.
  // The default is then set again: false, meaning the undo was not taken.
  vi.mocked(showActionToast).mockReset().mockResolvedValue(false);
});

afterEach(() => {
  offEvent('taskAdded', onTask);
  offEvent('noteAdded', onNote);
});

const openPage = (component: typeof TaskFoldList) => listPage.open(component);

/**
 * createTime falls as the number rises, so newest first gives d1, d2, d3: for n = 3 the times are
 * 100, 99 and 98.
 */
const doneTasks = (n: number) =>
  Array.from({ length: n }, (_, i) => makeTask(`d${i + 1}`, { isFold: true, createTime: 100 - i }));

describe('folded task list', () => {
  it('shows the completed tasks with the completed mark, newest first, and 空空如也 when there are none', async () => {
    const w0 = await openPage(TaskFoldList);
    expect(w0.get('[data-testid="empty-state"]').text()).toBe('空空如也');
    expect(w0.get('.title').text()).toBe('折叠任务');
    w0.unmount();
    await seedTasks([
      makeTask('open'),
      makeTask('a', { isFold: true, createTime: 1, lines: ['x', 'y'] }),
      makeTask('b', { isFold: true, createTime: 2 }),
    ]);
    const w = await openPage(TaskFoldList);
    // b (time 2) comes before a (time 1), and the task that is not folded stays out.
    expect(rowTitles(w)).toEqual(['task b', 'task a']);
    expect(rows(w).map((r) => r.props('isTaskComplete'))).toEqual([true, true]);
    expect(rows(w)[1].props('content')).toBe('x。y');
  });

  it('a long press turns multi-select on without selecting the pressed row', async () => {
    await seedTasks(doneTasks(2));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'item-long-press');
    expect(w.find('[data-testid="item-operator-dialog"]').exists()).toBe(true);
    expect(rows(w).map((r) => r.props('isSelected'))).toEqual([false, false]);
    // The order matters beyond the labels: tapBar takes the position, so 1 deletes, 2 moves out
    // and 3 selects all.
    expect(w.findAll('[data-testid="operator-entry"]').map((e) => e.text())).toEqual([
      '取消',
      '删除',
      '移出完成',
      '全选',
    ]);
  });

  it('deletes exactly the two selected of five and announces it once the store agreed', async () => {
    await seedTasks(doneTasks(5));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'item-long-press');
    // In multi-select the card's edit-task event toggles its selection instead of opening the
    // editor, hence the navigateTo check below.
    await emit(w, 'task d2', 'edit-task');
    await emit(w, 'task d4', 'edit-task');
    expect(navigateTo).not.toHaveBeenCalled();
    await tapBar(w, 1);
    expect(rowTitles(w)).toEqual(['task d1', 'task d3', 'task d5']);
    expect(raised).toEqual(['taskAdded']);
    // Deleting keeps the record and sets its status to 0, so getTask still finds it.
    expect((await getTask('d2'))?.status).toBe(0);
    expect((await getTask('d4'))?.status).toBe(0);
  });

  it.each([
    { entry: 1, toast: '已删除' },
    { entry: 2, toast: '已移出完成' },
  ])(
    '$toast, then 撤销: the tasks are back on the page, completed, and the tab hears of it',
    async ({ entry, toast }) => {
      await seedTasks(doneTasks(3));
      const w = await openPage(TaskFoldList);
      // Answers true for one call only, as if the user had tapped 撤销.
      vi.mocked(showActionToast).mockResolvedValueOnce(true);
      await emit(w, 'task d1', 'item-long-press');
      await emit(w, 'task d2', 'edit-task');
      await tapBar(w, entry);
      await settle();
      expect(showActionToast).toHaveBeenCalledWith(toast, '撤销');
      // d2 returns to its old place between its neighbours, not to the end.
      expect(rowTitles(w)).toEqual(['task d1', 'task d2', 'task d3']);
      expect(await getTask('d2')).toMatchObject({ status: 1, isFold: 1 });
      // One event for the change and one for taking it back; further ones are tolerated.
      expect(raised.length).toBeGreaterThanOrEqual(2);
    },
  );

  it.each([1, 2])('with nothing selected, entry %i changes nothing and says 请先选择', async (entry) => {
    await seedTasks(doneTasks(2));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'item-long-press');
    await tapBar(w, entry);
    expect(rows(w)).toHaveLength(2);
    expect(vi.mocked(showToast).mock.calls).toEqual([['请先选择']]);
    expect(raised).toEqual([]);
  });

  it('move out of completed reopens the selected tasks; a refused move is not announced', async () => {
    await seedTasks(doneTasks(3));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'item-long-press');
    await tapBar(w, 3); // select all
    // All three were selected, so this tap deselects d3 and the move takes d1 and d2.
    await emit(w, 'task d3', 'edit-task'); // and leave one out
    await tapBar(w, 2);
    expect(rowTitles(w)).toEqual(['task d3']);
    expect(raised).toEqual(['taskAdded']);
    expect((await getTask('d1'))?.isFold).toBe(0);
    await emit(w, 'task d3', 'edit-task');
    // Set only now, so that the first move could succeed and just the second is refused.
    listPage.driver.failWhen(/SET isFold/i);
    await tapBar(w, 2);
    expect(rows(w)).toHaveLength(0);
    // Still the single entry from the first move.
    expect(raised).toEqual(['taskAdded']);
  });

  it('the completion mark reopens a task, announces it at once, and the row leaves after half a second', async () => {
    // The pause is stepped over on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before the first assertion, so real timers come back even when the test fails.
    onTestFinished(() => void vi.useRealTimers());
    await seedTasks(doneTasks(3));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'complete-task');
    await emit(w, 'task d2', 'complete-task');
    expect(raised).toEqual(['taskAdded', 'taskAdded']);
    expect(rows(w)[0].props('isTaskComplete')).toBe(false);
    // Both tasks are already reopened and announced, but their rows stay until the clock is
    // advanced.
    expect(rows(w)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(COMPLETE_MOVE_MS);
    await settle();
    expect(rowTitles(w)).toEqual(['task d3']);
    expect((await getTask('d1'))?.isFold).toBe(0);
  });

  it('opens the editor with the quoted id', async () => {
    await seedTasks(doneTasks(1));
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'edit-task');
    expect(navigateTo).toHaveBeenCalledWith("/pages/task/addtask?id='d1'");
  });

  it('a failed load shows the empty state', async () => {
    await seedTasks(doneTasks(2));
    // With two tasks seeded, the empty state can only come from the failed read.
    listPage.driver.failWhen(/FROM task/i);
    const w = await openPage(TaskFoldList);
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(true);
  });
});

describe('a folded task list longer than a window', () => {
  // Exceeds the 100 rows of the first read by 50; the times run from 1000 down to 851.
  const many = () =>
    Array.from({ length: 150 }, (_, i) => makeTask(`d${i + 1}`, { isFold: true, createTime: 1000 - i }));

  it('reads on as the user scrolls, newest created first', async () => {
    await seedTasks(many());
    const w = await openPage(TaskFoldList);
    expect(heldRows(w)).toHaveLength(100);
    await scrollToEnd(w);
    // Comparing the whole id list also catches a row repeated or skipped where the two reads meet.
    expect(heldRows(w).map((r) => r.id)).toEqual(Array.from({ length: 150 }, (_, i) => `d${i + 1}`));
  });

  it('select all then move out reopens every completed task, read or not, and announces it once', async () => {
    await seedTasks([...many(), makeTask('open')]);
    const w = await openPage(TaskFoldList);
    await emit(w, 'task d1', 'item-long-press');
    // No scrolling came before this, so the selection has to cover tasks beyond the first 100.
    await tapBar(w, 3);
    await tapBar(w, 2);
    expect(rows(w)).toHaveLength(0);
    expect(raised).toEqual(['taskAdded']);
    // Counted in the database, because an empty page alone would not prove that the unread tasks
    // were reopened.
    const folded = await selectSql<{ n: number }>('SELECT COUNT(*) AS n FROM task WHERE isFold = 1');
    expect(folded[0].n).toBe(0);
  });
});

describe('folded note list', () => {
  it('shows folded notes without marks, unfolds and deletes them, announcing noteAdded', async () => {
    await seedNotes([
      makeNote('n1', { isFold: true, createTime: 3 }),
      makeNote('n2', { isFold: true, createTime: 2 }),
      makeNote('n3', { isFold: true, createTime: 1 }),
      makeNote('open'),
    ]);
    const w = await openPage(NoteFoldList);
    expect(w.get('.title').text()).toBe('折叠笔记');
    expect(rowTitles(w)).toEqual(['note n1', 'note n2', 'note n3']);
    expect(w.find('[data-testid="complete-mark"]').exists()).toBe(false);
    await emit(w, 'note n1', 'item-long-press');
    expect(w.findAll('[data-testid="operator-entry"]').map((e) => e.text())[2]).toBe('移出折叠');
    await emit(w, 'note n2', 'edit-task');
    await tapBar(w, 1);
    expect(rowTitles(w)).toEqual(['note n1', 'note n3']);
    // Multi-select outlasts the delete, so these taps select without another long press.
    await emit(w, 'note n1', 'edit-task');
    await emit(w, 'note n3', 'edit-task');
    await tapBar(w, 2);
    expect(rows(w)).toHaveLength(0);
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(true);
    // One entry for the delete and one for the move, though the move covered two notes.
    expect(raised).toEqual(['noteAdded', 'noteAdded']);
    expect((await getNote('n2'))?.status).toBe(0);
    expect((await getNote('n3'))?.isFold).toBe(0);
  });

  it('opens the note editor with the quoted id', async () => {
    await seedNotes([makeNote('n1', { isFold: true })]);
    const w = await openPage(NoteFoldList);
    await emit(w, 'note n1', 'edit-task');
    expect(navigateTo).toHaveBeenCalledWith("/pages/note/addnote?id='n1'");
  });
});
