/*
 * Runs the task editor against the real task and tag stores, while toasts, events, scheduled
 * closes and log calls are recorded for comparison. Editors opened within one test share the
 * stored rows, the clock and the refusal flag, but not their state. A typical test stores a row,
 * opens an editor, loads the row, edits, saves and reads the table back. Loading has to come
 * before editing, because a loaded task replaces what was typed. Store failures are played by
 * overriding a single dependency with a rejected promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { selectSql } from '@/utils/db-queue';
import { getTagList } from '@/repository/tag-repository';
import { addTask, getTask, type Task } from '@/repository/task-repository';
import { encodeTaskItems, decodeTaskItems } from '@/repository/task-item-codec';
import { createTaskEditor, type TaskEditorDeps } from './task-editor';
import { useMemoryDatabase } from '../../../tests/support/memory-database';
import { recordedEditorDeps } from '../../../tests/support/editor-deps';

/**
 * Date.UTC counts months from 0, so month 5 is June.
 */
const OPENED_AT = Date.UTC(2024, 5, 10, 2, 0, 0); // 10:00 in UTC+8
/**
 * Five minutes (300,000 ms) after the opening, so that a saved row shows which of the two moments
 * it was stamped with.
 */
const SAVED_AT = OPENED_AT + 5 * 60_000;

// Called at module level so that it covers the suites below. They rely on an empty task table at
// the start: several saves expect exactly one row afterwards.
useMemoryDatabase();
/**
 * The editors get a function that reads this variable, so assigning it in mid-test moves their
 * time, while a time already taken keeps its value.
 */
let clock: number;

// `told` is declared further down; that works because this callback runs only after the whole
// module has been evaluated. Without the reset, a refusal told in one test would silence the toast
// in a later one.
beforeEach(() => {
  clock = OPENED_AT;
  told.value = false;
});

/** An editor on the real stores, with the screen's side effects recorded. */
function openEditor(overrides: Partial<TaskEditorDeps> = {}) {
  const seen = recordedEditorDeps(() => clock);
  // The order of the spreads matters: the real store functions replace recorded ones of the same
  // name, and `overrides` comes last so that a test can make a single call fail.
  const editor = createTaskEditor({
    ...seen.deps,
    getTask,
    addTask,
    encodeTaskItems,
    decodeTaskItems,
    // Goes into the same array as the recorded page moves, so a test can check that the
    // announcement came before 'back'.
    emitTaskAdded: () => seen.events.push('taskAdded'),
    // Granted by default; the refusal path runs only where a test overrides this.
    allowReminders: async () => true,
    // Reads the flag at the time of the call, so a refusal told by one editor is known to the next
    // one.
    refusalTold: () => told.value,
    markRefusalTold: () => (told.value = true),
    ...overrides,
  });
  // The recorded arrays are handed out by reference. A test may destructure them before it acts
  // and still see what is added later.
  return { editor, state: editor.state, ...seen };
}

/** Whether the refusal of reminders was said, as the page keeps it across editors. */
const told = { value: false };

/**
 * Holds values that differ from those of a new task (description, tag, fold, AI mark, reminder),
 * so that a field lost by a save shows up. `isUpload` starts true, which makes its reset on saving
 * visible. The lines pass through the real codec, so the content has the stored form.
 */
function storedTask(overrides: Partial<Task> = {}): Task {
  return {
    id: 'stored-1',
    title: 'groceries',
    desc: 'from the web',
    content: encodeTaskItems([
      { itemContent: 'milk', isComplete: false },
      { itemContent: 'eggs', isComplete: true },
      { itemContent: 'bread', isComplete: false },
    ]),
    tag: 'home',
    isFold: true,
    isAi: true,
    isUpload: true,
    status: true,
    notifyTime: 1_800_000_000_000,
    updateTime: 1_700_000_000_000,
    createTime: 1_600_000_000_000,
    ...overrides,
  };
}

/**
 * Reads the table without filtering by status or user, so a stray row is counted too. Flags come
 * back as stored, which is why expectations on these rows use 0 and 1 rather than booleans.
 */
