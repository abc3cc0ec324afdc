// The note table: the only code that reads and writes it (see row-store for the rules). A
// note's content is plain text, it has no reminder time, and desc is never written (every
// write leaves it NULL).
import { NOTE_FIELDS } from '@brivo/api';
import { createRowStore, type Note } from './row-store';

export type { FetchedWriteResult, Flag, Note } from './row-store';

/** The key-value key that picks the list order: true by creation time, else by edit time. */
export const noteSortKey = 'is_note_created';

/** The note table's columns but id and isUpload, in the order they are written: its owner, then its synced fields. */
export const NOTE_COLUMNS: readonly (keyof Note & string)[] = ['uid', ...NOTE_FIELDS.map((f) => f.name)];

const store = createRowStore<Note>({
  table: 'note',
  columns: NOTE_COLUMNS,
  unwritten: ['desc'],
  sortKey: noteSortKey,
  noun: ['note', 'notes'],
  source: 'repository/note-repository',
});

/** What the lists read and change, by window and by choice, as for every kind of row (row-store). */
export const noteStore = {
  listWindow: store.listWindow,
  counts: store.counts,
  searchWindow: store.searchWindow,
  removeChosen: store.removeChosen,
  foldChosen: store.foldChosen,
  changeChosen: store.changeChosen,
};

export const addNote = store.add;
export const addNoteList = store.addList;
export const getNote = store.get;
export const deleteNotes = store.remove;
export const foldNotes = store.fold;
export const updateNullUidNotes = store.adoptOwnerless;
// For the sync: the unsent rows, the rows fetched, and the sent marks of exactly the rows read.
export const getUnUploadNoteList = store.listUnsent;
export const addFetchedNoteList = store.addFetched;
export const setNotesUploaded = store.markSent;
