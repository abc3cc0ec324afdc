/** One reminder to raise: a task's title at its due time. */
export interface Reminder {
  /** The task's id. */
  id: string;
  title: string;
  body: string;
  /** When, ms since the epoch. */
  at: number;
}

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/** How a platform raises reminders: the phone's local notifications, or the browser's Notification. */
export interface ReminderBackend {
  permission(): Promise<ReminderPermission>;
  /** Asks the user; true when allowed. */
  request(): Promise<boolean>;
  /** Replaces every reminder scheduled before with these. */
  schedule(reminders: readonly Reminder[]): Promise<void>;
  /** A tap on a raised reminder: the task's id. */
  onOpen(handler: (id: string) => void): void;
}
