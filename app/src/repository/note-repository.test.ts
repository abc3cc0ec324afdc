/*
 * Drives the note repository against an in-memory database and compares what its calls return with
 * the rows they leave behind. The mocked user lookup reads a shared session object, so setting
 * session.uid decides who owns the next saved note. A case typically seeds rows as some user,
 * makes one repository call, then reads back through the list and search windows, or straight from
 * the table where deleted rows still show. The sort keys live outside the database, so they and
 * the session are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executeSql, selectSql } from '../utils/db-queue';
import { removeStorage, setStorage } from '../platform/kv';
import {
  addFetchedNoteList,
  addNote,
  addNoteList,
  deleteNotes,
  foldNotes,
  getNote,
  getUnUploadNoteList,
  setNotesUploaded,
  updateNullUidNotes,
  noteStore,
  type Note,
} from './note-repository';
import { addTask, taskStore } from './task-repository';
import { makeNote } from '../../tests/support/rows';
import { useMemoryDatabase } from '../../tests/support/memory-database';

/**
 * vi.mock is lifted above the imports, so the object its factory refers to is made with
 * vi.hoisted; a plain const might not be initialised yet.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

useMemoryDatabase();

beforeEach(() => {
  // These stored keys pick the list order, so a value left by one test would reorder the lists of
  // the next.
  removeStorage('is_task_created');
  removeStorage('is_note_created');
  session.uid = null;
});

/**
 * addNote takes the owner from the session, so the user is signed in just for these writes and
 * signed out again afterwards.
 */
async function seed(uid: string | null, ...notes: Note[]): Promise<void> {
  session.uid = uid;
  for (const n of notes) await addNote(n);
  session.uid = null;
}

/** The user's live notes as the lists read them: the open part in the tab's order, then the folded part. */
async function listed(uid: string | null | undefined): Promise<Note[]> {
  return [...(await listedOpen(uid)), ...(await listedFolded(uid))];
}
/**
 * A size of -1 asks for the whole part in one window, so no cursor has to be followed here.
 */
const listedOpen = async (uid: string | null | undefined) => (await noteStore.listWindow(uid, 'open', null, -1)).rows;
const listedFolded = async (uid: string | null | undefined) =>
  (await noteStore.listWindow(uid, 'folded', null, -1)).rows;
/** Every match of the word, as the search reads them window after window. */
const found = async (uid: string | null | undefined, word: string) =>
  (await noteStore.searchWindow(uid, word, null, -1)).rows;

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Reads the row itself, past the owner and status filters of the lists, so a deleted note can
 * still be inspected.
 */
const stored = async (id: string) => (await selectSql<Note>('SELECT * FROM note WHERE id = ?', [id]))[0];

describe('addNote / getNote', () => {
  it('stores under the signed-in user with flags as 1/0 and desc NULL', async () => {
    session.uid = 'u1';
    // The note claims the owner 'other', yet the row must come back under u1: the session decides,
    // not the object passed in.
    await addNote(makeNote('a', { uid: 'other', isAi: true }));
    expect(await getNote('a')).toEqual({
      ...makeNote('a'),
      uid: 'u1',
      desc: null,
      isFold: 0,
      isAi: 1,
      isUpload: 0,
      status: 1,
    });
  });

  it('saving a note whose row had a desc leaves desc NULL', async () => {
    // Written by hand because the repository has no way to store a desc; a save that merely
    // updated its own columns would leave 'old desc' standing.
    await executeSql("INSERT INTO note (id, title, content, \"desc\") VALUES ('a', 't', 'c', 'old desc')");
    await addNote(makeNote('a'));
    expect((await stored('a')).desc).toBeNull();
  });

  it('gives null for an unknown id', async () => {
    expect(await getNote('missing')).toBeNull();
  });
});

describe('owner scoping', () => {
  beforeEach(async () => {
    // The three notes share one content, so a search for it can tell them apart by owner alone.
    await seed(null, makeNote('anon', { content: 'shared' }));
    await seed('u1', makeNote('u1-note', { content: 'shared' }));
    await seed('u2', makeNote('u2-note', { content: 'shared' }));
  });

  it.each([
    [null, ['anon']],
    ['u1', ['u1-note']],
    ['u2', ['u2-note']],
  ])('lists and finds only the notes of %s', async (uid, expected) => {
    expect(ids(await listed(uid))).toEqual(expected);
    expect(ids(await found(uid, 'shared'))).toEqual(expected);
  });

  it('hands ownerless notes to the user who signs in', async () => {
    await updateNullUidNotes('u1');
    expect(await listed(null)).toEqual([]);
    expect(ids(await listed('u1')).sort()).toEqual(['anon', 'u1-note']);
    expect(await getUnUploadNoteList(null)).toEqual([]);
  });
});

describe('delete and fold', () => {
  // Both notes start as sent, so a change that marks them unsent shows as isUpload going from 1 to
  // 0.
  beforeEach(() =>
    seed('u1', makeNote('a', { isUpload: true, updateTime: 42, isFold: true }), makeNote('b', { isUpload: true })),
  );

  it('a deleted note leaves both lists and search, stays with status 0, unsent, its edit time the time of deletion', async () => {
    await deleteNotes(['a'], 77);
    expect(ids(await listed('u1'))).toEqual(['b']);
    expect(await listedFolded('u1')).toEqual([]);
    expect(ids(await found('u1', 'text'))).toEqual(['b']);
    expect(await stored('a')).toMatchObject({ status: 0, isUpload: 0, updateTime: 77 });
    // The deleted note must still be listed as unsent, or the sync would have no deletion to pass
    // on.
    expect(ids(await getUnUploadNoteList('u1'))).toEqual(['a']);
  });

  // Note b starts open, so the false case changes no flag and still has to mark the row unsent.
  it.each([true, false])('fold %s sets the flag and marks unsent, keeping the edit time', async (flag) => {
    await foldNotes(['b'], flag);
    expect(await stored('b')).toMatchObject({ isFold: flag ? 1 : 0, isUpload: 0, updateTime: 1000 });
  });

  it('an empty list changes nothing', async () => {
    expect(await deleteNotes([])).toEqual({ changes: 0 });
    expect(await foldNotes([], false)).toEqual({ changes: 0 });
  });
});

