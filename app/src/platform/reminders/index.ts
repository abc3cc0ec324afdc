// Reminders of tasks' due times. On the phone the system's local notifications; in the
// browser the Notification API while the app is open.
import { Capacitor } from '@capacitor/core';
import { browserReminders } from './browser';
import { nativeReminders } from './capacitor';
import type { ReminderBackend } from './types';

export type { Reminder, ReminderBackend, ReminderPermission } from './types';

let backend: ReminderBackend | undefined;

/** The platform's reminders, made once. */
export function reminderBackend(): ReminderBackend {
  backend ??= Capacitor.isNativePlatform() ? nativeReminders() : browserReminders();
  return backend;
}
