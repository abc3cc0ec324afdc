/*
 * Mounts the real task tab over a seeded database and compares what the cards, header and
 * completed row show with what the table holds. Navigation, toasts and the signed-in user are
 * mocked, while reads and writes go through the real store. Rows are seeded before the tab is
 * opened, because the tab reads when it opens and later only on scrolling, a new sort choice or an
 * event such as taskAdded. After an action a test settles pending work before it looks. The
 * database driver can be made to fail or hold back chosen statements, which shows what stays on
 * screen meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import TaskPage from './task-page.vue';
import DialogList from '@/components/dialog-list/dialog-list.vue';
import { COMPLETE_MOVE_MS } from '@/components/item-list/use-list-tab';
import { emitEvent } from '@/platform/events';
import { getStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showActionToast, showToast } from '@/platform/toast';
import { getTask } from '@/repository/task-repository';
import { selectSql } from '@/utils/db-queue';
import {
  bar,
  barTexts,
  cards as rows,
  cardTitles as rowTitles,
  foldRow,
  heldRows,
  makeTask,
  onCard,
  scrollToEnd,
  seedTasks,
  settle,
  tapBar,
  useListPage,
} from '../../../tests/lists/list-page';

/**
 * Mock factories are moved above the imports and may run before ordinary constants exist, so the
 * object they use is created with `vi.hoisted`. The mocked function reads `uid` at each call, so
 * assigning it switches the user in mid-test.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('@/repository/user-repository', () => ({ getCurrentUserId: () => session.uid }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
// False from `showActionToast` means that the offered action was not tapped, so by default nothing
// is undone.
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(async () => {}), showActionToast: vi.fn(async () => false) }));

/**
 * Opens the page and gives access to the database driver. `failWhen` makes statements that match a
 * pattern fail until it is called with null.
 */
const listPage = useListPage();

beforeEach(() => {
  session.uid = null;
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showToast).mockClear();
  // Reset and not just cleared: this also drops a one-time answer that a test queued and never
  // used. The reset takes the default answer away too, so it is set again.
  vi.mocked(showActionToast).mockReset().mockResolvedValue(false);
});

const openTab = () => listPage.open(TaskPage);
const subtitle = (w: VueWrapper) => w.get('.sub-title').text();
const longPress = (w: VueWrapper, title: string) => onCard(w, title, 'item-long-press');
const tapRow = (w: VueWrapper, title: string) => onCard(w, title, 'edit-task');
const tapMark = (w: VueWrapper, title: string) => onCard(w, title, 'complete-task');

/**
 * Positions in the sheet are 0 for creation time, 1 for modification time and 2 for due time. The
 * labels are checked first, so a reordered sheet fails here and not later with a puzzling order.
 */
async function chooseSort(w: VueWrapper, index: number): Promise<void> {
  await w.get('[data-testid="list-sort"]').trigger('click');
  await flushPromises();
  const dialog = w.findComponent(DialogList);
  const props = dialog.props() as { title: string; items: Array<{ text: string }> };
  expect(props.title).toBe('排序方式');
  expect(props.items.map((item) => item.text)).toEqual(['创建时间', '修改时间', '截止时间']);
  dialog.vm.$emit('item-clicked', props.items[index], index);
  await settle();
}

/**
 * Falling update times fix the order: o1 gets 100, o2 gets 99, and the newest comes first under
 * the default sort.
 */
const open = (n: number) => Array.from({ length: n }, (_, i) => makeTask(`o${i + 1}`, { updateTime: 100 - i }));
/**
 * Starts at 50, below the times of the first fifty open tasks.
 */
const done = (n: number) =>
  Array.from({ length: n }, (_, i) => makeTask(`d${i + 1}`, { isFold: true, updateTime: 50 - i }));

