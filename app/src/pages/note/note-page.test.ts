/*
 * Opens the note tab through the shared list-page helpers, with notes seeded in the store
 * beforehand. The tests act by emitting card events, tapping entries of the operator bar or
 * raising app events, then compare the cards, the folded row and the header count. Some also read
 * the store, to tell a change on screen from one that was written. The user id, navigation and
 * toasts are mocked, so opening an editor or showing a message is checked by the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import NotePage from './note-page.vue';
import DialogList from '@/components/dialog-list/dialog-list.vue';
import { emitEvent } from '@/platform/events';
import { getStorage, setStorage } from '@/platform/kv';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/toast';
import { getNote } from '@/repository/note-repository';
import { taskStore } from '@/repository/task-repository';
import {
  cards as rows,
  cardTitles as rowTitles,
  foldRow,
  makeNote,
  makeTask,
  onCard,
  seedNotes,
  seedTasks,
  settle,
  tapBar,
  useListPage,
} from '../../../tests/lists/list-page';

// Vitest moves vi.mock calls above the imports, so the page already gets these versions when it is
// loaded. The null id means that nobody is signed in.
vi.mock('@/repository/user-repository', () => ({ getCurrentUserId: () => null }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(async () => {}), showActionToast: vi.fn(async () => false) }));

const listPage = useListPage();

beforeEach(() => {
  // The mocks are created once for the whole file. Clearing drops the calls of earlier tests but
  // keeps the implementation, which the exact call checks below depend on.
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showToast).mockClear();
});

const openTab = () => listPage.open(NotePage);
const longPress = (w: VueWrapper, title: string) => onCard(w, title, 'item-long-press');

describe('note tab', () => {
  // The header counts folded notes too, but they get no card of their own. One shown and one
  // folded give a header of 2 with a single card, and folded notes alone are enough to keep the
  // empty state away.
  it.each([
    { name: 'no note at all', seed: [], header: '0条笔记', fold: null, empty: true, shown: 0 },
    {
      name: 'only folded notes',
      seed: [makeNote('f1', { isFold: true }), makeNote('f2', { isFold: true })],
      header: '2条笔记',
      fold: '2条折叠的笔记',
      empty: false,
      shown: 0,
    },
    {
      name: 'one shown, one folded',
      seed: [makeNote('n1'), makeNote('f1', { isFold: true })],
      header: '2条笔记',
      fold: '1条折叠的笔记',
      empty: false,
      shown: 1,
    },
  ])('$name', async ({ seed, header, fold, empty, shown }) => {
    await seedNotes(seed);
    const w = await openTab();
    expect(w.get('.title').text()).toBe('笔记列表');
    expect(w.get('.sub-title').text()).toBe(header);
    expect(foldRow(w)).toBe(fold);
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(empty);
    expect(rows(w)).toHaveLength(shown);
  });

  it('shows the note text unchanged and no completion mark', async () => {
    await seedNotes([makeNote('n1', { content: 'line one\nline two\nline three', isAi: true })]);
    const w = await openTab();
    expect(rows(w)[0].props()).toMatchObject({ content: 'line one\nline two\nline three', isTask: false, isAi: true });
    expect(w.find('[data-testid="complete-mark"]').exists()).toBe(false);
    expect(w.get('.search-hint').text()).toBe('搜索笔记');
  });

  it('folds the selected notes under the folded row and opens the note editor with the quoted id', async () => {
    // Falling update times fix the order n1, n2, n3, so the first card is known to be n1.
    await seedNotes([
      makeNote('n1', { updateTime: 3 }),
      makeNote('n2', { updateTime: 2 }),
      makeNote('n3', { updateTime: 1 }),
    ]);
    const w = await openTab();
    rows(w)[0].vm.$emit('edit-task');
    expect(navigateTo).toHaveBeenCalledWith("/pages/note/addnote?id='n1'");
    await longPress(w, 'note n2');
    expect(w.findAll('[data-testid="operator-entry"]').map((e) => e.text())).toEqual([
      '取消',
      '删除',
      '放入折叠',
      '全选',
    ]);
    // The index counts from 0 in the entries just listed, so 2 is 放入折叠 and 1, used in the tests
    // below, is 删除.
    await tapBar(w, 2);
    expect(rowTitles(w)).toEqual(['note n1', 'note n3']);
    expect(foldRow(w)).toBe('1条折叠的笔记');
    expect(w.get('.sub-title').text()).toBe('3条笔记');
    expect((await getNote('n2'))?.isFold).toBe(1);
    // This event makes the page read the store again. The folded row staying at 1 shows that the
    // fold was saved and is not counted twice.
    emitEvent('noteAdded');
    await settle();
    expect(foldRow(w)).toBe('1条折叠的笔记');
  });

  it('a refused deletion shows nothing, and the note comes back at the next load', async () => {
    await seedNotes([makeNote('n1')]);
    const w = await openTab();
    await longPress(w, 'note n1');
    // Deleting a note sets its status, so failing that statement refuses the deletion while reads
    // still work.
    listPage.driver.failWhen(/SET status/i);
    await tapBar(w, 1);
    expect(showToast).not.toHaveBeenCalled();
    // The card and the count go at once although the write failed. Only the reload below, with the
    // failure lifted, brings the note back.
    expect(rows(w)).toHaveLength(0);
    expect(w.get('.sub-title').text()).toBe('0条笔记');
    listPage.driver.failWhen(null);
    emitEvent('noteAdded');
    await settle();
    expect(rowTitles(w)).toEqual(['note n1']);
  });

  it('delete with nothing selected removes nothing and says 请先选择', async () => {
    await seedNotes([makeNote('n1')]);
    const w = await openTab();
    await longPress(w, 'note n1');
    // A second long press on the same note takes it out of the selection again, leaving the bar
    // open with nothing chosen.
    await longPress(w, 'note n1');
    await tapBar(w, 1);
    expect(rows(w)).toHaveLength(1);
    expect(vi.mocked(showToast).mock.calls).toEqual([['请先选择']]);
  });

  it('its sort choice is its own: the task order does not change', async () => {
    // The two times run in opposite directions, so the order tells which one is used: by creation
    // new (5) comes before old (1), by update old (9) comes before new (2).
    await seedNotes([
      makeNote('old', { createTime: 1, updateTime: 9 }),
      makeNote('new', { createTime: 5, updateTime: 2 }),
    ]);
    await seedTasks([
      makeTask('old', { createTime: 1, updateTime: 9 }),
      makeTask('new', { createTime: 5, updateTime: 2 }),
    ]);
    // Set explicitly, so that a write to the task list's key by the note page would show.
    setStorage('is_task_created', false);
    const w = await openTab();
    await w.get('[data-testid="list-sort"]').trigger('click');
    await flushPromises();
    const dialog = w.findComponent(DialogList);
    dialog.vm.$emit('item-clicked', (dialog.props() as { items: unknown[] }).items[0], 0);
    await settle();
    expect(getStorage('is_note_created')).toBe(true);
    expect(getStorage('is_task_created')).toBe(false);
    expect(rowTitles(w)).toEqual(['note new', 'note old']);
    // The tasks have the same times as the notes, so old before new proves that they are still
    // ordered by update.
    expect((await taskStore.listWindow(null, 'open', null, -1)).rows.map((t) => t.id)).toEqual(['old', 'new']);
  });

  it('does not reload on the task events, and does on noteSynced and userChange', async () => {
    const w = await openTab();
    // Seeded after the page has loaded, so the note can appear only through a reload. That makes
    // zero cards after the task events meaningful.
    await seedNotes([makeNote('late')]);
    emitEvent('taskAdded');
    emitEvent('taskSynced');
    await settle();
    expect(rows(w)).toHaveLength(0);
    emitEvent('noteSynced');
    await settle();
    expect(rowTitles(w)).toEqual(['note late']);
    await seedNotes([makeNote('later', { updateTime: 2000 })]);
    emitEvent('userChange');
    await settle();
    expect(rowTitles(w)).toEqual(['note later', 'note late']);
  });
});