async function rows(): Promise<Task[]> {
  return selectSql<Task>('SELECT * FROM task');
}

describe('opening', () => {
  // The id may come bare or in single quotes, and from a list the first entry counts. A lone
  // opening quote is not taken off, so that id matches no row; a pair of quotes around nothing
  // names no task either. Both end in the toast.
  it.each([
    ["'stored-1'", true],
    ['stored-1', true],
    [["'stored-1'", 'other'], true],
    ["'stored-1", false],
    ["''", false],
  ])('looks the task up by the id in %j (found: %s)', async (id, found) => {
    await addTask(storedTask());
    const { editor, state, toasts } = openEditor();
    await editor.loadTaskAndTag({ id });
    expect(state.editedTask?.id ?? null).toBe(found ? 'stored-1' : null);
    expect(toasts).toEqual(found ? [] : ['任务不存在']);
  });

  it('takes title, lines, flags, time and tag from the stored task, numbering the lines from 1', async () => {
    await addTask(storedTask());
    const { editor, state } = openEditor();
    await editor.loadTaskAndTag({ id: "'stored-1'" });
    expect(state.userTask).toBe('groceries');
    expect(state.taskItems).toEqual([
      { id: 'taskItem1', itemContent: 'milk', isFocus: false, isComplete: false, isMove: false },
      { id: 'taskItem2', itemContent: 'eggs', isFocus: false, isComplete: true, isMove: false },
      { id: 'taskItem3', itemContent: 'bread', isFocus: false, isComplete: false, isMove: false },
    ]);
    // The counter goes from 0 to 1 before the batch and up by one after each line: 1, 2 and 3 are
    // used and 4 is left. A line added later raises it first, so it becomes taskItem5 and 4 is
    // never given out.
    expect(state.itemIdNumber).toBe(4);
    expect(state.isAi).toBe(true);
    expect(state.createdTime).toBe(1_600_000_000_000);
    expect(editor.tags.state.selectedTag).toBe('home');
  });

  // An empty text and null both mean no tag. The label of the button is itself the value that
  // `selectedTag` holds in that case.
  it.each([
    ['empty text', ''],
    ['none', null],
  ])('keeps "+标签" on the button when the tag is %s', async (_label, tag) => {
    await addTask(storedTask({ tag }));
    const { editor } = openEditor();
    await editor.loadTaskAndTag({ id: 'stored-1' });
    expect(editor.tags.state.selectedTag).toBe('+标签');
  });

  // 0 stands for no creation time, and a stored null is brought to the same value.
  it.each([[0], [null]])('a creation time of %s leaves no time to show', async (createTime) => {
    await addTask(storedTask({ createTime }));
    const { editor, state } = openEditor();
    await editor.loadTaskAndTag({ id: 'stored-1' });
    expect(state.createdTime).toBe(0);
  });

  // Three ways to be unreadable: valid JSON that is an object and not an array, text that is no
  // JSON, and a JSON string that merely looks like an array inside.
  it.each(['{"itemContent":"x"}', 'not json', '"[]"'])(
    'shows no lines for content %j, logs the conversion failure, and saves "[]"',
    async (content) => {
      await addTask(storedTask({ content }));
      const { editor, state, logger } = openEditor();
      await editor.loadTaskAndTag({ id: 'stored-1' });
      expect(state.taskItems).toEqual([]);
      expect(logger.error).toHaveBeenCalledWith('转换失败：', expect.anything());
      // The title was loaded although the lines were not, so the save gets past the check for an
      // empty title.
      expect(await editor.addTask()).toBe(true);
      expect((await getTask('stored-1'))?.content).toBe('[]');
    },
  );

  it('works as a new-task page when the store fails to load', async () => {
    const { editor, state, toasts, logger } = openEditor({
      getTask: () => Promise.reject(new Error('disk I/O error')),
    });
    await editor.loadTaskAndTag({ id: "'stored-1'" });
    expect(logger.error).toHaveBeenCalledWith('加载任务失败 ', expect.any(Error));
    expect(state.editedTask).toBeNull();
    // A failed read is kept apart from a missing task: it is logged, but the user is not told that
    // the task does not exist.
    expect(toasts).toEqual([]);
    state.userTask = 'fresh';
    await editor.addTask();
    // The generated id shows that the save made a new row and did not reuse the id whose load
    // failed.
    expect((await rows()).map((r) => r.id)).toEqual(['uuid-1']);
  });

  it('sets isios on iOS', async () => {
    const { editor, state } = openEditor({ isIOS: () => true });
    await editor.loadTaskAndTag({});
    expect(state.isios).toBe(true);
  });
});

