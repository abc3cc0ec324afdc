// Shared set-up and helpers of the list page suites (tabs, folded lists, search): the real
// stores over a fresh in-memory database per test, the page mounted on demand and unmounted
// after, and the taps a user makes on cards and on the operation bar.
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import TaskListItem from '@/components/task-list-item/task-list-item.vue';
import VirtualRows from '@/components/virtual-rows/virtual-rows.vue';
import { removeStorage } from '@/platform/kv';
import { noteSortKey, addNoteList, type Note } from '@/repository/note-repository';
import { taskSortKey, addTaskList, type Task } from '@/repository/task-repository';
import { whenIdle } from '@/utils/db-queue';
import { useMemoryDatabase } from '../support/memory-database';

export { makeNote, makeTask } from '../support/rows';

export const seedTasks = (tasks: Task[]) => addTaskList(tasks);
export const seedNotes = (notes: Note[]) => addNoteList(notes);

/** Lets every pending store call and its screen update finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await whenIdle();
    // Under fake timers (a test stepping over a page's pause) the turn is the clock's.
    await (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)));
  }
}

/**
 * A fresh database per test with both sort choices unset, and `open` to mount a page once
 * the rows are seeded; the page is unmounted before the database closes.
 */
export function useListPage() {
  const db = useMemoryDatabase();
  let page: VueWrapper | undefined;
  beforeEach(() => {
    removeStorage(taskSortKey);
    removeStorage(noteSortKey);
  });
  afterEach(() => {
    page?.unmount();
    page = undefined;
  });
  return {
    get driver() {
      return db.driver;
    },
    async open(component: Component): Promise<VueWrapper> {
      page?.unmount();
      page = mount(component, { attachTo: document.body });
      await settle();
      return page;
    },
  };
}

export const cards = (w: VueWrapper) => w.findAllComponents(TaskListItem);
export const cardTitles = (w: VueWrapper) => cards(w).map((r) => r.props('title'));
export const hasEmptyState = (w: VueWrapper) => w.find('[data-testid="empty-state"]').exists();
export const foldRow = (w: VueWrapper) =>
  w.find('[data-testid="fold-row"]').exists() ? w.get('[data-testid="fold-row"]').text() : null;
export const bar = (w: VueWrapper) => w.find('[data-testid="item-operator-dialog"]');
export const barTexts = (w: VueWrapper) => w.findAll('[data-testid="operator-entry"]').map((e) => e.text());

/** What a card tells its page: a tap, a long press, a tap on its completion mark. */
export async function onCard(
  w: VueWrapper,
  title: string,
  event: 'edit-task' | 'item-long-press' | 'complete-task',
): Promise<void> {
  const card = cards(w).find((r) => r.props('title') === title);
  if (!card) throw new Error(`no card titled ${title}`);
  card.vm.$emit(event);
  await flushPromises();
}

/** The rows the list holds (read so far), drawn or not. */
export const heldRows = (w: VueWrapper) =>
  (w.findComponent(VirtualRows).props() as { items: Array<{ id: string; isSelected: boolean }> }).items;

/** The screen nears the end of the rows the list holds, as a scroll to the bottom makes it. */
export async function scrollToEnd(w: VueWrapper): Promise<void> {
  w.findComponent(VirtualRows).vm.$emit('near-end');
  await settle();
}

export async function tapBar(w: VueWrapper, index: number): Promise<void> {
  await w.findAll('[data-testid="operator-entry"]')[index].trigger('click');
  await settle();
}
