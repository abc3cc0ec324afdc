// Opening and writing a row, as the task editor and the note editor both do it: the row is
// looked up by the id from the query, and a save writes it whole, then shows the toast,
// tells the lists and closes the page after a pause. What goes into the row is each editor's own.
import type { Note } from '@/repository/note-repository';
import { stripIdQuotes, type TagChooser, type TagChooserDeps } from './tag-chooser';

export interface RecordEditorDeps extends TagChooserDeps {
  navigateBack(): void;
  navigateTo(url: string): void;
  isIOS(): boolean;
  /** Delay before the page closes after a save. */
  schedule(fn: () => void, ms: number): void;
}

export interface RecordEditorState<R> {
  editedTask: R | null;
  isios: boolean;
  /** A save is running or has succeeded (the page is closing): further taps are ignored. */
  saving: boolean;
}

export interface RecordStore<R> {
  get(id: string): Promise<R | null | undefined>;
  put(record: R): Promise<unknown>;
  /** Tells the lists that a row was written. */
  announce(): void;
  /** How long the page stays open, showing the toast, after a save. */
  closeDelayMs: number;
}

const CRITIC_PAGE = '/pages/my/critic-page';

/** R: a task or note row (a task row is a note row plus its reminder time). */
export function createRecordEditor<R extends Note>(
  deps: RecordEditorDeps,
  state: RecordEditorState<R>,
  tags: TagChooser,
  store: RecordStore<R>,
  /** Puts a loaded row on the page. */
  show: (record: R) => void,
) {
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
    show(record);
  }

  async function loadTaskAndTag(query: Record<string, unknown>): Promise<void> {
    state.isios = deps.isIOS();
    const id = stripIdQuotes(query.id);
    if (id !== undefined) await loadTask(id);
    await tags.loadTags();
  }

  /** Writes the row; true when it was written, and the page then closes. */
  async function save(record: R, toast: string): Promise<boolean> {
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

  function toCritic(): void {
    deps.navigateTo(CRITIC_PAGE);
  }

  return { loadTask, loadTaskAndTag, save, toCritic };
}