describe('task tab screen states', () => {
  // The header counts open and completed tasks together, while cards are drawn for open ones only:
  // five open and two completed give 7 in the header and 5 cards. The empty state needs both kinds
  // to be absent; completed tasks alone keep it away. A null `fold` means that the completed row
  // is not shown.
  it.each([
    { name: 'no task at all', seed: [], header: '0条任务', fold: null, empty: true, shown: 0 },
    {
      name: 'only two completed tasks',
      seed: done(2),
      header: '2条任务',
      fold: '2条完成的任务',
      empty: false,
      shown: 0,
    },
    {
      name: 'five open and two completed',
      seed: [...open(5), ...done(2)],
      header: '7条任务',
      fold: '2条完成的任务',
      empty: false,
      shown: 5,
    },
  ])('$name', async ({ seed, header, fold, empty, shown }) => {
    await seedTasks(seed);
    const w = await openTab();
    expect(subtitle(w)).toBe(header);
    expect(foldRow(w)).toBe(fold);
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(empty);
    if (empty) expect(w.get('[data-testid="empty-state"]').text()).toBe('空空如也');
    expect(rows(w)).toHaveLength(shown);
  });

  it('previews the lines joined with 。, and an unreadable row still shows with an empty preview', async () => {
    // The times 3, 2 and 1 fix the order of the cards. The last content is not valid JSON and must
    // cost the row only its preview, not its place or its share in the count.
    await seedTasks([
      makeTask('a', { lines: ['a', 'b'], updateTime: 3 }),
      makeTask('b', { lines: [], updateTime: 2 }),
      makeTask('c', { content: '{broken', updateTime: 1 }),
    ]);
    const w = await openTab();
    expect(rows(w).map((r) => [r.props('title'), r.props('content')])).toEqual([
      ['task a', 'a。b'],
      ['task b', ''],
      ['task c', ''],
    ]);
    expect(subtitle(w)).toBe('3条任务');
  });

  it('opens the editor with the quoted id, and the search page and folded list without a query', async () => {
    await seedTasks([makeTask('t1'), makeTask('t2', { isFold: true })]);
    const w = await openTab();
    await tapRow(w, 'task t1');
    await w.get('[data-testid="list-search"]').trigger('click');
    await w.get('[data-testid="fold-row"]').trigger('click');
    await w.get('[data-testid="main-header-btn"]').trigger('click');
    // The addresses come in the order of the taps. The id travels in single quotes, a form the
    // editor accepts when it loads a task.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      "/pages/task/addtask?id='t1'",
      '/pages/search/search',
      '/pages/task/taskfoldlist',
      '/pages/task/addtask',
    ]);
  });
});

