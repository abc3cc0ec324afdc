/*
 * Mounts the list card in the document and checks it from outside, through the events it emits and
 * the elements it draws. The gesture tests dispatch raw pointer events and move a fake clock to
 * the long-press time, then count the emitted long presses, edits and completions. The drawing and
 * due-time tests set props and read back images, text and classes. One wrapper variable is shared,
 * so that whatever a test mounted is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TaskListItem from './task-list-item.vue';
import { LONG_PRESS_MS } from './press-gesture';

let wrapper: VueWrapper | undefined;

function mountItem(props: Record<string, unknown> = {}) {
  // The given props are spread last, so a test can replace the default title.
  wrapper = mount(TaskListItem, { props: { title: 'Buy milk', ...props }, attachTo: document.body });
  return wrapper;
}

function pointer(type: string, x: number, y: number, pointerId = 1): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId, pointerType: 'touch', bubbles: true, button: 0 });
}

beforeEach(() => {
  // Installed before anything is mounted, so the press timer runs on the fake clock and no test
  // really waits.
  vi.useFakeTimers();
});

afterEach(() => {
  // Attached components stay in the document until unmounted, and a leftover card would still be
  // there for the next test.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('task-list-item gestures', () => {
  // Each axis is held to the 5 px limit on its own and the limit itself is allowed: (5, 5) is
  // about 7 px along the diagonal and still fires, while 6 px on one axis does not.
  it.each([
    { name: 'a still finger', dx: 0, dy: 0, fires: true },
    { name: 'exactly 5 px each way', dx: 5, dy: 5, fires: true },
    { name: 'exactly -5 px each way', dx: -5, dy: -5, fires: true },
    { name: '6 px across', dx: 6, dy: 0, fires: false },
    { name: '6 px down', dx: 0, dy: 6, fires: false },
    { name: '6 px up', dx: 0, dy: -6, fires: false },
  ])('a long press with $name fires: $fires', ({ dx, dy, fires }) => {
    const card = mountItem().get('[data-testid="task-list-item"]').element;
    card.dispatchEvent(pointer('pointerdown', 100, 200));
    card.dispatchEvent(pointer('pointermove', 100 + dx, 200 + dy));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // emitted gives undefined for an event that never fired, hence the fallback to 0.
    expect(wrapper!.emitted('item-long-press')?.length ?? 0).toBe(fires ? 1 : 0);
  });

  it('a drift stays counted even when the finger comes back before the long-press time', () => {
    const card = mountItem().get('[data-testid="task-list-item"]').element;
    card.dispatchEvent(pointer('pointerdown', 100, 200));
    card.dispatchEvent(pointer('pointermove', 120, 200));
    // The finger ends exactly where it began, so a check of the final position alone would take it
    // for a still press.
    card.dispatchEvent(pointer('pointermove', 100, 200));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(wrapper!.emitted('item-long-press')).toBeUndefined();
  });

  it('a finger lifted before the long-press time is a tap, not a long press', async () => {
    const item = mountItem();
    const card = item.get('[data-testid="task-list-item"]');
    card.element.dispatchEvent(pointer('pointerdown', 10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    card.element.dispatchEvent(pointer('pointerup', 10, 10));
    await card.trigger('click');
    // The lift came at 400 ms; running on to 900 ms would expose a press timer that was left
    // alive.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(item.emitted('item-long-press')).toBeUndefined();
    expect(item.emitted('edit-task')).toHaveLength(1);
  });

  it('the click that ends a long press does not also open the card', async () => {
    const item = mountItem();
    const card = item.get('[data-testid="task-list-item"]');
    card.element.dispatchEvent(pointer('pointerdown', 10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    card.element.dispatchEvent(pointer('pointerup', 10, 10));
    // A browser sends a click after the lift, even after a long press, so the test sends one as
    // well.
    await card.trigger('click');
    expect(item.emitted('item-long-press')).toHaveLength(1);
    expect(item.emitted('edit-task')).toBeUndefined();
    // the next tap opens it again
    await card.trigger('click');
    expect(item.emitted('edit-task')).toHaveLength(1);
  });

  it('a second finger does not restart the press of the first', () => {
    const card = mountItem().get('[data-testid="task-list-item"]').element;
    card.dispatchEvent(pointer('pointerdown', 10, 10, 1));
    card.dispatchEvent(pointer('pointerdown', 300, 300, 2));
    // The second finger moves 30 px on each axis. Had it taken over the press, or had its drift
    // been counted, the long press would not fire.
    card.dispatchEvent(pointer('pointermove', 330, 330, 2));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(wrapper!.emitted('item-long-press')).toHaveLength(1);
  });

  it('a tap on the completion mark is only a completion', async () => {
    const item = mountItem({ isTask: true });
    const mark = item.get('[data-testid="complete-mark"]');
    mark.element.dispatchEvent(pointer('pointerdown', 10, 10));
    await mark.trigger('click');
    // No lift is sent, so a press begun on the mark would have had twice the needed time to fire.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(item.emitted('complete-task')).toHaveLength(1);
    expect(item.emitted('edit-task')).toBeUndefined();
    expect(item.emitted('item-long-press')).toBeUndefined();
  });
});

describe('task-list-item drawing', () => {
  // Selection wins over the other two flags, and an edited item loses its AI picture: edited with
  // AI shows nothing, AI alone shows the AI picture.
  it.each([
    { isSelected: true, isEdited: true, isAi: true, shows: '/static/ic_common_select.png' },
    { isSelected: true, isEdited: false, isAi: false, shows: '/static/ic_common_select.png' },
    { isSelected: false, isEdited: false, isAi: true, shows: '/static/ic_ai_show.png' },
    { isSelected: false, isEdited: true, isAi: true, shows: null },
    { isSelected: false, isEdited: false, isAi: false, shows: null },
  ])('status slot for selected=$isSelected edited=$isEdited ai=$isAi', ({ shows, ...props }) => {
    // The rest pattern has taken the expected picture out, so only the three flags reach the
    // component.
    const item = mountItem(props);
    const slot = item.get('.status-slot');
    // An empty slot is compared as null, because get would throw when there is no image.
    expect(slot.find('img').exists() ? slot.get('img').attributes('src') : null).toBe(shows);
  });

  it('a note row has no completion mark; a task row shows which mark fits', async () => {
    const item = mountItem();
    expect(item.find('[data-testid="complete-mark"]').exists()).toBe(false);
    await item.setProps({ isTask: true, isTaskComplete: false });
    expect(item.get('[data-testid="complete-mark"]').attributes('src')).toBe('/static/ic_task_uncomplete.png');
    await item.setProps({ isTaskComplete: true });
    expect(item.get('[data-testid="complete-mark"]').attributes('src')).toBe('/static/ic_task_complete.png');
  });

  it('prints the creation time only when it is after 1970', async () => {
    // Zero and negative times leave the text empty, though the clock element is still drawn.
    const item = mountItem({ createTime: 0 });
    expect(item.get('.time').text()).toBe('');
    expect(item.find('.clock').exists()).toBe(true);
    await item.setProps({ createTime: -5 });
    expect(item.get('.time').text()).toBe('');
    // Months count from 0, so 1 is February. The date is built in local time, so the expected text
    // holds in whichever time zone the test runs.
    await item.setProps({ createTime: new Date(2024, 1, 3, 9, 5, 7).getTime() });
    expect(item.get('.time').text()).toBe('2024-02-03 09:05:07');
  });

  it('shows title and preview as given', () => {
    const item = mountItem({ title: '<b>x</b>', content: 'a。b' });
    // The markup must appear as literal characters; parsed as HTML, the text would read just x.
    expect(item.get('.title').text()).toBe('<b>x</b>');
    expect(item.get('.preview').text()).toBe('a。b');
  });
});

describe('task-list-item due time', () => {
  // Noon on 10 June 2026, local time. Six hours later is 18:00 and one hour earlier 11:00, both on
  // the same day, so each text begins with the word for today.
  const NOW = new Date(2026, 5, 10, 12, 0).getTime();
  it.each([
    { name: 'later today, open', due: NOW + 6 * 3_600_000, complete: false, text: '今天 18:00', overdue: false },
    { name: 'past, open', due: NOW - 3_600_000, complete: false, text: '今天 11:00，已过期', overdue: true },
    { name: 'past, completed', due: NOW - 3_600_000, complete: true, text: '今天 11:00', overdue: false },
  ])('$name: "$text"', ({ due, complete, text, overdue }) => {
    // Set before mounting, so that the first rendering already compares the due time with this
    // moment.
    vi.setSystemTime(NOW);
    const w = mountItem({ isTask: true, notifyTime: due, isTaskComplete: complete });
    const shown = w.get('[data-testid="due-time"]');
    expect(shown.text()).toBe(text);
    // Lateness shows twice, as a suffix in the text and as a class, and completing the task
    // removes both.
    expect(shown.classes('overdue')).toBe(overdue);
  });

  it('shows no due time when there is none', () => {
    expect(mountItem({ isTask: true }).find('[data-testid="due-time"]').exists()).toBe(false);
  });
});