describe('lines', () => {
  // Leaves milk, eggs and bread as taskItem1 to taskItem3 with the counter at 4. The row may be
  // stored after the editor is created, since it is read only by the load.
  async function threeLines() {
    const opened = openEditor();
    await addTask(storedTask());
    await opened.editor.loadTaskAndTag({ id: 'stored-1' });
    return opened;
  }
  const texts = (items: { itemContent: string }[]) => items.map((i) => i.itemContent);

  it('"+" puts a new empty line at the top and focuses it once it is shown', async () => {
    const { editor, state } = await threeLines();
    state.taskItems[2].isFocus = true;
    // Not awaited here: the call runs synchronously up to the tick inside `focusLine`, so the new
    // line is already in the list while the old focus is dropped and no line has the keyboard yet.
    // Awaiting at once would skip over that state.
    const adding = editor.addTaskItem();
    expect(state.taskItems).toHaveLength(4);
    expect(state.taskItems[0]).toMatchObject({ id: 'taskItem5', itemContent: '', isComplete: false, isFocus: false });
    expect(state.taskItems.filter((i) => i.isFocus)).toEqual([]);
    await adding;
    expect(state.taskItems.map((i) => i.isFocus)).toEqual([true, false, false, false]);
  });

  // The target is a position in the list after the dragged line was taken out: from 0 to 2,
  // removing milk leaves eggs and bread, and inserting at 2 puts milk last. With three lines, -1
  // and 3 are out of range and leave the order alone, as does a drag onto itself.
  it.each([
    [0, 2, ['eggs', 'bread', 'milk']],
    [2, 0, ['bread', 'milk', 'eggs']],
    [1, 2, ['milk', 'bread', 'eggs']],
    [1, 1, ['milk', 'eggs', 'bread']],
    [-1, 1, ['milk', 'eggs', 'bread']],
    [0, 3, ['milk', 'eggs', 'bread']],
    [3, 0, ['milk', 'eggs', 'bread']],
  ])('a drag from %i to %i gives %j', async (from, to, expected) => {
    const { editor, state } = await threeLines();
    editor.swapItems({ from, to });
    expect(texts(state.taskItems)).toEqual(expected);
  });

  // The text is cut at the caret: bread at 2 gives br and ead. In the last case eggs is ticked;
  // the tick stays with the emptied line, and the text moves into a new line that is open.
  it.each([
    {
      name: 'at the end of a line, an empty line below',
      line: 'taskItem1',
      at: 4,
      lines: ['milk', '', 'eggs', 'bread'],
    },
    { name: 'inside a line, the rest below', line: 'taskItem3', at: 2, lines: ['milk', 'eggs', 'br', 'ead'] },
    { name: 'at the start, the whole text below', line: 'taskItem2', at: 0, lines: ['milk', '', 'eggs', 'bread'] },
  ])('Enter $name, which takes the keyboard at its start', async ({ line, at, lines }) => {
    const { editor, state } = await threeLines();
    // Looked up before the split, because the new line is then found at the next position.
    const index = state.taskItems.findIndex((i) => i.id === line);
    await editor.splitItem(line, at);
    expect(texts(state.taskItems)).toEqual(lines);
    const added = state.taskItems[index + 1];
    // A caret of 0 puts the cursor before the moved text; left undefined, it would mean the end of
    // the line.
    expect(added).toMatchObject({ id: 'taskItem5', isComplete: false, isFocus: true, caret: 0 });
    expect(state.taskItems.filter((i) => i.isFocus)).toHaveLength(1);
  });

  it('three lines typed with Enter stay in the order typed, below the line "+" made', async () => {
    const { editor, state } = openEditor();
    await editor.addTaskItem();
    // The focused line is looked up again in each round because Enter hands the keyboard to the
    // new line. The list grows from one empty line to one, '' and then one, two, ''; the last ''
    // comes from the final Enter.
    for (const text of ['one', 'two', 'three']) {
      const focused = state.taskItems.find((i) => i.isFocus)!;
      editor.contentInput(focused.id, text);
      await editor.splitItem(focused.id, text.length);
    }
    expect(texts(state.taskItems)).toEqual(['one', 'two', 'three', '']);
  });

  it.each([
    { name: 'a middle line: the line above', remove: 1, focused: 'milk' },
    { name: 'the top line: the line below', remove: 0, focused: 'eggs' },
  ])('Backspace in an empty line removes it and focuses $name', async ({ remove, focused }) => {
    const { editor, state } = await threeLines();
    // The id is taken first, since removing the line shifts the positions after it.
    const id = state.taskItems[remove].id;
    // `removeEmptyItem` ignores a line that still has text, so the line is emptied first.
    editor.contentInput(id, '');
    // Focus is placed on bread beforehand, so that ending with one focused line proves the old
    // focus was dropped.
    state.taskItems[2].isFocus = true;
    await editor.removeEmptyItem(id);
    expect(state.taskItems).toHaveLength(2);
    expect(state.taskItems.filter((i) => i.isFocus).map((i) => i.itemContent)).toEqual([focused]);
    expect(state.taskItems.find((i) => i.isFocus)?.caret).toBeUndefined();
  });

  it('Backspace removes only an empty line, and the last line leaves nothing focused', async () => {
    const { editor, state } = await threeLines();
    await editor.removeEmptyItem('taskItem1');
    expect(texts(state.taskItems)).toEqual(['milk', 'eggs', 'bread']);
    const { editor: fresh, state: one } = openEditor();
    await fresh.addTaskItem();
    // With the only line gone there is neither one above nor one below, so no line is asked to
    // take the focus.
    await fresh.removeEmptyItem(one.taskItems[0].id);
    expect(one.taskItems).toEqual([]);
  });

  it('ticking, typing and deleting change only the line they are given', async () => {
    const { editor, state } = await threeLines();
    editor.completeTask('taskItem1');
    // The trailing space has to survive: typed text is stored as it is, without trimming.
    editor.contentInput('taskItem3', 'rye bread ');
    editor.deleteItem('taskItem2');
    expect(state.taskItems.map((i) => [i.itemContent, i.isComplete])).toEqual([
      ['milk', true],
      ['rye bread ', false],
    ]);
  });
});

