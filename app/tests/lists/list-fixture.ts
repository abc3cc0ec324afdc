// Shared set-up for the list page tests: the real stores over in-memory SQLite, with a way
// to make chosen statements fail, and small row builders.
import { vi } from 'vitest';
import { createMemoryDriver } from '@/platform/sqlite/memory-driver';
import type { SqliteDriver } from '@/platform/sqlite/driver';
import { initTable, useDriver, whenIdle } from '@/utils/dbutils';
import { encodeTaskItems } from '@/repository/task-item-codec';
import { addTaskList, type Task } from '@/repository/task-repository';
import { addNoteList, type Note } from '@/repository/note-repository';

export interface FailingDriver extends SqliteDriver {
  /** Statements whose text matches fail from now on. */
  failWhen(pattern: RegExp | null): void;
}

/**
 * Wraps a driver so that run, runMany and all check the SQL against one current pattern first.
 * open, exec and close pass straight through, so a statement sent by exec never fails here.
 */
export function failingDriver(inner: SqliteDriver): FailingDriver {
  let pattern: RegExp | null = null;
  const check = (sql: string) => {
    // Use a pattern without the g or y flag: with one, test() remembers its last position and
    // could miss the next matching statement.
    if (pattern?.test(sql)) throw new Error(`refused: ${sql.slice(0, 40)}`);
  };
  return {
    kind: inner.kind,
    open: (name, path) => inner.open(name, path),
    isOpen: () => inner.isOpen(),
    // check comes first in the comma expression, so a refused statement never reaches the inner
    // driver. Being inside an async function, its throw arrives as a rejected promise.
    run: async (sql, params) => (check(sql), inner.run(sql, params)),
    runMany: async (sql, rows) => (check(sql), inner.runMany(sql, rows)),
    all: async (sql, params) => (check(sql), inner.all(sql, params)),
    exec: (sql) => inner.exec(sql),
    close: () => inner.close(),
    failWhen(next) {
      pattern = next;
    },
  };
}

export async function openMemoryStore(): Promise<FailingDriver> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const driver = failingDriver(createMemoryDriver());
  // The driver must be in place before initTable, which creates the tables through it.
  useDriver(driver);
  await initTable();
  return driver;
}

export async function closeMemoryStore(driver: SqliteDriver): Promise<void> {
  // Queued store work finishes first, so no statement meets a closed database.
  await whenIdle();
  await driver.close();
}

export function makeTask(id: string, overrides: Partial<Task> & { lines?: string[] } = {}): Task {
  // lines is split off because it is not a Task field. The rest is spread last, so a given content
  // wins over the one encoded from lines.
  const { lines = [`line of ${id}`], ...rest } = overrides;
  return {
    id,
    title: `task ${id}`,
    desc: null,
    content: encodeTaskItems(lines.map((itemContent) => ({ itemContent, isComplete: false }))),
    tag: '',
    isFold: false,
    isAi: false,
    isUpload: false,
    status: true,
    notifyTime: null,
    updateTime: 1000,
    createTime: 1000,
    ...rest,
  };
}

export function makeNote(id: string, overrides: Partial<Note> = {}): Note {
  return {
    id,
    title: `note ${id}`,
    content: `text of ${id}`,
    tag: '',
    isFold: false,
    isAi: false,
    isUpload: false,
    status: true,
    updateTime: 1000,
    createTime: 1000,
    ...overrides,
  };
}

export const seedTasks = (tasks: Task[]) => addTaskList(tasks);
export const seedNotes = (notes: Note[]) => addNoteList(notes);

/** Lets every pending store call and its screen update finish. */
export async function settle(): Promise<void> {
  // A finished call can redraw the screen and queue another call, so the drain and the timer turn
  // are repeated, five rounds at most.
  for (let i = 0; i < 5; i++) {
    await whenIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}