describe('task tab multi-select', () => {
  it('deleting one of five open tasks beside two completed ones leaves six, and the mode stays on', async () => {
    await seedTasks([...open(5), ...done(2)]);
    const w = await openTab();
    await longPress(w, 'task o2');
    expect(bar(w).exists()).toBe(true);
    // The positions used with `tapBar` in these tests: 0 cancels, 1 deletes, 2 completes and 3
    // selects all or none.
    expect(barTexts(w)).toEqual(['取消', '删除', '完成任务', '全选']);
    await tapBar(w, 1);
    expect(subtitle(w)).toBe('6条任务');
    expect(rowTitles(w)).toEqual(['task o1', 'task o3', 'task o4', 'task o5']);
    expect(showActionToast).toHaveBeenCalledWith('已删除', '撤销');
    expect(bar(w).exists()).toBe(true);
    const stored = await getTask('o2');
    // Deleting keeps the row in the table: `status` goes to 0, and `isUpload` is 0 as well.
    expect([stored?.status, stored?.isUpload]).toEqual([0, 0]);
  });

  it.each([
    { entry: 1, name: '删除' },
    { entry: 2, name: '完成任务' },
  ])('$name with nothing selected changes nothing and says 请先选择', async ({ entry }) => {
    await seedTasks(open(3));
    const w = await openTab();
    await longPress(w, 'task o1');
    await longPress(w, 'task o1'); // a long press on a selected row deselects it, the mode stays
    expect(bar(w).exists()).toBe(true);
    await tapBar(w, entry);
    expect(rows(w)).toHaveLength(3);
    expect(subtitle(w)).toBe('3条任务');
    expect(foldRow(w)).toBe(null);
    // Compares the complete list of calls, so a second toast would fail the test too.
    expect(vi.mocked(showToast).mock.calls).toEqual([['请先选择']]);
    // The screen could look right while a write went through, so the table is checked as well for
    // deleted or completed rows.
    expect(await selectSql('SELECT id FROM task WHERE status = 0 OR isFold = 1')).toEqual([]);
  });

  it('select all then deselect all leaves nothing chosen', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapBar(w, 3);
    // The same entry works as a switch: the second tap clears the selection, and the delete that
    // follows finds nothing chosen.
    await tapBar(w, 3);
    await tapBar(w, 1);
    expect(rows(w)).toHaveLength(2);
    expect(vi.mocked(showToast).mock.calls).toEqual([['请先选择']]);
  });

  it('a refused deletion says 删除失败 and the rows stay away until the next load', async () => {
    await seedTasks(open(3));
    const w = await openTab();
    await longPress(w, 'task o3');
    // Fails only statements that set the status, so the deletion is refused while reads go on
    // working.
    listPage.driver.failWhen(/SET status/i);
    await tapBar(w, 1);
    expect(showToast).toHaveBeenCalledWith('删除失败');
    // The card leaves the screen before the write is known to have worked and is not put back on
    // failure.
    expect(rowTitles(w)).toEqual(['task o1', 'task o2']);
    listPage.driver.failWhen(null);
    // The stored row was never changed, so the reload triggered here brings the third card back.
    emitEvent('taskAdded');
    await settle();
    expect(rowTitles(w)).toEqual(['task o1', 'task o2', 'task o3']);
  });

  it('complete moves the selected tasks to the completed row without changing the count', async () => {
    await seedTasks([...open(4), ...done(1)]);
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapRow(w, 'task o3'); // in multi-select a tap selects
    expect(navigateTo).not.toHaveBeenCalled();
    await tapBar(w, 2);
    expect(rowTitles(w)).toEqual(['task o2', 'task o4']);
    // One task was completed before and two are added, which makes 3. The header still says 5,
    // since completing moves a task between the groups without removing it.
    expect(foldRow(w)).toBe('3条完成的任务');
    expect(subtitle(w)).toBe('5条任务');
    expect((await getTask('o1'))?.isFold).toBe(1);
    expect((await getTask('o3'))?.isFold).toBe(1);
  });

  it('select all, cancel, and the entry remembers its state for the next multi-select', async () => {
    await seedTasks(open(3));
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapBar(w, 3);
    expect(rows(w).every((r) => r.props('isSelected'))).toBe(true);
    expect(barTexts(w)[3]).toBe('取消全选');
    await tapBar(w, 0);
    expect(bar(w).exists()).toBe(false);
    expect(rows(w).some((r) => r.props('isSelected'))).toBe(false);
    await longPress(w, 'task o2');
    // Cancelling clears the selection but not the state of this entry. It still offers to
    // deselect, so the next tap clears the task just picked instead of selecting all three.
    expect(barTexts(w)[3]).toBe('取消全选');
    await tapBar(w, 3);
    expect(rows(w).some((r) => r.props('isSelected'))).toBe(false);
    expect(barTexts(w)[3]).toBe('全选');
  });

  it('rows show the edit state to the card while the mode is on', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    expect(rows(w).map((r) => r.props('isEdited'))).toEqual([false, false]);
    await longPress(w, 'task o1');
    // The edit state goes to both cards while the mode is on; the selected mark goes only to the
    // one pressed.
    expect(rows(w).map((r) => [r.props('isEdited'), r.props('isSelected')])).toEqual([
      [true, true],
      [true, false],
    ]);
  });
});

