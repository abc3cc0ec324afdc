// What differs between the task lists and the note lists: their store, their card, where a
// row opens, and their texts. The tabs, the folded lists and the search are each written
// once over a kind.
import type { AppEvent } from '@/platform/events';
import { foldNotes, noteSortKey, noteStore, type Note } from '@/repository/note-repository';
import type {
  ListPart,
  RowChange,
  RowChoice,
  RowCounts,
  RowCursor,
  RowWindow,
  SearchCursor,
  SearchWindow,
  ListOrder,
  UndoableChange,
} from '@/repository/row-store';
import { foldTasks, taskSortKey, taskStore, type Task } from '@/repository/task-repository';
import { toNoteRow, toTaskRow, type ListRow, type StoredRow } from './list-rows';

/** What the lists ask of a table's store (row-store). */
export interface RowKindStore<T extends StoredRow> {
  listWindow(
    uid: string | null,
    part: ListPart,
    after: RowCursor | null,
    limit: number,
    order?: ListOrder,
  ): Promise<RowWindow<T>>;
  counts(uid: string | null): Promise<RowCounts>;
  searchWindow(uid: string | null, word: string, after: SearchCursor | null, limit: number): Promise<SearchWindow<T>>;
  fold(ids: string[], flag: boolean): Promise<unknown>;
  removeChosen(uid: string | null, part: ListPart, choice: RowChoice): Promise<UndoableChange>;
  foldChosen(uid: string | null, part: ListPart, choice: RowChoice, flag: boolean): Promise<UndoableChange>;
  changeChosen(
    uid: string | null,
    part: ListPart | 'any',
    choice: RowChoice,
    change: RowChange,
  ): Promise<UndoableChange>;
}

export interface TabTexts {
  leftImage: string;
  title: string;
  count(n: number): string;
  createText: string;
  searchHint: string;
  foldRow(n: number): string;
  /** The bar's third entry, which folds the selected rows. */
  foldText: string;
  /** The toast when the store refuses a deletion; none when empty. */
  deleteFailedToast: string;
}

export interface FoldTexts {
  title: string;
  /** The bar's third entry, which moves the selected rows out. */
  unfoldText: string;
  loadFailedText: string;
}

/** What the toast after a change says, with its "撤销". */
export interface ChangeTexts {
  deleted: string;
  folded: string;
  unfolded: string;
}

export interface RowKind<T extends StoredRow> {
  /** Names the performance marks of a tab's load: "brivo:<name>-list-answer" and "-list-shown". */
  name: 'task' | 'note';
  /** Task cards carry the mark that completes them. */
  isTask: boolean;
  store: RowKindStore<T>;
  toRow(row: T): ListRow<T>;
  /** The event that tells the lists of this kind that rows changed elsewhere. */
  changedEvent: AppEvent;
  /** The event of the sync having stored rows of this kind. */
  syncedEvent: AppEvent;
  /** The key-value key of the sort choice (storedSortChoice). */
  sortKey: string;
  /** The tab also offers the due order (its rows have due times). */
  dueOrder: boolean;
  editorRoute: string;
  foldListRoute: string;
  tab: TabTexts;
  foldList: FoldTexts;
  changed: ChangeTexts;
}

interface KindWords {
  /** 任务 or 笔记: the tab is "<noun>列表", its count "<n>条<noun>", its button "创建<noun>". */
  noun: string;
  /** 完成 or 折叠: the folded row "<n>条<foldedAs>的<noun>", the bar's entry there "移出<foldedAs>". */
  foldedAs: string;
  foldText: string;
  deleteFailedToast: string;
}

type KindBase<T extends StoredRow> = Pick<
  RowKind<T>,
  'name' | 'isTask' | 'store' | 'toRow' | 'changedEvent' | 'syncedEvent' | 'sortKey' | 'dueOrder'
>;

/** A kind whose pages follow the app's naming: /pages/<name>/add<name>, /pages/<name>/<name>foldlist. */
function rowKind<T extends StoredRow>(base: KindBase<T>, words: KindWords): RowKind<T> {
  const { name } = base;
  const { noun, foldedAs } = words;
  return {
    ...base,
    editorRoute: `/pages/${name}/add${name}`,
    foldListRoute: `/pages/${name}/${name}foldlist`,
    tab: {
      leftImage: `/static/ic-${name}-title.png`,
      title: `${noun}列表`,
      count: (n) => `${n}条${noun}`,
      createText: `创建${noun}`,
      searchHint: `搜索${noun}`,
      foldRow: (n) => `${n}条${foldedAs}的${noun}`,
      foldText: words.foldText,
      deleteFailedToast: words.deleteFailedToast,
    },
    foldList: { title: `折叠${noun}`, unfoldText: `移出${foldedAs}`, loadFailedText: `get ${name} list failed: ` },
    changed: { deleted: '已删除', folded: `已${foldedAs}`, unfolded: `已移出${foldedAs}` },
  };
}

export const taskKind = rowKind<Task>(
  {
    name: 'task',
    isTask: true,
    store: { ...taskStore, fold: foldTasks },
    toRow: toTaskRow,
    changedEvent: 'taskAdded',
    syncedEvent: 'taskSynced',
    sortKey: taskSortKey,
    dueOrder: true,
  },
  { noun: '任务', foldedAs: '完成', foldText: '完成任务', deleteFailedToast: '删除失败' },
);

export const noteKind = rowKind<Note>(
  {
    name: 'note',
    isTask: false,
    store: { ...noteStore, fold: foldNotes },
    toRow: toNoteRow,
    changedEvent: 'noteAdded',
    syncedEvent: 'noteSynced',
    sortKey: noteSortKey,
    dueOrder: false,
  },
  // a refused deletion of notes is only logged
  { noun: '笔记', foldedAs: '折叠', foldText: '放入折叠', deleteFailedToast: '' },
);
