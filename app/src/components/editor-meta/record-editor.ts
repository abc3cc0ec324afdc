// Opening and writing a row, as the task editor and the note editor both do it: the row is
// looked up by the id from the query and its title, tag, creation time and AI mark are put
// on the page; a save writes the row whole, then shows the toast, tells the lists and closes
// the page after a pause. What the content is, and the columns only one table has, are each
// editor's own.
import type { Note } from '@/repository/note-repository';
import { createTagChooser, stripIdQuotes, toFlag, type TagChooser, type TagChooserDeps } from './tag-chooser';

export interface RecordEditorDeps extends TagChooserDeps {
  navigateBack(): void;
  navigateTo(url: string): void;
  isIOS(): boolean;
  /** Delay before the page closes after a save. */
  schedule(fn: () => void, ms: number): void;
}

/** The page fields both editors have; R is the row (a task row is a note row plus its reminder time). */
export interface RecordEditorState<R> {
  editedTask: R | null;
  /** The title box. */
  userTask: string;
  createdTime: number;
  isAi: boolean;
  /** An AI request is running. */
  startPlay: boolean;
  /** The content is an AI reply that can still be undone. */
  canUndoAi: boolean;
  isios: boolean;
  /** A save is running or has succeeded (the page is closing): further taps are ignored. */
  saving: boolean;
}

/** The start values of those fields for a page opened at `now`. */
export function recordEditorFields<R>(now: number): RecordEditorState<R> {
  return {
    editedTask: null,
    userTask: '',
    createdTime: now,
    isAi: false,
    startPlay: false,
    canUndoAi: false,
    isios: false,
    saving: false,
  };
}

export interface RecordStore<R> {
  get(id: string): Promise<R | null | undefined>;
  put(record: R): Promise<unknown>;
  /** Tells the lists that a row was written. */
  announce(): void;
  /** How long the page stays open, showing the toast, after a save. */
  closeDelayMs: number;
  /** The toasts after a new row and after an edited one. */
  createdText: string;
  updatedText: string;
}

const CRITIC_PAGE = '/pages/my/critic-page';

export function createRecordEditor<R extends Note>(
  deps: RecordEditorDeps,
  state: RecordEditorState<R>,
  store: RecordStore<R>,
  /** Puts a loaded row's content on the page. */
  showContent: (record: R) => void,
  /** The page's content as it would be saved, to tell whether anything changed. */
  pageContent: () => unknown,
) {
  const tags = createTagChooser(deps);

  // What the page held when it was opened or loaded: leaving asks first only when it differs.
  const snapshot = () => JSON.stringify([state.userTask, tags.tagToStore(), pageContent()]);
  let opened = snapshot();

  /** Whether leaving now would lose typed work: the page differs from what was opened, and no save is under way. */
  function hasUnsavedChanges(): boolean {
    return !state.saving && snapshot() !== opened;
  }

  async function loadTask(id: string): Promise<void> {
    let record: R | null | undefined;
    try {
      record = await store.get(id);
    } catch (err) {
      deps.logger.error('加载任务失败 ', err);
      return;
    }
    if (!record) {
      deps.showToast('任务不存在');
      return;
    }
    state.editedTask = record;
    state.userTask = record.title ?? '';
    state.isAi = toFlag(record.isAi);
    state.createdTime = record.createTime ?? 0;
    tags.showLoadedTag(record.tag);
    showContent(record);
  }

  async function loadTaskAndTag(query: Record<string, unknown>): Promise<void> {
    state.isios = deps.isIOS();
    const id = stripIdQuotes(query.id);
    if (id !== undefined) await loadTask(id);
    // The loaded row replaces what was typed before it came (see loadTask): that is the start.
    opened = snapshot();
    await tags.loadTags();
  }

  async function write(record: R, toast: string): Promise<boolean> {
    state.saving = true;
    try {
      await store.put(record);
    } catch (err) {
      state.saving = false;
      deps.logger.error('addTask: ', err instanceof Error ? err.message : err);
      return false;
    }
    deps.showToast(toast);
    store.announce();
    deps.schedule(() => deps.navigateBack(), store.closeDelayMs);
    return true;
  }

  /**
   * Saves the page with this content: a new row carries the time the page was opened as both
   * its times; the loaded row keeps its id, fold, status and creation time. `own` sets the
   * columns that only this editor's table has, or that it writes differently. True when written.
   */
  function saveRow(content: string, own?: (row: R) => void): Promise<boolean> {
    const tag = tags.tagToStore();
    const edited = state.editedTask;
    if (!edited) {
      const row = {
        id: deps.uuid(),
        title: state.userTask,
        content,
        tag,
        isFold: false,
        isAi: state.isAi,
        status: true,
        updateTime: state.createdTime,
        createTime: state.createdTime,
        isUpload: false,
      } as R;
      own?.(row);
      return write(row, store.createdText);
    }
    edited.title = state.userTask;
    edited.content = content;
    edited.updateTime = deps.now();
    edited.tag = tag;
    edited.isUpload = false;
    own?.(edited);
    return write({ ...edited }, store.updatedText);
  }

  function toCritic(): void {
    deps.navigateTo(CRITIC_PAGE);
  }

  /** Typing in the title box. */
  function titleInput(value: string): void {
    state.userTask = value;
  }

  return {
    tags,
    loadTask,
    loadTaskAndTag,
    saveRow,
    toCritic,
    titleInput,
    hasUnsavedChanges,
    loadTags: tags.loadTags,
  };
}

/** What the shared editor frame binds to: the fields both editors show, and their operations. */
export interface FramedEditor {
  state: Pick<RecordEditorState<unknown>, 'userTask' | 'createdTime' | 'isAi' | 'startPlay' | 'canUndoAi'>;
  tags: TagChooser;
  titleInput(value: string): void;
  loadTaskAndTag(query: Record<string, unknown>): Promise<void>;
  addTask(): Promise<boolean>;
  toCritic(): void;
  hasUnsavedChanges(): boolean;
}
