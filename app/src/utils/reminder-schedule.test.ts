/*
 * Runs the reminder schedule against the real task repository on an in-memory database, with a
 * recording backend in place of the platform's. Task writes and events lead to a delayed
 * reschedule, and the tests compare the last list the backend was given. The browser backend is
 * then tested by itself with a fake Notification class. Timeouts are faked throughout, so nothing
 * fires until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTask } from '../../tests/support/rows';
import { useMemoryDatabase } from '../../tests/support/memory-database';
import type { Reminder, ReminderBackend } from '../platform/reminders';
import { browserReminders } from '../platform/reminders/browser';
import { emitEvent, offEvent, onEvent } from '../platform/events';
import {
  addFetchedTaskList,
  addTask,
  addTaskList,
  getUpcomingReminders,
  taskStore,
} from '../repository/task-repository';
import { createReminderSchedule, RESCHEDULE_DELAY_MS, RESCHEDULE_EVENTS } from './reminder-schedule';

// The same user id as the schedule's `uid` below, so rows written as the current user are the ones
// it reads.
vi.mock('../repository/user-repository', () => ({ getCurrentUserId: () => 'u1' }));

useMemoryDatabase();

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/** A backend that keeps what was last scheduled. */
function recordingBackend() {
  // One entry per `schedule` call, each a copy of the list; `last` reads the newest, or an empty
  // list before the first call.
  const scheduled: Reminder[][] = [];
  const backend: ReminderBackend = {
    permission: async () => 'granted',
    request: async () => true,
    schedule: async (list) => void scheduled.push([...list]),
    onOpen: () => {},
  };
  return { backend, last: () => (scheduled.at(-1) ?? []).map((r) => [r.id, r.at]) };
}

function schedule() {
  const rec = recordingBackend();
  const s = createReminderSchedule({
    backend: rec.backend,
    uid: () => 'u1',
    now: () => NOW,
    read: getUpcomingReminders,
  });
  // Wires the events as `startReminders` does, but without its once-only flag, so that every test
  // gets a schedule of its own.
  for (const name of RESCHEDULE_EVENTS) onEvent(name, s.soon);
  // Takes the listeners off again; left on, they would react to the writes of later tests.
  const stop = () => {
    for (const name of RESCHEDULE_EVENTS) offEvent(name, s.soon);
  };
  return { ...rec, s, stop };
}

/** Lets the pause after a write pass, and the schedule it starts finish. */
async function afterWrites(s: { reschedule(): Promise<void> }): Promise<void> {
  // Fires the timer that `soon` set. Its run is then first in the schedule's queue, so awaiting
  // one more `reschedule` also waits for that run to finish.
  await vi.advanceTimersByTimeAsync(RESCHEDULE_DELAY_MS);
  await s.reschedule();
}

beforeEach(async () => {
  // Only the two timeout functions are faked; the schedule gets its time from the `now` it is
  // given, which stays at NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // One row per case: two times ahead, one a millisecond past and one without a time.
  await addTaskList([
    makeTask('soon', { notifyTime: NOW + HOUR, isUpload: true }),
    makeTask('later', { notifyTime: NOW + 5 * HOUR }),
    makeTask('past', { notifyTime: NOW - 1 }),
    makeTask('none', { notifyTime: null }),
  ]);
});
afterEach(() => vi.useRealTimers());

describe('the reminder schedule', () => {
  it('holds the open tasks with a time still to come, soonest first; a past time has none', async () => {
    const { s, last, stop } = schedule();
    await s.reschedule();
    expect(last()).toEqual([
      ['soon', NOW + HOUR],
      ['later', NOW + 5 * HOUR],
    ]);
    stop();
  });

  it('is made again after a fetched change moves a time', async () => {
    const { s, last, stop } = schedule();
    await s.reschedule();
    // Moves "soon" from one hour ahead to nine, behind "later" at five, so the expected order
    // turns round as well.
    await addFetchedTaskList([makeTask('soon', { notifyTime: NOW + 9 * HOUR })], 'u1');
    emitEvent('taskSynced'); // as the sync does once it stored a page
    await afterWrites(s);
    expect(last()).toEqual([
      ['later', NOW + 5 * HOUR],
      ['soon', NOW + 9 * HOUR],
    ]);
    stop();
  });

  it.each([
    [
      'completed',
      () => taskStore.changeChosen('u1', 'any', { all: false, ids: ['soon'] }, { kind: 'fold', flag: true }),
    ],
    ['deleted', () => taskStore.removeChosen('u1', 'open', { all: false, ids: ['soon'] })],
    ['cleared', () => addTask(makeTask('soon', { notifyTime: null }))],
  ])('drops a task once it is %s', async (_name, change) => {
    const { s, last, stop } = schedule();
    await s.reschedule();
    await change();
    await afterWrites(s);
    expect(last()).toEqual([['later', NOW + 5 * HOUR]]);
    stop();
  });
});

describe('reminders in the browser', () => {
  it('raise a Notification at the time, none for a time already past, and a tap opens the task', async () => {
    // Holds the notification objects themselves, so the `onclick` that the backend sets after
    // construction can be called below.
    const raised: Array<{ title: string; body?: string; onclick?: (() => void) | null }> = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        raised.push(Object.assign(this, { title, body: options?.body }));
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.setSystemTime?.(NOW);
    const opened: string[] = [];
    const backend = browserReminders();
    backend.onOpen((id) => opened.push(id));
    const at = Date.now();
    await backend.schedule([
      { id: 'past', title: 'gone', body: '', at: at - 1000 },
      { id: 'due', title: '交报告', body: '写摘要', at: at + 2 * 60_000 },
    ]);
    // Stops one millisecond short of the two minutes, where nothing may be raised yet; the next
    // millisecond raises "due" alone.
    await vi.advanceTimersByTimeAsync(2 * 60_000 - 1);
    expect(raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised.map((n) => [n.title, n.body])).toEqual([['交报告', '写摘要']]);
    // Stands for the user's tap, which has to hand the reminder's id to the `onOpen` handler.
    raised[0].onclick?.();
    expect(opened).toEqual(['due']);
    // A schedule replaces the one before: what it leaves out is not raised.
    await backend.schedule([{ id: 'x', title: 'x', body: '', at: Date.now() + 1000 }]);
    await backend.schedule([]);
    // Well beyond the one second "x" was set for; the count stays at one, the "due" raised
    // earlier.
    await vi.advanceTimersByTimeAsync(5000);
    expect(raised).toHaveLength(1);
    // The stubbed global is not a timer, so `useRealTimers` in `afterEach` would not put it back.
    vi.unstubAllGlobals();
  });
});
