/*
 * Opens the search page over seeded notes and tasks and works it as a user would: type a word,
 * submit, switch between the two segments, scroll. One submit searches both kinds, and each
 * segment shows the results of its own, so many tests search once and then look at both. Index 0
 * is the notes segment and 1 the tasks segment throughout. The user id comes from session, which
 * is reset before each test, while navigation and toasts are mocks whose calls are inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import SearchPage from './search.vue';
import { offEvent, onEvent } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import { showActionToast } from '@/platform/toast';
import { getTask } from '@/repository/task-repository';
import { noteKind, taskKind } from '@/components/item-list/row-kinds';
import {
  cards,
  cardTitles as titles,
  hasEmptyState as empty,
  heldRows,
  makeNote,
  makeTask,
  scrollToEnd,
  seedNotes,
  seedTasks,
  settle,
  useListPage,
} from '../../../tests/lists/list-page';

/**
 * Mock factories are moved above the imports, so the object they read must be hoisted with them.
 * The id is looked up at each call, which lets a test change user by assigning to session.uid.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('@/repository/user-repository', () => ({ getCurrentUserId: () => session.uid }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/platform/toast', () => ({ showToast: vi.fn(async () => {}), showActionToast: vi.fn(async () => false) }));

const listPage = useListPage();

beforeEach(() => {
  session.uid = null;
  vi.mocked(navigateTo).mockClear();
});

const openPage = () => listPage.open(SearchPage);

async function searchFor(w: VueWrapper, word: string): Promise<void> {
  await w.get('[data-testid="search-input"]').setValue(word);
  await w.get('form').trigger('submit');
  await settle();
}

async function showSegment(w: VueWrapper, index: number): Promise<void> {
  await w.findAll('[data-testid="search-segment"]')[index].trigger('click');
  await flushPromises();
}

/**
 * Each row covers one rule: a plain match, a deleted note, folded rows, a task that matches only
 * through one of its lines, a task without the word, and a task of another user. For the word
 * milk, two notes and two tasks remain.
 */
async function seedWorld(): Promise<void> {
  await seedNotes([
    makeNote('milk', { title: 'Buy milk', content: 'two bottles' }),
    makeNote('gone', { title: 'milk gone', status: false }),
    makeNote('folded', { title: '折叠 milk', isFold: true }),
  ]);
  await seedTasks([
    makeTask('shop', { title: 'Shopping', lines: ['milk', 'bread'] }),
    makeTask('done', { title: 'Old milk run', isFold: true, lines: [] }),
    makeTask('empty', { title: 'Nothing', lines: [] }),
  ]);
  session.uid = 'someone-else';
  await seedTasks([makeTask('other', { title: 'milk of another user' })]);
  // Must go back to null before the page searches, or the search would run as the other user.
  session.uid = null;
}