describe('saving', () => {
  // Only an empty title is refused. A single space passes, as the title is not trimmed before the
  // check.
  it.each([
    ['', false],
    [' ', true],
  ])('title %j saves: %s', async (title, saves) => {
    const { editor, state, toasts } = openEditor();
    state.userTask = title;
    expect(await editor.addTask()).toBe(saves);
    expect((await rows()).length).toBe(saves ? 1 : 0);
    expect(toasts).toEqual([saves ? '创建完成' : '请先输入标题']);
  });

  it('writes a new task with the times of the opening, then announces it and closes after 300 ms', async () => {
    const { editor, state, events, scheduled } = openEditor();
    state.userTask = 'trip';
    await editor.addTaskItem();
    // In a new editor the counter starts at 0, so the two taps make taskItem1 and then taskItem2
    // above it. Typing into taskItem2 therefore fills the first line of the saved content.
    await editor.addTaskItem();
    editor.contentInput('taskItem2', 'passport');
    editor.completeTask('taskItem2');
    // The clock moves on before the save, yet both times of the row stay at the opening: a new
    // task takes the time its editor was created.
    clock = SAVED_AT;
    await editor.addTask();
    const [row] = await rows();
    expect(row).toMatchObject({
      id: 'uuid-1',
      uid: null,
      title: 'trip',
      desc: '',
      content: '[{"itemContent":"passport","isComplete":true},{"itemContent":"","isComplete":false}]',
      tag: '',
      isFold: 0,
      isAi: 0,
      isUpload: 0,
      status: 1,
      notifyTime: null,
      createTime: OPENED_AT,
      updateTime: OPENED_AT,
    });
    expect(events).toEqual(['taskAdded']);
    // The close is only recorded with its delay; the test runs it by hand to see what it does.
    expect(scheduled.map((s) => s.ms)).toEqual([300]);
    scheduled[0].fn();
    expect(events).toEqual(['taskAdded', 'back']);
  });

  it('saves with no lines as "[]"', async () => {
    const { editor, state } = openEditor();
    state.userTask = 'empty';
    await editor.addTask();
    expect((await rows())[0].content).toBe('[]');
  });

  it('updates a stored task in place, keeping id, creation, fold, status, description and reminder', async () => {
    await addTask(storedTask());
    const { editor, state, toasts } = openEditor();
    await editor.loadTaskAndTag({ id: "'stored-1'" });
    state.userTask = 'groceries for sunday';
    editor.swapItems({ from: 2, to: 0 });
    clock = SAVED_AT;
    await editor.addTask();
    const all = await rows();
    expect(all).toHaveLength(1);
    // Of the stamps, only `updateTime` takes the time of the save. `isUpload` drops from 1 to 0,
    // while the creation time and the reminder stay as loaded.
    expect(all[0]).toMatchObject({
      id: 'stored-1',
      title: 'groceries for sunday',
      desc: 'from the web',
      tag: 'home',
      isFold: 1,
      isAi: 1,
      status: 1,
      isUpload: 0,
      createTime: 1_600_000_000_000,
      updateTime: SAVED_AT,
      notifyTime: 1_800_000_000_000,
    });
    expect(decodeTaskItems(all[0].content).map((l) => l.itemContent)).toEqual(['bread', 'milk', 'eggs']);
    expect(toasts).toEqual(['任务已更新']);
  });

  it('gives a stored task without a description an empty one', async () => {
    await addTask(storedTask({ desc: null }));
    const { editor } = openEditor();
    await editor.loadTaskAndTag({ id: 'stored-1' });
    await editor.addTask();
    expect((await getTask('stored-1'))?.desc).toBe('');
  });

  it('on a failed write logs it and stays open with the edits, and a second tap can retry', async () => {
    let fail = true;
    const { editor, state, toasts, events, scheduled, logger } = openEditor({
      // Reads `fail` at each call, so the same editor can fail first and succeed later.
      addTask: (task) => (fail ? Promise.reject(new Error('database is locked')) : addTask(task)),
    });
    state.userTask = 'retry me';
    expect(await editor.addTask()).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('addTask: ', 'database is locked');
    // A failed write must leave no trace on the screen: no toast, no announcement and no scheduled
    // close, or the edits would be lost with the page.
    expect([toasts, events, scheduled]).toEqual([[], [], []]);
    fail = false;
    expect(await editor.addTask()).toBe(true);
    expect((await rows()).map((r) => r.title)).toEqual(['retry me']);
  });

  it('a second tap on "完成" while the page closes writes nothing more', async () => {
    const { editor, state, events } = openEditor();
    state.userTask = 'once';
    const first = editor.addTask();
    // Starts before the first save has finished. The first call has already marked the editor as
    // saving, so this one returns false at the guard.
    const second = editor.addTask();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    // The first save is done and its close is recorded but not run. A tap in that gap still adds
    // no row and no second announcement.
    await editor.addTask();
    expect(await rows()).toHaveLength(1);
    expect(events).toEqual(['taskAdded']);
  });
});

