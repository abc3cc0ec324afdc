/*
 * Runs createNoteEditor with the repository's own getNote and addNote, so saved notes are checked
 * as database rows. The other dependencies come from recordedEditorDeps, which collects toasts,
 * events and scheduled callbacks for the tests to inspect. A typical test opens an editor, perhaps
 * loads a stored note, edits through contentInput or state, moves the clock and calls addTask.
 * Time is the variable clock, reset before each test, so the exact times in a row can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { selectSql } from '@/utils/db-queue';
import { getTagList } from '@/repository/tag-repository';
import { addNote, getNote, type Note } from '@/repository/note-repository';
import { createNoteEditor, type NoteEditorDeps } from './note-editor';
import { useMemoryDatabase } from '../../../tests/support/memory-database';
import { recordedEditorDeps } from '../../../tests/support/editor-deps';

const OPENED_AT = 1_718_000_000_000;
/**
 * Ninety seconds after the opening, so a stored time shows which of the two moments it was taken
 * from.
 */
const SAVED_AT = OPENED_AT + 90_000;

useMemoryDatabase();
let clock: number;

beforeEach(() => {
  clock = OPENED_AT;
});

function openEditor(overrides: Partial<NoteEditorDeps> = {}) {
  // The clock is passed as a function, so assigning to it after the editor is open still takes
  // effect.
  const seen = recordedEditorDeps(() => clock);
  const editor = createNoteEditor({
    ...seen.deps,
    getNote,
    addNote,
    // Goes into the same list as the other recorded events, which lets a test check that the
    // announcement comes before the step back.
    emitNoteAdded: () => seen.events.push('noteAdded'),
    ...overrides,
  });
  return { editor, state: editor.state, ...seen };
}

function storedNote(overrides: Partial<Note> = {}): Note {
  return {
    id: 'note-1',
    title: 'ideas',
    content: 'first\nsecond',
    tag: 'work',
    isFold: true,
    isAi: true,
    isUpload: true,
    status: true,
    updateTime: 1_700_000_000_000,
    createTime: 1_600_000_000_000,
    ...overrides,
  };
}

/**
 * Reads the table directly, so flags appear as stored, 0 or 1, and not as the booleans of the
 * fixture.
 */
const rows = () => selectSql<Note>('SELECT * FROM note');

