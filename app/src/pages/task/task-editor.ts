// State and operations of the task editor, kept apart from the screen so that they can be
// driven in tests with the real stores. The page binds this state to its controls.
import { reactive, nextTick } from 'vue';
import { createRecordEditor, recordEditorFields, type RecordEditorDeps } from '@/components/editor-meta/record-editor';
import type { Task } from '@/repository/task-repository';
import type { StoredTaskItem, TaskItem } from '@/repository/task-item-codec';

export interface TaskEditorDeps extends RecordEditorDeps {
  getTask(id: string): Promise<Task | null | undefined>;
  addTask(task: Task): Promise<unknown>;
  encodeTaskItems(lines: StoredTaskItem[]): string;
  decodeTaskItems(text: unknown, onInvalid: (reason: unknown) => void): StoredTaskItem[];
  emitTaskAdded(): void;
  /** Whether reminders may be raised; asks the user when they never answered. */
  allowReminders(): Promise<boolean>;
  /** Whether the user was told once that reminders are not allowed, and the telling kept. */
  refusalTold(): boolean;
  markRefusalTold(): void;
}

/** Said once when the user set a time but notifications are not allowed. */
export const REMINDER_REFUSED_TEXT = '没有通知权限，到时不会提醒，截止时间已保存';

export const CLOSE_DELAY_MS = 300;

export function createTaskEditor(deps: TaskEditorDeps) {
  const state = reactive({
    ...recordEditorFields<Task>(deps.now()),
    taskItems: [] as TaskItem[],
    itemIdNumber: 0,
    /** The due time (ms), or none. */
    notifyTime: null as number | null,
  });
  const logger = deps.logger;

  function newLine(itemContent: string, isComplete: boolean): TaskItem {
    return { id: 'taskItem' + state.itemIdNumber, itemContent, isFocus: false, isComplete, isMove: false };
  }

  /** Makes a batch of lines with fresh ids: the counter is raised once before the batch and after each line. */
  function makeLines(lines: StoredTaskItem[]): TaskItem[] {
    state.itemIdNumber += 1;
    return lines.map((line) => {
      const item = newLine(line.itemContent, line.isComplete);
      state.itemIdNumber += 1;
      return item;
    });
  }

  function mapTaskContentToItem(content: string | null | undefined): TaskItem[] {
    return makeLines(deps.decodeTaskItems(content, (reason) => logger.error('转换失败：', reason)));
  }

  function mapItemToTaskContent(items: TaskItem[]): string {
    return deps.encodeTaskItems(items.map((i) => ({ itemContent: i.itemContent, isComplete: i.isComplete })));
  }

  const { saveRow, ...opened } = createRecordEditor<Task>(
    deps,
    state,
    {
      get: (id) => deps.getTask(id),
      put: (task) => deps.addTask(task),
      announce: () => deps.emitTaskAdded(),
      closeDelayMs: CLOSE_DELAY_MS,
      createdText: '创建完成',
      updatedText: '任务已更新',
    },
    (task) => {
      state.taskItems = mapTaskContentToItem(task.content);
      state.notifyTime = task.notifyTime ? Number(task.notifyTime) : null;
    },
    () => [mapItemToTaskContent(state.taskItems), state.notifyTime],
  );

  /**
   * Sets the due time (none clears it). Setting one asks for notifications the first time;
   * when they are not allowed the user is told once, and the time is kept all the same.
   */
  async function setReminder(at: number | null): Promise<void> {
    state.notifyTime = at !== null && Number.isFinite(at) ? at : null;
    if (state.notifyTime === null) return;
    let allowed = false;
    try {
      allowed = await deps.allowReminders();
    } catch (err) {
      logger.error('reminder permission failed: ', err);
    }
    if (!allowed && !deps.refusalTold()) {
      deps.markRefusalTold();
      deps.showToast(REMINDER_REFUSED_TEXT);
    }
  }

  /**
   * Gives the keyboard to one line, the caret at `caret` (the end when absent). Only once the
   * screen shows the line, so that its text box exists; and every line's ask is dropped first,
   * so that asking a line again is a change its box sees.
   */
  async function focusLine(line: TaskItem, caret?: number): Promise<void> {
    for (const item of state.taskItems) if (item.isFocus) item.isFocus = false;
    await nextTick();
    line.caret = caret;
    line.isFocus = true;
  }

  /** "+": a new empty line at the top, with the keyboard. */
  async function addTaskItem(): Promise<void> {
    state.itemIdNumber += 1;
    state.taskItems.unshift(newLine('', false));
    await focusLine(state.taskItems[0]);
  }

  /**
   * Enter in a line: the text after the caret moves to a new, open line just below it, which
   * takes the keyboard at its start; at the end of the line the new line is empty.
   */
  async function splitItem(id: string, at: number): Promise<void> {
    const index = state.taskItems.findIndex((i) => i.id === id);
    if (index < 0) return;
    const line = state.taskItems[index];
    const text = line.itemContent;
    const cut = Math.min(Math.max(0, at), text.length);
    line.itemContent = text.slice(0, cut);
    state.itemIdNumber += 1;
    state.taskItems.splice(index + 1, 0, newLine(text.slice(cut), false));
    await focusLine(state.taskItems[index + 1], 0);
  }

  /** Backspace in an empty line: it goes, and the line above takes the keyboard (the one below at the top). */
  async function removeEmptyItem(id: string): Promise<void> {
    const index = state.taskItems.findIndex((i) => i.id === id);
    if (index < 0 || state.taskItems[index].itemContent !== '') return;
    state.taskItems.splice(index, 1);
    const next = state.taskItems[index - 1] ?? state.taskItems[index];
    if (next) await focusLine(next);
  }

  function deleteItem(id: string): void {
    const index = state.taskItems.findIndex((i) => i.id === id);
    if (index >= 0) state.taskItems.splice(index, 1);
  }

  function completeTask(id: string): void {
    const item = state.taskItems.find((i) => i.id === id);
    if (item) item.isComplete = !item.isComplete;
  }

  function contentInput(id: string, value: string): void {
    const item = state.taskItems.find((i) => i.id === id);
    if (item && item.itemContent !== value) item.itemContent = value;
  }

  function moveItem(from: number, to: number): void {
    const n = state.taskItems.length;
    if (from < 0 || to < 0 || from >= n || to >= n || from === to) return;
    const [line] = state.taskItems.splice(from, 1);
    state.taskItems.splice(to, 0, line);
  }

  function swapItems(detail: { from: number; to: number }): void {
    moveItem(detail.from, detail.to);
  }

  /** Saves the task; true when it was written. */
  async function addTask(): Promise<boolean> {
    if (state.saving) return false;
    if (state.userTask === null || state.userTask === undefined || state.userTask === '') {
      deps.showToast('请先输入标题');
      return false;
    }
    return saveRow(mapItemToTaskContent(state.taskItems), (task) => {
      task.desc = task.desc ?? '';
      task.isAi = state.isAi;
      task.notifyTime = state.notifyTime;
    });
  }

  return {
    state,
    ...opened,
    mapTaskContentToItem,
    mapItemToTaskContent,
    setReminder,
    addTaskItem,
    splitItem,
    removeEmptyItem,
    deleteItem,
    completeTask,
    contentInput,
    moveItem,
    swapItems,
    addTask,
  };
}

export type TaskEditor = ReturnType<typeof createTaskEditor>;