describe('the due time', () => {
  const DUE = OPENED_AT + 2 * 60_000;

  it('set, it is saved as the task’s notifyTime; cleared, the saved task has none', async () => {
    const { editor, state } = openEditor();
    editor.titleInput('交周报');
    await editor.setReminder(DUE);
    // The due time is part of what is compared for unsaved changes, next to the encoded lines.
    expect(editor.hasUnsavedChanges()).toBe(true);
    await editor.addTask();
    expect((await rows())[0].notifyTime).toBe(DUE);

    await addTask(storedTask());
    const again = openEditor();
    await again.editor.loadTaskAndTag({ id: 'stored-1' });
    expect(again.state.notifyTime).toBe(1_800_000_000_000);
    await again.editor.setReminder(null);
    await again.editor.addTask();
    expect((await getTask('stored-1'))?.notifyTime).toBeNull();
    // Clearing the time in the second editor leaves the first one's state alone.
    expect(state.notifyTime).toBe(DUE);
  });

  it('refused notifications are said once, and the time is kept', async () => {
    // Overrides only the permission, so both editors still share the flag that remembers the
    // telling.
    const refusing = { allowReminders: async () => false };
    const first = openEditor(refusing);
    await first.editor.setReminder(DUE);
    // The refusal is already known here, so this call changes the time without a toast.
    await first.editor.setReminder(DUE + 60_000);
    const second = openEditor(refusing);
    await second.editor.setReminder(DUE);
    expect([...first.toasts, ...second.toasts]).toEqual(['没有通知权限，到时不会提醒，截止时间已保存']);
    expect(first.state.notifyTime).toBe(DUE + 60_000);
  });
});