describe('撤销 after a change on the tab', () => {
  /** The toast's "撤销" is tapped: the next toast offering it answers true. */
  const tapUndo = () => vi.mocked(showActionToast).mockResolvedValueOnce(true);
  // Includes `updateTime`, so an undo that brings the task back with a newer time counts as a
  // difference.
  const storedRows = () => selectSql('SELECT id, status, isFold, updateTime FROM task ORDER BY id');

  it.each([
    { name: '删除', entry: 1, toast: '已删除' },
    { name: '完成任务', entry: 2, toast: '已完成' },
  ])('$name of three tasks in multi-select, then 撤销: all three back in place', async ({ entry, toast }) => {
    await seedTasks([...open(5), ...done(1)]);
    const w = await openTab();
    const before = await storedRows();
    // Queued before the bar is tapped, because the answer is used up by the toast that the tap
    // raises.
    tapUndo();
    await longPress(w, 'task o2');
    await tapRow(w, 'task o3');
    // The chosen tasks are not all neighbours: o4 stays between o3 and o5. Putting them back as
    // one block would give a wrong order.
    await tapRow(w, 'task o5');
    await tapBar(w, entry);
    await settle();
    expect(showActionToast).toHaveBeenCalledWith(toast, '撤销');
    expect(rowTitles(w)).toEqual(['task o1', 'task o2', 'task o3', 'task o4', 'task o5']);
    expect(subtitle(w)).toBe('6条任务');
    expect(foldRow(w)).toBe('1条完成的任务');
    // The stored rows must match as well as the screen, with the status, fold flag and update time
    // they had before.
    expect(await storedRows()).toEqual(before);
    expect((await getTask('o3'))?.isUpload).toBe(0);
  });

  it('without 撤销 the deletion stays, and its rows kept for undo are let go', async () => {
    await seedTasks(open(3));
    const w = await openTab();
    await longPress(w, 'task o2');
    await tapBar(w, 1);
    await settle();
    expect(rowTitles(w)).toEqual(['task o1', 'task o3']);
    expect((await getTask('o2'))?.status).toBe(0);
    // Rows set aside for undo must be gone once the toast has ended without a tap, or they would
    // pile up with each deletion.
    expect(await selectSql('SELECT * FROM temp.row_undo')).toEqual([]);
  });

  it('the completion mark says 已完成, and 撤销 reopens the task in its place', async () => {
    await seedTasks(open(3));
    const w = await openTab();
    tapUndo();
    await tapMark(w, 'task o2');
    await settle();
    expect(showActionToast).toHaveBeenCalledWith('已完成', '撤销');
    expect(rowTitles(w)).toEqual(['task o1', 'task o2', 'task o3']);
    // No completed task is left after the undo, so the whole row disappears instead of showing a
    // count of 0.
    expect(foldRow(w)).toBe(null);
    expect((await getTask('o2'))?.isFold).toBe(0);
  });
});

describe('ticking a task off on the tab', () => {
  // The pause before a ticked task moves is stepped over on a fake clock.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  // Gives the real timers back, so that the later suites do not wait on a clock that stands still.
  afterEach(() => void vi.useRealTimers());

  it('shows the mark at once and moves exactly the ticked tasks after half a second', async () => {
    await seedTasks(open(4));
    const w = await openTab();
    await tapMark(w, 'task o1');
    await tapMark(w, 'task o3');
    expect(
      rows(w)
        .find((r) => r.props('title') === 'task o1')!
        .props('isTaskComplete'),
    ).toBe(true);
    // Both tasks are ticked but still in the list; the move comes only after the pause.
    expect(rows(w)).toHaveLength(4);
    // The async form also lets promises run between timers, which the work started by the timer
    // needs.
    await vi.advanceTimersByTimeAsync(COMPLETE_MOVE_MS);
    await settle();
    expect(rowTitles(w)).toEqual(['task o2', 'task o4']);
    expect(foldRow(w)).toBe('2条完成的任务');
    expect(subtitle(w)).toBe('4条任务');
    expect((await getTask('o1'))?.isFold).toBe(1);
  });

  it('a second tap in the pause reopens the task and it stays', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    await tapMark(w, 'task o1');
    // Comes before the pause is over, so it takes the tick back. Once the time has passed, the
    // task is still listed and stored as open.
    await tapMark(w, 'task o1');
    await vi.advanceTimersByTimeAsync(COMPLETE_MOVE_MS);
    await settle();
    expect(rowTitles(w)).toEqual(['task o1', 'task o2']);
    expect((await getTask('o1'))?.isFold).toBe(0);
  });

  it('a reload in the pause decides, and the late move does nothing', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    await tapMark(w, 'task o1');
    await settle();
    // The tick is already stored at this point, so the reload leaves o1 out while its delayed move
    // is still waiting.
    emitEvent('taskAdded');
    await settle();
    expect(rowTitles(w)).toEqual(['task o2']);
    await vi.advanceTimersByTimeAsync(COMPLETE_MOVE_MS);
    expect(rowTitles(w)).toEqual(['task o2']);
    // The late timer must not count the task a second time: the row says 1 and not 2.
    expect(foldRow(w)).toBe('1条完成的任务');
  });
});

