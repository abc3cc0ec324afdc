// Reminders in the browser build: the Notification API, raised by a timer while the app is
// open (or installed and running). Timers further ahead than one can wait are left for a
// later schedule (every start, sync and edit schedules again).
import type { Reminder, ReminderBackend, ReminderPermission } from './types';

const LONGEST_TIMER_MS = 2 ** 31 - 1;

export function browserReminders(): ReminderBackend {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let open: (id: string) => void = () => {};
  const supported = () => typeof Notification !== 'undefined';

  function raise(reminder: Reminder): void {
    timers.delete(reminder.id);
    if (!supported() || Notification.permission !== 'granted') return;
    const shown = new Notification(reminder.title, { body: reminder.body, tag: reminder.id });
    shown.onclick = () => {
      window.focus();
      shown.close();
      open(reminder.id);
    };
  }

  return {
    async permission(): Promise<ReminderPermission> {
      if (!supported()) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async request() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async schedule(reminders) {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      const now = Date.now();
      for (const reminder of reminders) {
        const wait = reminder.at - now;
        if (wait < 0 || wait > LONGEST_TIMER_MS) continue;
        timers.set(
          reminder.id,
          setTimeout(() => raise(reminder), wait),
        );
      }
    },
    onOpen(handler) {
      open = handler;
    },
  };
}
