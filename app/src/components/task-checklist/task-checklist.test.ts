/*
 * Mounts the checklist with a stubbed row and reads back the ids it drew, to pin how many lines
 * appear on mount, after frames pass, while `holdRest` is set and after `items` changes.
 * `mountList` fakes the frame callbacks before mounting, `frames` steps them and `drawn` reads the
 * result, so a test goes through `mountList` first. The wrapper is shared with the `afterEach`
 * that unmounts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import TaskChecklist from './task-checklist.vue';
import type { TaskItem } from '@/repository/task-item-codec';

/**
 * `from` shifts ids and texts together, so two batches can be told apart: lines(20, 10) runs from
 * taskItem10 to taskItem29.
 */
const lines = (n: number, from = 0): TaskItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `taskItem${from + i}`,
    itemContent: `line ${from + i}`,
    isFocus: false,
    isComplete: false,
    isMove: false,
  }));

// The row is stubbed: what is under test is which lines the list draws and when.
const RowStub = { props: ['item'], template: '<div class="task-item-row" :data-id="item.id"></div>' };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

function mountList(items: TaskItem[], holdRest = false) {
  // Faked before the mount, so a frame requested while mounting already waits for the test.
  // Promises stay real, which `nextTick` needs.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  wrapper = mount(TaskChecklist, { props: { items, holdRest }, global: { stubs: { TaskItemRow: RowStub } } });
  return wrapper;
}

/** Lets `n` display frames pass, and Vue draw what they changed. */
async function frames(n: number): Promise<void> {
  // The frames run back to back with no render between them; the one `nextTick` then flushes what
  // they all changed.
  for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
  await nextTick();
}

const drawn = (w: VueWrapper) => w.findAll('.task-item-row').map((r) => r.attributes('data-id'));

describe('a long checklist draws its first lines at once and the rest over the next frames', () => {
  it('draws a short list whole in the first frame', () => {
    expect(drawn(mountList(lines(5)))).toHaveLength(5);
  });

  it('draws 20 of 300 lines first, in order, then all of them', async () => {
    const w = mountList(lines(300));
    expect(drawn(w)).toEqual(lines(20).map((l) => l.id));
    await frames(20);
    expect(drawn(w)).toEqual(lines(300).map((l) => l.id));
  });

  it('holds the rest while the page comes in, then draws it', async () => {
    const w = mountList(lines(300), true);
    await frames(20);
    expect(drawn(w)).toHaveLength(20);
    await w.setProps({ holdRest: false });
    await frames(20);
    expect(drawn(w)).toHaveLength(300);
  });

  it('a task loaded into the open, empty page draws its first lines only until the page has come in', async () => {
    const w = mountList([], true);
    await w.setProps({ items: lines(300) });
    expect(drawn(w)).toHaveLength(20);
    await w.setProps({ holdRest: false });
    await frames(20);
    expect(drawn(w)).toHaveLength(300);
  });

  it('lines that replace a fully drawn list start again from the first screenful', async () => {
    const w = mountList(lines(5));
    await w.setProps({ items: lines(300, 10) });
    expect(drawn(w)).toEqual(lines(20, 10).map((l) => l.id));
  });

  it('a line added to a fully drawn list is drawn at once, at the top', async () => {
    const w = mountList(lines(30));
    // 20 of the 30 lines are there from the mount; these frames bring the other 10, so the list is
    // complete before the new line arrives.
    await frames(3);
    await w.setProps({ items: [...lines(1, 99), ...lines(30)] });
    // No frame passes after the change, so a 31st row left for a later frame would fail here.
    expect(drawn(w)).toHaveLength(31);
    expect(drawn(w)[0]).toBe('taskItem99');
  });
});