describe('a task tab longer than a window', () => {
  // 250 open tasks newest first (o1 newest), two completed, one deleted.
  const many = () => [
    ...Array.from({ length: 250 }, (_, i) => makeTask(`o${i + 1}`, { updateTime: 10_000 - i })),
    ...done(2),
    makeTask('gone', { status: false }),
  ];
  // Asks the table and not the screen, so open tasks the list has not read yet are included.
  const openIds = async () =>
    (await selectSql<{ id: string }>('SELECT id FROM task WHERE status = 1 AND isFold = 0')).map((r) => r.id);

  it('counts every row but holds a window of them, and reads on as the user scrolls to the end', async () => {
    await seedTasks(many());
    const w = await openTab();
    // 250 open and 2 completed make 252; the deleted task is left out although its row exists.
    expect(subtitle(w)).toBe('252条任务');
    expect(foldRow(w)).toBe('2条完成的任务');
    expect(heldRows(w)).toHaveLength(100);
    expect(rowTitles(w)[0]).toBe('task o1');
    // The held rows grow by up to 100 for each scroll: 100, 200, 250. The third scroll finds
    // nothing more and must add nothing.
    await scrollToEnd(w);
    await scrollToEnd(w);
    await scrollToEnd(w);
    expect(heldRows(w)).toHaveLength(250);
    // Comparing all ids in order would reveal a row skipped or read twice where two windows meet.
    expect(heldRows(w).map((r) => r.id)).toEqual(Array.from({ length: 250 }, (_, i) => `o${i + 1}`));
  });

  it('a reload reads again as many rows as were held, so the place in the list stays', async () => {
    await seedTasks(many());
    const w = await openTab();
    await scrollToEnd(w);
    emitEvent('taskSynced');
    await settle();
    // One scroll had brought the list to 200. Reading only the first 100 again would throw the
    // user back up the list.
    expect(heldRows(w)).toHaveLength(200);
  });

  it('select all then delete removes every open task, read or not, but the one picked out again', async () => {
    await seedTasks(many());
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapBar(w, 3); // select all
    await tapRow(w, 'task o2'); // picked out again
    await tapBar(w, 1);
    // Of 250 open tasks 249 are deleted; the one picked out and the two completed ones remain.
    // Only 100 had been read, so the deletion cannot work from the held rows alone.
    expect(subtitle(w)).toBe('3条任务');
    expect(rowTitles(w)).toEqual(['task o2']);
    expect(await openIds()).toEqual(['o2']);
    // A further read must not bring back any task covered by the deletion.
    await scrollToEnd(w);
    expect(heldRows(w)).toHaveLength(1);
  });

  it('rows read after select all come selected, and complete moves them all to the completed row', async () => {
    await seedTasks(many());
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapBar(w, 3);
    await scrollToEnd(w);
    expect(heldRows(w)).toHaveLength(200);
    // The second hundred was read after the selection was made, so these rows take their mark from
    // the standing choice and not from a tap.
    expect(heldRows(w).every((r) => r.isSelected)).toBe(true);
    await tapBar(w, 2);
    // All 250 open tasks join the 2 completed ones, including the 50 that were never read.
    expect(foldRow(w)).toBe('252条完成的任务');
    expect(subtitle(w)).toBe('252条任务');
    expect(await openIds()).toEqual([]);
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(false);
  });

  it('cancel after select all leaves nothing chosen: a delete then removes nothing', async () => {
    await seedTasks(many());
    const w = await openTab();
    await longPress(w, 'task o1');
    await tapBar(w, 3);
    await tapBar(w, 0);
    // The mode starts afresh with this one task. If the earlier selection of everything were still
    // in force, the delete would empty the list; instead only o5 goes, leaving 251 in total and
    // 249 open.
    await longPress(w, 'task o5');
    await tapBar(w, 1);
    expect(subtitle(w)).toBe('251条任务');
    expect(await openIds()).toHaveLength(249);
  });
});

