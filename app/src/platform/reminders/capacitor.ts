// Reminders on the phone: local notifications, which the system raises at their time even
// while the app is closed. Each schedule replaces the pending ones with the given list.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ReminderBackend, ReminderPermission } from './types';

/** The plugin wants a 32-bit integer id: a hash of the task's id (a collision only merges two reminders' slots). */
export function notificationId(taskId: string): number {
  let hash = 0;
  for (let i = 0; i < taskId.length; i++) hash = (Math.imul(hash, 31) + taskId.charCodeAt(i)) | 0;
  return hash;
}

export function nativeReminders(): ReminderBackend {
  return {
    async permission(): Promise<ReminderPermission> {
      const { display } = await LocalNotifications.checkPermissions();
      return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
    },
    async request() {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async schedule(reminders) {
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length > 0) await LocalNotifications.cancel({ notifications });
      if (reminders.length === 0) return;
      await LocalNotifications.schedule({
        notifications: reminders.map((r) => ({
          id: notificationId(r.id),
          title: r.title,
          body: r.body,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { taskId: r.id },
        })),
      });
    },
    onOpen(handler) {
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const taskId = (action.notification.extra as { taskId?: unknown } | undefined)?.taskId;
        if (typeof taskId === 'string') handler(taskId);
      });
    },
  };
}