describe('unsaved changes, which closing asks about', () => {
  type Opened = ReturnType<typeof openEditor>;
  // `change` may return a promise or nothing; the test awaits either.
  it.each<{ name: string; stored: boolean; change: (o: Opened) => unknown; unsaved: boolean }>([
    { name: 'a new page untouched', stored: false, change: () => {}, unsaved: false },
    { name: 'a title typed', stored: false, change: (o) => o.editor.titleInput('x'), unsaved: true },
    {
      name: 'a title typed and erased',
      stored: false,
      // Ending at the original text counts as unchanged, so the check has to compare values and
      // not merely note that typing took place.
      change: (o) => {
        o.editor.titleInput('x');
        o.editor.titleInput('');
      },
      unsaved: false,
    },
    { name: 'an empty line added', stored: false, change: (o) => o.editor.addTaskItem(), unsaved: true },
    { name: 'a loaded task untouched', stored: true, change: () => {}, unsaved: false },
    { name: 'a line ticked', stored: true, change: (o) => o.editor.completeTask('taskItem1'), unsaved: true },
    { name: 'a line typed in', stored: true, change: (o) => o.editor.contentInput('taskItem2', 'x'), unsaved: true },
    { name: 'two lines swapped', stored: true, change: (o) => o.editor.moveItem(0, 1), unsaved: true },
    { name: 'a line deleted', stored: true, change: (o) => o.editor.deleteItem('taskItem3'), unsaved: true },
    { name: 'another tag', stored: true, change: (o) => o.editor.tags.addTag('work'), unsaved: true },
  ])('$name: $unsaved', async ({ stored, change, unsaved }) => {
    if (stored) await addTask(storedTask());
    const opened = openEditor();
    await opened.editor.loadTaskAndTag(stored ? { id: 'stored-1' } : {});
    await change(opened);
    expect(opened.editor.hasUnsavedChanges()).toBe(unsaved);
  });

  it('nothing is unsaved once a save is under way, and again when it fails', async () => {
    const { editor } = openEditor({ addTask: () => Promise.reject(new Error('disk full')) });
    editor.titleInput('x');
    // Left running so that the state during the write can be seen; a page closed at that moment
    // has nothing to ask about.
    const saving = editor.addTask();
    expect(editor.hasUnsavedChanges()).toBe(false);
    await saving;
    expect(editor.hasUnsavedChanges()).toBe(true);
  });

  it('typing before the task has loaded is replaced by it, and does not count', async () => {
    await addTask(storedTask());
    const { editor } = openEditor();
    const loading = editor.loadTaskAndTag({ id: 'stored-1' });
    // Typed while the load is still pending. The loaded title overwrites it and becomes the state
    // later edits are compared with.
    editor.titleInput('typed early');
    await loading;
    expect(editor.hasUnsavedChanges()).toBe(false);
  });
});