describe('list order', () => {
  // The two orders disagree by design: edit times put old-edited (300) before new (200), creation
  // times put new (200) before old-edited (1).
  beforeEach(async () => {
    await seed(
      null,
      makeNote('old-edited', { createTime: 1, updateTime: 300 }),
      makeNote('new', { createTime: 200, updateTime: 200 }),
      makeNote('no-times', { createTime: null, updateTime: null }),
    );
    await addTask({ id: 't-old-edited', title: 't', content: '[]', status: true, createTime: 1, updateTime: 300 });
    await addTask({ id: 't-new', title: 't', content: '[]', status: true, createTime: 200, updateTime: 200 });
  });

  it.each([
    ['neither key', {}, ['old-edited', 'new', 'no-times'], ['t-old-edited', 't-new']],
    ['only the task key', { is_task_created: true }, ['old-edited', 'new', 'no-times'], ['t-new', 't-old-edited']],
    ['only the note key', { is_note_created: true }, ['new', 'old-edited', 'no-times'], ['t-old-edited', 't-new']],
  ])('with %s set, each list follows its own key', async (_name, keys, notes, tasks) => {
    for (const [k, v] of Object.entries(keys)) setStorage(k, v);
    expect(ids(await listedOpen(null))).toEqual(notes);
    expect(ids((await taskStore.listWindow(null, 'open', null, -1)).rows)).toEqual(tasks);
  });

  it('the folded list is always by creation time', async () => {
    // With edit time chosen, old-edited would come first; the folded part has to ignore the key.
    setStorage('is_note_created', false);
    await foldNotes(['old-edited', 'new'], true);
    expect(ids(await listedFolded(null))).toEqual(['new', 'old-edited']);
  });
});

describe('search', () => {
  beforeEach(() =>
    seed(
      null,
      makeNote('en', { title: 'Groceries', content: 'Buy MILK' }),
      makeNote('zh', { title: '周报', content: '写周报' }),
      makeNote('tagged', { title: 'x', content: 'y', tag: "Ann's" }),
    ),
  );

  // Taken as LIKE wildcards, "b_y" and "b%y" would both match the "Buy" in "Buy MILK", so an empty
  // result shows they were escaped.
  it.each([
    ['ASCII letters case-insensitively', 'milk', ['en']],
    ['Chinese exactly', '周报', ['zh']],
    ['the tag, quote included', "ann's", ['tagged']],
    ['"_" only as itself', 'b_y', []],
    ['"%" only as itself', 'b%y', []],
    ['the word without its outer spaces', ' milk  ', ['en']],
  ])('matches %s', async (_name, word, expected) => {
    expect(ids(await found(null, word)).sort()).toEqual(expected);
  });

  it('includes folded notes', async () => {
    await foldNotes(['en'], true);
    expect(ids(await found(null, 'milk'))).toEqual(['en']);
  });
});

describe('addNoteList', () => {
  it('writes all the notes and completes with 0', async () => {
    expect(await addNoteList([makeNote('a'), makeNote('b')])).toBe(0);
    expect(await addNoteList([])).toBe(0);
    expect(ids(await listed(null)).sort()).toEqual(['a', 'b']);
  });

  // The null content is refused, and the valid note beside it must go too.
  it('a failing row leaves none of the batch, and fails with "add note failed"', async () => {
    await expect(addNoteList([makeNote('a'), makeNote('bad', { content: null as unknown as string })])).rejects.toThrow(
      'add note failed',
    );
    expect(await listed(null)).toEqual([]);
  });

  it('fails with the database error when it cannot begin, logging "addnote list begin fail "', async () => {
    // SQLite does not nest transactions, so this open one makes the batch's own begin fail; the
    // ROLLBACK below closes it again.
    await executeSql('BEGIN');
    await expect(addNoteList([makeNote('a')])).rejects.toThrow(/within a transaction/);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'addnote list begin fail ', expect.anything());
    await executeSql('ROLLBACK');
  });
});

describe('upload marks', () => {
  beforeEach(() => seed('u1', makeNote('a'), makeNote('b', { status: false })));

  it('setNotesUploaded leaves a note edited after it was read unsent', async () => {
    const read = await getUnUploadNoteList('u1');
    session.uid = 'u1';
    await addNote(makeNote('a', { content: 'edited' }));
    // Two rows were read, but a has new content since, so just the deleted b is marked. Marking a
    // as well would lose the edit for the sync.
    expect(await setNotesUploaded(read)).toBe(1);
    expect(ids(await getUnUploadNoteList('u1'))).toEqual(['a']);
  });

  // Nobody is signed in here, so the owner u1 of the new row c comes from the argument.
  it('addFetchedNoteList keeps a local unsent change and writes the rest as sent', async () => {
    expect(await addFetchedNoteList([makeNote('a', { content: 'server' }), makeNote('c')], 'u1')).toEqual({
      written: 1,
      kept: 1,
    });
    expect(await stored('a')).toMatchObject({ content: 'text of a', isUpload: 0 });
    expect(await stored('c')).toMatchObject({ uid: 'u1', isUpload: 1 });
  });
});
