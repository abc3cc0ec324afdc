// State and operations of the note editor, kept apart from the screen so that they can be
// driven in tests with the real stores. The note's text is stored exactly as typed.
import { reactive } from 'vue';
import { createRecordEditor, recordEditorFields, type RecordEditorDeps } from '@/components/editor-meta/record-editor';
import type { Note } from '@/repository/note-repository';

export interface NoteEditorDeps extends RecordEditorDeps {
  getNote(id: string): Promise<Note | null | undefined>;
  addNote(note: Note): Promise<unknown>;
  emitNoteAdded(): void;
}

export const NOTE_CLOSE_DELAY_MS = 1500;

export function createNoteEditor(deps: NoteEditorDeps) {
  const state = reactive({ ...recordEditorFields<Note>(deps.now()), noteContent: '' });

  const { saveRow, ...opened } = createRecordEditor<Note>(
    deps,
    state,
    {
      get: (id) => deps.getNote(id),
      put: (note) => deps.addNote(note),
      announce: () => deps.emitNoteAdded(),
      closeDelayMs: NOTE_CLOSE_DELAY_MS,
      createdText: '创建完成',
      updatedText: '笔记已更新',
    },
    (note) => {
      state.noteContent = note.content ?? '';
    },
    () => state.noteContent,
  );

  function contentInput(value: string): void {
    state.noteContent = value;
  }

  /** Saves the note (an empty title is allowed); true when it was written. */
  async function addTask(): Promise<boolean> {
    if (state.saving) return false;
    // isAi is the page's for a new note; an update keeps where the stored text came from.
    return saveRow(state.noteContent);
  }

  return {
    state,
    ...opened,
    contentInput,
    addTask,
  };
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;