describe('task tab loading', () => {
  it('the sort choice is stored and orders the list, and survives a new tab', async () => {
    // The two times order the tasks in opposite ways, so the list shows which sort is in force.
    await seedTasks([
      makeTask('old', { createTime: 1, updateTime: 9 }),
      makeTask('new', { createTime: 5, updateTime: 2 }),
    ]);
    const w = await openTab();
    expect(rowTitles(w)).toEqual(['task old', 'task new']);
    await chooseSort(w, 0);
    await settle();
    // The key holds true for creation time and false for modification time; the sort by due time
    // stores the text 'notifyTime' under the same key.
    expect(getStorage('is_task_created')).toBe(true);
    expect(rowTitles(w)).toEqual(['task new', 'task old']);
    // The first tab is removed, so the order in the next one can only come from the stored choice.
    w.unmount();
    const again = await openTab();
    expect(rowTitles(again)).toEqual(['task new', 'task old']);
    await chooseSort(again, 1);
    await settle();
    expect(getStorage('is_task_created')).toBe(false);
    expect(rowTitles(again)).toEqual(['task old', 'task new']);
  });

  it('截止时间 in the sort sheet orders by due time, undated last, is marked current and survives a new tab', async () => {
    await seedTasks([
      makeTask('undated', { updateTime: 9 }),
      makeTask('later', { notifyTime: 2000, updateTime: 1 }),
      makeTask('sooner', { notifyTime: 1000, updateTime: 2 }),
    ]);
    const w = await openTab();
    // Before the choice the update times 9, 2 and 1 decide, which puts the undated task first. By
    // due time it goes last, behind 1000 and 2000.
    expect(rowTitles(w)).toEqual(['task undated', 'task sooner', 'task later']);
    // Opens the sort sheet and returns its buttons. The wait is needed because the sheet is drawn
    // only after the click has been handled.
    const entries = async (tab: VueWrapper) => {
      await tab.get('[data-testid="list-sort"]').trigger('click');
      await flushPromises();
      return tab.findComponent(DialogList).findAll('[role="button"]');
    };
    const due = (await entries(w)).find((b) => b.text() === '截止时间');
    expect(due?.attributes('aria-current')).toBeUndefined();
    await due!.trigger('click');
    await settle();
    expect(getStorage('is_task_created')).toBe('notifyTime');
    expect(rowTitles(w)).toEqual(['task sooner', 'task later', 'task undated']);
    w.unmount();
    const again = await openTab();
    expect(rowTitles(again)).toEqual(['task sooner', 'task later', 'task undated']);
    const marked = (await entries(again)).map((b) => [b.text(), b.attributes('aria-current')]);
    expect(marked).toEqual([
      ['创建时间', undefined],
      ['修改时间', undefined],
      ['截止时间', 'true'],
    ]);
  });

  it.each([
    {
      name: 'nothing changed since the dialog opened: the new order shows before any read answers',
      tick: false,
      atOnce: ['task new', 'task old'],
      after: ['task new', 'task old'],
    },
    {
      name: 'a task ticked meanwhile: the list waits for its reload',
      tick: true,
      atOnce: ['task old', 'task new'],
      after: ['task old'],
    },
  ])('sort choice, $name', async ({ tick, atOnce, after }) => {
    await seedTasks([
      makeTask('old', { createTime: 1, updateTime: 9 }),
      makeTask('new', { createTime: 5, updateTime: 2 }),
    ]);
    const w = await openTab();
    await w.get('[data-testid="list-sort"]').trigger('click');
    await settle();
    // The tick falls between opening the sheet and choosing, so an order worked out for the
    // earlier list would be out of date.
    if (tick) await tapMark(w, 'task new');
    await settle();
    let answer = () => {};
    // Reads wait on this promise until `answer` is called, which freezes the moment between the
    // choice and its reload.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Kept before the spy is installed; calling the driver's method from inside the mock would
    // otherwise call the mock again.
    const all = listPage.driver.all.bind(listPage.driver);
    const spy = vi
      .spyOn(listPage.driver, 'all')
      .mockImplementation(async (sql, params) => (await held, all(sql, params)));
    const dialog = w.findComponent(DialogList);
    dialog.vm.$emit('item-clicked', (dialog.props() as { items: unknown[] }).items[0], 0);
    await flushPromises();
    // No read has answered yet, so what is shown comes from rows fetched earlier.
    expect(rowTitles(w)).toEqual(atOnce);
    answer();
    await settle();
    spy.mockRestore();
    expect(rowTitles(w)).toEqual(after);
    // The ticked task has left the list but still counts, so the total is 2 in both cases.
    expect(subtitle(w)).toBe('2条任务');
  });

  it('reloads on taskAdded, taskSynced and userChange, for the user who is signed in now', async () => {
    await seedTasks([makeTask('mine')]);
    const w = await openTab();
    expect(rowTitles(w)).toEqual(['task mine']);
    // Switched before seeding, because rows are stored under the user who is current at that
    // moment. The tab then shows only this user's task, so the reload must ask for the user again.
    session.uid = 'u1';
    await seedTasks([makeTask('theirs')]); // stored under u1
    emitEvent('userChange');
    await settle();
    expect(rowTitles(w)).toEqual(['task theirs']);
    await seedTasks([makeTask('second')]);
    emitEvent('taskAdded');
    await settle();
    expect(rowTitles(w)).toHaveLength(2);
    await seedTasks([makeTask('synced')]);
    emitEvent('taskSynced');
    await settle();
    expect(rowTitles(w)).toHaveLength(3);
  });

  it('stops listening once destroyed', async () => {
    const w = await openTab();
    w.unmount();
    const reads = vi.fn();
    listPage.driver.failWhen(null);
    // Any reload would have to read through this method, so a count of no calls shows that the
    // listeners are gone.
    const spy = vi.spyOn(listPage.driver, 'all').mockImplementation(async (...args) => (reads(...args), []));
    emitEvent('taskAdded');
    emitEvent('userChange');
    await settle();
    expect(reads).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('a reload draws the cards without waiting for the count, which follows; a failed count keeps the header', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    await seedTasks([makeTask('o0', { updateTime: 200 })]);
    let answerCount = () => {};
    const counted = new Promise<void>((resolve) => (answerCount = resolve));
    const all = listPage.driver.all.bind(listPage.driver);
    const spy = vi.spyOn(listPage.driver, 'all').mockImplementation(async (sql, params) => {
      // Holds back only the count; the rows are read without delay.
      if (/FROM row_count/.test(sql)) await counted;
      return all(sql, params);
    });
    emitEvent('taskAdded');
    // Polls for the cards, since the count is still held and the reload is not finished.
    await vi.waitFor(() => expect(rowTitles(w)).toEqual(['task o0', 'task o1', 'task o2']));
    // The header keeps the old number until the count arrives, although three cards are already
    // shown.
    expect(subtitle(w)).toBe('2条任务');
    answerCount();
    await settle();
    expect(subtitle(w)).toBe('3条任务');
    spy.mockRestore();

    await seedTasks([makeTask('o-1', { updateTime: 300 })]);
    listPage.driver.failWhen(/FROM row_count/);
    emitEvent('taskAdded');
    await settle();
    expect(rowTitles(w)[0]).toBe('task o-1');
    // Four tasks are stored by now, but the failed count leaves the last known number standing
    // while the new card appears.
    expect(subtitle(w)).toBe('3条任务');
  });

  it('a failed load keeps what the screen showed', async () => {
    await seedTasks(open(2));
    const w = await openTab();
    await longPress(w, 'task o1');
    // Matches reads of the task table, so the reload fails as a whole and the list, the selection
    // and the header all have to stay.
    listPage.driver.failWhen(/FROM task/i);
    emitEvent('taskAdded');
    await settle();
    expect(rowTitles(w)).toEqual(['task o1', 'task o2']);
    expect(rows(w)[0].props('isSelected')).toBe(true);
    expect(subtitle(w)).toBe('2条任务');
  });
});

// The rows here went through the real store; one check that nothing was written behind the tab's back.
it('loading the tab writes nothing', async () => {
  await seedTasks(open(2));
  await openTab();
  const unsent = await selectSql<{ n: number }>('SELECT COUNT(*) AS n FROM task WHERE isUpload = 0');
  // Both seeded rows still have `isUpload` at 0; a write that set it during the load would lower
  // this number.
  expect(unsent[0].n).toBe(2);
});
