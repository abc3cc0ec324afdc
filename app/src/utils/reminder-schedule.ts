// Reminders follow the task table: at start, and after every save of the device's own (an
// edit, a completion, a deletion, an undo) and every page the sync stores, the next reminders of the signed-in user are
// scheduled again on the platform, replacing what was scheduled before. A completed, deleted or
// cleared task, or one whose time has passed, has none.
import { onEvent, type AppEvent } from '../platform/events';
import { navigateTo } from '../platform/navigation';
import { reminderBackend, type Reminder, type ReminderBackend } from '../platform/reminders';
import { decodeTaskItems } from '../repository/task-item-codec';
import { getUpcomingReminders, type Task } from '../repository/task-repository';
import { getCurrentUserId } from '../repository/user-repository';
import { createLogger } from './log';

const logger = createLogger('utils/reminder-schedule');

/** How many reminders are scheduled ahead at most (a phone keeps a limited number pending). */
export const REMINDERS_AHEAD = 64;
/** Writes that come together (a sync's pages) schedule once. */
export const RESCHEDULE_DELAY_MS = 300;

const TASK_EDITOR = '/pages/task/addtask';

/** A task's reminder: its title, and its first lines as the text. */
export function toReminder(task: Task): Reminder {
  let lines: string[] = [];
  try {
    lines = decodeTaskItems(task.content).map((line) => line.itemContent);
  } catch {
    // A checklist that cannot be read still reminds, with its title alone.
  }
  return {
    id: task.id,
    title: task.title || '任务提醒',
    body: lines.slice(0, 3).join('。'),
    at: Number(task.notifyTime),
  };
}

export interface ReminderScheduleDeps {
  backend: ReminderBackend;
  uid(): string | null;
  now(): number;
  read(uid: string | null, now: number, limit: number): Promise<Task[]>;
}

export function createReminderSchedule(deps: ReminderScheduleDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();

  /** Schedules the next reminders now (after a schedule already on its way). */
  function reschedule(): Promise<void> {
    queue = queue
      .then(async () => {
        const now = deps.now();
        const tasks = await deps.read(deps.uid(), now, REMINDERS_AHEAD);
        await deps.backend.schedule(tasks.map(toReminder).filter((r) => r.at > now));
      })
      .catch((e: unknown) => logger.error('scheduling reminders failed', e));
    return queue;
  }

  /** Schedules again a moment from now, once for the writes until then. */
  function soon(): void {
    clearTimeout(timer);
    timer = setTimeout(() => void reschedule(), RESCHEDULE_DELAY_MS);
  }

  return { reschedule, soon };
}

/** What changes tasks: the device's own saves, the sync's stored pages, another user. */
export const RESCHEDULE_EVENTS: readonly AppEvent[] = ['rowsSaved', 'taskSynced', 'taskAdded', 'userChange'];

let started = false;

/** Starts following the task table, once; a tap on a reminder opens its task. */
export function startReminders(): void {
  if (started) return;
  started = true;
  const backend = reminderBackend();
  const schedule = createReminderSchedule({
    backend,
    uid: getCurrentUserId,
    now: () => Date.now(),
    read: getUpcomingReminders,
  });
  backend.onOpen((id) => navigateTo(`${TASK_EDITOR}?id=${encodeURIComponent(`'${id}'`)}`));
  for (const name of RESCHEDULE_EVENTS) onEvent(name, schedule.soon);
  void schedule.reschedule();
}
