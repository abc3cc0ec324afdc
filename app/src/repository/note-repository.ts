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

/** The table's operations under the names every kind of row shares (see row-store). */
export const noteStore = createRowStore<Note>({
  table: 'note',
  columns: NOTE_COLUMNS,
  unwritten: ['desc'],
  sortKey: noteSortKey,
  noun: ['note', 'notes'],
  source: 'repository/note-repository',
});

export const addNote = noteStore.add;
export const getNoteList = noteStore.list;
export const getFoldNoteList = noteStore.listFolded;
export const addNoteList = noteStore.addList;
export const getUnUploadNoteList = noteStore.listUnsent;
export const setNoteUploaded = noteStore.markAllSent;
export const deleteNotes = noteStore.remove;
export const foldNotes = noteStore.fold;
export const getNote = noteStore.get;
export const searchNotes = noteStore.search;
export const updateNullUidNotes = noteStore.adoptOwnerless;
export const setNotesUploaded = noteStore.markSent;
export const addFetchedNoteList = noteStore.addFetched;