describe('tags', () => {
  it('offers the stored tags by name and files the task under the chosen one', async () => {
    const seed = openEditor();
    // Stores the tag through one editor so that the next one has to read it from the store.
    await seed.editor.tags.addTag('work');
    const { editor, state } = openEditor();
    await editor.loadTaskAndTag({});
    expect(editor.tags.state.tagList).toEqual([
      { id: 'uuid-1', name: 'work', createTime: OPENED_AT, status: 1, uid: null, text: 'work' },
    ]);
    editor.tags.chooseTag();
    expect(editor.tags.state.chooserOpen).toBe(true);
    editor.tags.tagListClick(editor.tags.state.tagList[0]);
    expect(editor.tags.state).toMatchObject({ chooserOpen: false, selectedTag: 'work' });
    state.userTask = 'report';
    await editor.addTask();
    expect((await rows())[0].tag).toBe('work');
  });

  it.each([
    ['', false],
    [' ', true],
  ])('a new tag named %j is created: %s', async (name, created) => {
    const { editor, toasts } = openEditor();
    editor.tags.chooseTag();
    editor.tags.showAddTagDialog();
    expect(editor.tags.state).toMatchObject({ chooserOpen: false, addTagOpen: true });
    await editor.tags.addTag(name);
    // The popup closes only when the tag was created; after an empty name it stays open for
    // another try.
    expect(editor.tags.state.addTagOpen).toBe(!created);
    expect(toasts).toEqual(created ? [] : ['标签名称不能为空']);
    expect((await getTagList(null)).map((t) => t.name)).toEqual(created ? [name] : []);
    expect(editor.tags.state.selectedTag).toBe(created ? name : '+标签');
  });

  it('a second tag with a name already used is a tag of its own', async () => {
    const { editor } = openEditor();
    await editor.tags.addTag('home');
    await editor.tags.addTag('home');
    const stored = await getTagList(null);
    expect(stored.map((t) => t.name)).toEqual(['home', 'home']);
    // Names may repeat, so the id is what tells two tags apart.
    expect(new Set(stored.map((t) => t.id)).size).toBe(2);
    expect(stored[0]).toMatchObject({ createTime: OPENED_AT, status: 1, uid: null });
  });

  // The label doubles as the value for no tag, so a tag with that very name cannot be told from
  // none when the task is saved.
  it('a tag named "+标签" is stored on the task as no tag', async () => {
    const { editor, state } = openEditor();
    await editor.tags.addTag('+标签');
    state.userTask = 'x';
    await editor.addTask();
    expect((await rows())[0].tag).toBe('');
  });

  it('keeps a tag whose write failed chosen, with the popup open, and files the task under it', async () => {
    const { editor, state, logger } = openEditor({ addTag: () => Promise.reject(new Error('disk full')) });
    editor.tags.showAddTagDialog();
    await editor.tags.addTag('errands');
    expect(logger.error).toHaveBeenCalled();
    expect(editor.tags.state).toMatchObject({ addTagOpen: true, selectedTag: 'errands' });
    // The tag is listed in the editor although its write failed, and the task can still carry its
    // name.
    expect(editor.tags.state.tagList.map((t) => t.text)).toEqual(['errands']);
    state.userTask = 'x';
    await editor.addTask();
    expect((await rows())[0].tag).toBe('errands');
  });

  it('offers no tags when the tag store fails to load', async () => {
    const { editor, logger } = openEditor({ getTagChoices: () => Promise.reject(new Error('no such table: tag')) });
    await editor.loadTaskAndTag({});
    // Tags fail under a log text of their own, and the load itself still completes.
    expect(logger.error).toHaveBeenCalledWith('加载Tag任务失败 ', expect.any(Error));
    expect(editor.tags.state.tagList).toEqual([]);
  });
});

it('opens the report page from AI-made lines', () => {
  const { editor, events } = openEditor();
  editor.toCritic();
  expect(events).toEqual(['/pages/my/critic-page']);
});
