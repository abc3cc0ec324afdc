// State and operations of the note editor, kept apart from the screen so that they can be
// driven in tests with the real stores. The note's text is stored exactly as typed.
import { reactive } from 'vue';
import { createTagChooser, stripIdQuotes, toFlag, type TagChooserDeps } from '@/components/editor-meta/tag-chooser';

/** One row of the note table as the store reads and writes it. */
export interface NoteRecord {
  id: string;
  uid?: string | null;
  title: string;
  desc?: string | null;
  content: string;
  tag?: string | null;
  isFold?: boolean | number | null;
  isAi?: boolean | number | null;
  isUpload?: boolean | number | null;
  status?: boolean | number | null;
  updateTime?: number | null;
  createTime?: number | null;
}

export interface NoteEditorDeps extends TagChooserDeps {
  getNote(id: string): Promise<NoteRecord | null | undefined>;
  addNote(note: NoteRecord): Promise<unknown>;
  emitNoteAdded(): void;
  navigateBack(): void;
  navigateTo(url: string): void;
  isIOS(): boolean;
  schedule(fn: () => void, ms: number): void;
}

export const NOTE_CLOSE_DELAY_MS = 1500;

export function createNoteEditor(deps: NoteEditorDeps) {
  const tags = createTagChooser(deps);
  const state = reactive({
    editedTask: null as NoteRecord | null,
    userTask: '',
    noteContent: '',
    createdTime: deps.now(),
    isAi: false,
    startPlay: false,
    isios: false,
    /** A save is running or has succeeded (the page is closing): further taps are ignored. */
    saving: false,
  });

  async function loadTask(id: string): Promise<void> {
    let note: NoteRecord | null | undefined;
    try {
      note = await deps.getNote(id);
    } catch (err) {
      deps.logger.error('加载任务失败 ', err);
      return;
    }
    if (!note) {
      deps.showToast('任务不存在');
      return;
    }
    state.editedTask = note;
    state.noteContent = note.content ?? '';
    state.userTask = note.title ?? '';
    state.isAi = toFlag(note.isAi);
    tags.showLoadedTag(note.tag);
    state.createdTime = note.createTime ?? 0;
  }

  async function loadTaskAndTag(query: Record<string, unknown>): Promise<void> {
    state.isios = deps.isIOS();
    const id = stripIdQuotes(query.id);
    if (id !== undefined) await loadTask(id);
    await tags.loadTags();
  }

  function contentInput(value: string): void {
    state.noteContent = value;
  }

  /** Saves the note (an empty title is allowed); true when it was written. */
  async function addTask(): Promise<boolean> {
    if (state.saving) return false;
    const tag = tags.tagToStore();
    let note: NoteRecord;
    let toast: string;
    const edited = state.editedTask;
    if (!edited) {
      note = {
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
      toast = '创建完成';
    } else {
      // isAi stays as loaded: an update never changes where the note's text came from.
      edited.title = state.userTask;
      edited.content = state.noteContent;
      edited.updateTime = deps.now();
      edited.tag = tag;
      edited.isUpload = false;
      note = { ...edited };
      toast = '笔记已更新';
    }
    state.saving = true;
    try {
      await deps.addNote(note);
    } catch (err) {
      state.saving = false;
      deps.logger.error('addTask: ', err instanceof Error ? err.message : err);
      return false;
    }
    deps.showToast(toast);
    deps.emitNoteAdded();
    deps.schedule(() => deps.navigateBack(), NOTE_CLOSE_DELAY_MS);
    return true;
  }

  function toCritic(): void {
    deps.navigateTo('/pages/my/critic-page');
  }

  return {
    state,
    tags,
    loadTaskAndTag,
    loadTask,
    loadTags: tags.loadTags,
    contentInput,
    addTask,
    toCritic,
  };
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;