describe('search page', () => {
  it('before any search shows nothing, and 空空如也 on either segment after switching', async () => {
    const w = await openPage();
    expect(titles(w)).toEqual([]);
    // The empty state is held back until there has been a search or a switch of segment. After a
    // switch it shows on both, the first one included.
    expect(empty(w)).toBe(false);
    expect(w.findAll('[data-testid="search-segment"]').map((s) => s.text())).toEqual(['笔记', '任务']);
    await showSegment(w, 1);
    expect(empty(w)).toBe(true);
    await showSegment(w, 0);
    expect(empty(w)).toBe(true);
  });

  it('finds live notes and tasks of the present user only, folded ones included, case-insensitively', async () => {
    await seedWorld();
    const w = await openPage();
    await searchFor(w, 'MILK');
    // Sorted before comparing, so the test checks which rows are found and not their order.
    expect(titles(w).sort()).toEqual(['Buy milk', '折叠 milk']);
    await showSegment(w, 1);
    expect(titles(w).sort()).toEqual(['Old milk run', 'Shopping']);
    const shopping = cards(w).find((r) => r.props('title') === 'Shopping')!;
    expect(shopping.props()).toMatchObject({ content: 'milk。bread', isTask: true, isTaskComplete: false });
  });

  it('an empty word finds every live task and note', async () => {
    await seedWorld();
    const w = await openPage();
    await searchFor(w, '');
    // The two live notes; the deleted one stays out even when the word matches everything.
    expect(titles(w)).toHaveLength(2);
    await showSegment(w, 1);
    expect(titles(w).sort()).toEqual(['Nothing', 'Old milk run', 'Shopping']);
  });

  it('a word that is nowhere shows 空空如也 on the segment shown', async () => {
    await seedWorld();
    const w = await openPage();
    await searchFor(w, 'zebra');
    expect(empty(w)).toBe(true);
  });

  it('the mark of a folded result reopens it and the result stays, without an event', async () => {
    await seedWorld();
    const raised = vi.fn();
    onEvent('taskAdded', raised);
    const w = await openPage();
    // Of the seeded tasks only done has this word in it, so the first card is known to be the
    // folded one.
    await searchFor(w, 'Old');
    await showSegment(w, 1);
    const row = cards(w)[0];
    expect(row.props('isTaskComplete')).toBe(true);
    row.vm.$emit('complete-task');
    await settle();
    expect(cards(w)[0].props('isTaskComplete')).toBe(false);
    expect(titles(w)).toEqual(['Old milk run']);
    // A task counts as complete when it is folded, so reopening it is stored as isFold 0.
    expect((await getTask('done'))?.isFold).toBe(0);
    expect(raised).not.toHaveBeenCalled();
    // Taken off again so that the listener does not outlive this test.
    offEvent('taskAdded', raised);
  });

  it('the mark offers 撤销, which puts the task back as it was', async () => {
    await seedWorld();
    // Stands for a tap on 撤销. The default mock answers false, which leaves the change in place, as
    // in the test before.
    vi.mocked(showActionToast).mockResolvedValueOnce(true);
    const w = await openPage();
    await searchFor(w, 'Old');
    await showSegment(w, 1);
    cards(w)[0].vm.$emit('complete-task');
    await settle();
    expect(showActionToast).toHaveBeenCalledWith('已移出完成', '撤销');
    expect(cards(w)[0].props('isTaskComplete')).toBe(true);
    expect((await getTask('done'))?.isFold).toBe(1);
  });

  it('opens each result in its editor with the quoted id; a long press does nothing', async () => {
    await seedWorld();
    const w = await openPage();
    await searchFor(w, 'Buy');
    // Comes before any other action on the card. Since the recorded addresses hold just the two
    // from edit-task, the long press opened nothing.
    cards(w)[0].vm.$emit('item-long-press');
    cards(w)[0].vm.$emit('edit-task');
    await searchFor(w, 'Shopping');
    await showSegment(w, 1);
    cards(w)[0].vm.$emit('edit-task');
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      "/pages/note/addnote?id='milk'",
      "/pages/task/addtask?id='shop'",
    ]);
    expect(w.find('[data-testid="item-operator-dialog"]').exists()).toBe(false);
  });

  it('a failed task search keeps the old task results and does not touch the notes', async () => {
    await seedWorld();
    const w = await openPage();
    await searchFor(w, 'milk');
    // Fails only statements that read the task table, so the note half of the next search still
    // goes through.
    listPage.driver.failWhen(/FROM task/i);
    await searchFor(w, 'Buy');
    expect(titles(w)).toEqual(['Buy milk']);
    await showSegment(w, 1);
    // Neither title matches Buy, so these can only be the results left from the search for milk.
    expect(titles(w).sort()).toEqual(['Old milk run', 'Shopping']);
  });

  it.each([
    ['笔记', 0, ['Buy milk', '折叠 milk']],
    ['任务', 1, ['Old milk run', 'Shopping']],
  ])('with %s shown, its kind is searched first, and its results shown', async (_label, index, shownTitles) => {
    await seedWorld();
    const w = await openPage();
    await showSegment(w, index);
    // The spies still call through to the stores, so the page gets real results while the calls
    // are recorded.
    const reads = [noteKind, taskKind].map((kind) => vi.spyOn(kind.store, 'searchWindow'));
    await searchFor(w, 'milk');
    // The call order is a counter shared by all mocks, so numbers from two different spies can be
    // compared. With two kinds, 1 - index is the one not shown.
    const [shownAt, otherAt] = [reads[index], reads[1 - index]].map((read) => read.mock.invocationCallOrder[0]);
    // Restored before the assertions, so a failing one does not leave a spy on the shared stores.
    for (const read of reads) read.mockRestore();
    expect(shownAt).toBeLessThan(otherAt);
    expect(titles(w).sort()).toEqual(shownTitles);
  });

  it('the word is searched without its outer spaces, inner ones kept', async () => {
    await seedNotes([makeNote('a', { title: 'ab' }), makeNote('b', { title: 'a b' }), makeNote('c', { title: 'x' })]);
    const w = await openPage();
    // Trimmed to b, this matches both ab and a b. Untrimmed it would match neither, as no title
    // has a space after the b.
    await searchFor(w, ' b ');
    expect(titles(w)).toEqual(['ab', 'a b']);
    await searchFor(w, 'a b');
    expect(titles(w)).toEqual(['a b']);
  });

  it('shows a first window of each kind at once and the rest as the user scrolls; a new search starts over', async () => {
    // Both kinds exceed the first window of 100, by 30 and by 20, so each needs a further read to
    // be complete.
    await seedNotes(Array.from({ length: 130 }, (_, i) => makeNote(`n${i}`, { title: `milk ${i}` })));
    await seedTasks(Array.from({ length: 120 }, (_, i) => makeTask(`t${i}`, { title: `milk ${i}` })));
    const w = await openPage();
    await searchFor(w, 'milk');
    expect(heldRows(w)).toHaveLength(100);
    await scrollToEnd(w);
    // Comparing ids, and not only the count, shows that the second window follows the first
    // without gaps or repeats.
    expect(heldRows(w).map((r) => r.id)).toEqual(Array.from({ length: 130 }, (_, i) => `n${i}`));
    await showSegment(w, 1);
    // Still 100: scrolling through the notes did not read further tasks.
    expect(heldRows(w)).toHaveLength(100);
    await scrollToEnd(w);
    expect(heldRows(w)).toHaveLength(120);
    await searchFor(w, 'milk 1');
    expect(heldRows(w)).toHaveLength(31); // 1, 10–19, 100–119
    // The notes were not on screen during the second search, yet their 130 rows must have been
    // replaced as well.
    await showSegment(w, 0);
    expect(heldRows(w)).toHaveLength(41); // 1, 10–19, 100–129
  });
});
