// State and operations of the note editor, kept apart from the screen so that they can be
// driven in tests with the real stores. The note's text is stored exactly as typed.
import { reactive } from 'vue';
import { createTagChooser, toFlag } from '@/components/editor-meta/tag-chooser';
import { createRecordEditor, type RecordEditorDeps } from '@/components/editor-meta/record-editor';
import type { Note } from '@/repository/note-repository';

export interface NoteEditorDeps extends RecordEditorDeps {
  getNote(id: string): Promise<Note | null | undefined>;
  addNote(note: Note): Promise<unknown>;
  emitNoteAdded(): void;
}

export const NOTE_CLOSE_DELAY_MS = 1500;

export function createNoteEditor(deps: NoteEditorDeps) {
  const tags = createTagChooser(deps);
  const state = reactive({
    editedTask: null as Note | null,
    userTask: '',
    noteContent: '',
    createdTime: deps.now(),
    isAi: false,
    startPlay: false,
    isios: false,
    saving: false,
  });

  const record = createRecordEditor<Note>(
    deps,
    state,
    tags,
    {
      get: (id) => deps.getNote(id),
      put: (note) => deps.addNote(note),
      announce: () => deps.emitNoteAdded(),
      closeDelayMs: NOTE_CLOSE_DELAY_MS,
    },
    (note) => {
      state.noteContent = note.content ?? '';
      state.userTask = note.title ?? '';
      state.isAi = toFlag(note.isAi);
      tags.showLoadedTag(note.tag);
      state.createdTime = note.createTime ?? 0;
    },
  );

  function contentInput(value: string): void {
    state.noteContent = value;
  }

  /** Saves the note (an empty title is allowed); true when it was written. */
  async function addTask(): Promise<boolean> {
    if (state.saving) return false;
    const tag = tags.tagToStore();
    const edited = state.editedTask;
    if (!edited) {
      const note: Note = {
        id: deps.uuid(),
        title: state.userTask,
        content: state.noteContent,
        tag,
        isFold: false,
        isAi: state.isAi,
        status: true,
        updateTime: state.createdTime,
        createTime: state.createdTime,
        isUpload: false,
      };
      return record.save(note, '创建完成');
    }
    // isAi stays as loaded: an update never changes where the note's text came from.
    edited.title = state.userTask;
    edited.content = state.noteContent;
    edited.updateTime = deps.now();
    edited.tag = tag;
    edited.isUpload = false;
    return record.save({ ...edited }, '笔记已更新');
  }

  return {
    state,
    tags,
    loadTaskAndTag: record.loadTaskAndTag,
    loadTask: record.loadTask,
    loadTags: tags.loadTags,
    contentInput,
    addTask,
    toCritic: record.toCritic,
  };
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;