describe('note editor', () => {
  // An id may arrive wrapped in single quotes, as the list pages put it in the address, or bare.
  // Both must find the same note, while an unknown id leaves editedTask null and shows a toast.
  it.each([
    ["'note-1'", true],
    ['note-1', true],
    ["'missing'", false],
  ])('opening with id %j finds the note: %s', async (id, found) => {
    await addNote(storedNote());
    const { editor, state, toasts } = openEditor();
    await editor.loadTaskAndTag({ id });
    expect(state.editedTask?.id ?? null).toBe(found ? 'note-1' : null);
    expect(toasts).toEqual(found ? [] : ['任务不存在']);
    if (found) {
      expect(state).toMatchObject({
        userTask: 'ideas',
        noteContent: 'first\nsecond',
        isAi: true,
        createdTime: 1_600_000_000_000,
      });
      expect(editor.tags.state.selectedTag).toBe('work');
    }
  });

  it('saves a new note with an empty title and empty text, with the times of the opening, and closes after 1500 ms', async () => {
    const { editor, toasts, events, scheduled } = openEditor();
    // The clock moves on before saving, yet both times in the row must be OPENED_AT: a new note
    // takes them from the moment the editor was created.
    clock = SAVED_AT;
    expect(await editor.addTask()).toBe(true);
    expect(await rows()).toEqual([
      {
        id: 'uuid-1',
        uid: null,
        title: '',
        desc: null,
        content: '',
        tag: '',
        isFold: 0,
        isAi: 0,
        isUpload: 0,
        status: 1,
        updateTime: OPENED_AT,
        createTime: OPENED_AT,
      },
    ]);
    expect(toasts).toEqual(['创建完成']);
    expect(scheduled.map((s) => s.ms)).toEqual([1500]);
    // The callback was only recorded, so the test runs it by hand in place of waiting 1500 ms.
    scheduled[0].fn();
    expect(events).toEqual(['noteAdded', 'back']);
  });

  it('stores the text exactly as typed, line breaks and spaces included', async () => {
    const { editor, state } = openEditor();
    state.userTask = 'list';
    // Leading and trailing spaces, a CRLF and a blank line are all in the sample, so trimming or
    // normalising line ends anywhere on the way to the table would fail the test.
    editor.contentInput('  - one\r\n\n- two  \n');
    await editor.addTask();
    expect((await rows())[0].content).toBe('  - one\r\n\n- two  \n');
  });

  it('updates a stored note keeping id, creation, fold, status and where its text came from', async () => {
    // Stored with isAi false while the page later says true. The row must keep 0, because an
    // update takes this flag from the stored note.
    await addNote(storedNote({ isAi: false }));
    const { editor, state, toasts } = openEditor();
    await editor.loadTaskAndTag({ id: "'note-1'" });
    state.userTask = 'ideas 2';
    editor.contentInput('rewritten');
    state.isAi = true; // as after a generation during this edit
    // Picking this entry clears the tag: the note was loaded with work and is saved with an empty
    // one.
    editor.tags.tagListClick({ text: '+标签' });
    clock = SAVED_AT;
    await editor.addTask();
    expect(await rows()).toEqual([
      {
        id: 'note-1',
        uid: null,
        title: 'ideas 2',
        desc: null,
        content: 'rewritten',
        tag: '',
        isFold: 1,
        isAi: 0,
        isUpload: 0,
        status: 1,
        updateTime: SAVED_AT,
        createTime: 1_600_000_000_000,
      },
    ]);
    expect(toasts).toEqual(['笔记已更新']);
  });

  it('on a failed write logs it, shows nothing and stays open', async () => {
    const { editor, toasts, events, scheduled, logger } = openEditor({
      addNote: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(await editor.addTask()).toBe(false);
    // The log receives the message text only, unlike a failed load, which logs the Error object
    // itself.
    expect(logger.error).toHaveBeenCalledWith('addTask: ', 'disk I/O error');
    expect([toasts, events, scheduled]).toEqual([[], [], []]);
  });

  it('works as a new-note page when loading fails', async () => {
    const { editor, state, logger } = openEditor({ getNote: () => Promise.reject(new Error('boom')) });
    await editor.loadTaskAndTag({ id: "'note-1'" });
    expect(logger.error).toHaveBeenCalledWith('加载任务失败 ', expect.any(Error));
    expect(state.editedTask).toBeNull();
  });

  it('a second tap on "完成" during the 1500 ms writes nothing more', async () => {
    const { editor } = openEditor();
    // Two calls overlap, and the third comes after the write is done but before the page closes,
    // since the recorded callback is not run here. One row must remain in either case.
    await Promise.all([editor.addTask(), editor.addTask()]);
    await editor.addTask();
    expect(await rows()).toHaveLength(1);
  });

  it('files the note under a tag created on the page', async () => {
    const { editor } = openEditor();
    // Adding a tag also selects it, so the note is filed under it without a further tap, and the
    // tag is stored in the list of the user with a null id.
    await editor.tags.addTag('reading');
    await editor.addTask();
    expect((await rows())[0].tag).toBe('reading');
    expect((await getTagList(null)).map((t) => t.name)).toEqual(['reading']);
  });
});

describe('unsaved changes of a note', () => {
  it('the text counts: typed is unsaved, typed back to what was loaded is not', async () => {
    await addNote(storedNote());
    const { editor } = openEditor();
    await editor.loadTaskAndTag({ id: 'note-1' });
    expect(editor.hasUnsavedChanges()).toBe(false);
    editor.contentInput('first\nsecond\nthird');
    expect(editor.hasUnsavedChanges()).toBe(true);
    // The check compares the present text with the loaded one, so typing back to the same value
    // counts as unchanged even though input took place.
    editor.contentInput('first\nsecond');
    expect(editor.hasUnsavedChanges()).toBe(false);
  });
});
