// The windowed reads, counts and chosen-row writes the lists use, on both tables.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStorage, setStorage } from '../platform/kv';
import { executeSql, selectSql, type SqlValue } from '../utils/db-queue';
import { initTable } from '../utils/db-schema';
import { makeNote, makeTask } from '../../tests/support/rows';
import { useMemoryDatabase } from '../../tests/support/memory-database';
import {
  addNote,
  addNoteList,
  foldNotes,
  getNote,
  getUnUploadNoteList,
  noteSortKey,
  noteStore,
  setNotesUploaded,
  type Note,
} from './note-repository';
import type { ListPart, RowCursor } from './row-store';
import {
  addTask,
  addTaskList,
  foldTasks,
  getTask,
  getUnUploadTaskList,
  setTasksUploaded,
  taskSortKey,
  taskStore,
  type Task,
} from './task-repository';

/**
 * Shared with the mock factory below, which is lifted above the imports; hence vi.hoisted.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

/**
 * Kept in a variable because some cases spy on its driver to see the SQL that a read issues.
 */
const memory = useMemoryDatabase();

/**
 * The two repositories export the same operations under different names; here they get common
 * ones, so that each block can run on both tables.
 */
const kinds = [
  {
    table: 'task',
    store: {
      ...taskStore,
      add: addTask,
      addList: addTaskList,
      get: getTask,
      fold: foldTasks,
      listUnsent: getUnUploadTaskList,
      markSent: setTasksUploaded,
    },
    sortKey: taskSortKey,
    make: (id: string, o: Partial<Task> = {}) => makeTask(id, o),
  },
  {
    table: 'note',
    store: {
      ...noteStore,
      add: addNote,
      addList: addNoteList,
      get: getNote,
      fold: foldNotes,
      listUnsent: getUnUploadNoteList,
      markSent: setNotesUploaded,
    },
    sortKey: noteSortKey,
    make: (id: string, o: Partial<Note> = {}) => makeNote(id, o),
  },
] as const;

beforeEach(() => {
  // The chosen order is stored outside the database and would otherwise carry over into the next
  // test.
  removeStorage(taskSortKey);
  removeStorage(noteSortKey);
  session.uid = null;
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe.each(kinds)('$table windows', ({ store, sortKey, make }) => {
  type Store = (typeof kinds)[0]['store'];
  // Typed as the task store for both tables, since a union of the two would not accept rows of
  // either kind. The cast makes no copy, so comparing it with kinds[0].store below still tells
  // which table is under test.
  const rowsOf = store as unknown as Store;

  async function seed(uid: string | null, rows: Array<Task | Note>): Promise<void> {
    // addList stores rows under the signed-in user, so the session is set around the write and
    // cleared again.
    session.uid = uid;
    await rowsOf.addList(rows as Task[]);
    session.uid = null;
  }

  /** Every row of a part, read `size` at a time from the top, cursor after cursor. */
  async function readAll(uid: string | null, part: ListPart, size: number): Promise<string[]> {
    const seen: string[] = [];
    let after: RowCursor | null = null;
    // The limit turns a cursor that fails to advance into an error instead of an endless loop. The
    // longest list here has eight rows, which at size 1 takes nine reads, the last one empty.
    for (let round = 0; round < 50; round++) {
      const window = await rowsOf.listWindow(uid, part, after, size);
      seen.push(...ids(window.rows));
      if (!window.next) return seen;
      after = window.next;
    }
    throw new Error('the windows never ended');
  }

  // Ties on the sort value are ordered by id, newest value first, rows without one last.
  const mixed = () => [
    make('a', { updateTime: 5, createTime: 1 }),
    make('b', { updateTime: 5, createTime: 2 }),
    make('c', { updateTime: 9, createTime: null }),
    make('d', { updateTime: null, createTime: 3 }),
    make('e', { updateTime: null, createTime: 3 }),
    make('f', { updateTime: 1, createTime: 7 }),
    make('g', { updateTime: 5, createTime: 5 }),
    make('folded', { updateTime: 8, createTime: 8, isFold: true }),
    make('deleted', { updateTime: 8, createTime: 8, status: false }),
    make('no-flag', { updateTime: 0, createTime: 0, isFold: null }),
  ];

  // By edit time c leads with 9, then g, b and a share 5 and go by descending id, then f with 1,
  // no-flag with 0, and e and d without a time. So 0 counts as a time and sorts ahead of NULL, and
  // a missing fold flag counts as open.
  it.each([
    {
      name: 'by edit time',
      created: undefined,
      part: 'open',
      expected: ['c', 'g', 'b', 'a', 'f', 'no-flag', 'e', 'd'],
    },
    {
      name: 'by creation time when chosen',
      created: true,
      part: 'open',
      expected: ['f', 'g', 'e', 'd', 'b', 'a', 'no-flag', 'c'],
    },
    { name: 'folded, always by creation time', created: undefined, part: 'folded', expected: ['folded'] },
  ] as const)(
    'orders the open or folded live rows $name, ties by id, NULL last, whatever the window size',
    async ({ created, part, expected }) => {
      if (created) setStorage(sortKey, true);
      await seed(null, mixed());
      // Small sizes make windows end inside a tie: at size 2 the first one stops at g, with b and
      // a still to come at the same edit time. A cursor holding just the time would skip or repeat
      // them.
      for (const size of [1, 2, 3, 100]) expect(await readAll(null, part, size)).toEqual(expected);
    },
  );

  it('a window that ends the list gives no cursor; one that may not, does', async () => {
    await seed(null, [make('a', { updateTime: 2 }), make('b', { updateTime: 1 })]);
    expect((await rowsOf.listWindow(null, 'open', null, 3)).next).toBeNull();
    // Two rows for a size of 2 leave it open whether more follow, so the cursor of the last row is
    // handed out and the next read may come back empty. Asked for three, the list is known to have
    // ended.
    expect((await rowsOf.listWindow(null, 'open', null, 2)).next).toEqual({ column: 'updateTime', sort: 1, id: 'b' });
  });

  it('a cursor keeps the order its window was read in, even after the choice changed', async () => {
    await seed(null, mixed());
    // The first window ends at b in edit-time order. Its cursor names the column, so continuing
    // from it gives a, f and the rest in that order, while a fresh read after the switch starts
    // with f, the newest by creation.
    const first = await rowsOf.listWindow(null, 'open', null, 3);
    setStorage(sortKey, true);
    const rest = await readAll(null, 'open', 100);
    const continued = await rowsOf.listWindow(null, 'open', first.next, 100);
    expect([...ids(first.rows), ...ids(continued.rows)]).toEqual(['c', 'g', 'b', 'a', 'f', 'no-flag', 'e', 'd']);
    expect(rest[0]).toBe('f');
  });

  it('reads and counts only the rows of the user asked for, and ownerless rows for nobody', async () => {
    await seed('u1', [make('mine', { updateTime: 1 }), make('mine-folded', { isFold: true })]);
    await seed('u2', [make('theirs')]);
    await seed(null, [make('nobody'), make('nobody-deleted', { status: false })]);
    expect(await readAll('u1', 'open', 1)).toEqual(['mine']);
    expect(await readAll('u1', 'folded', 1)).toEqual(['mine-folded']);
    expect(await readAll(null, 'open', 1)).toEqual(['nobody']);
    // The total takes in the folded row, so u1 has 2 with 1 of them folded. Deleted rows are left
    // out, and an owner without rows gets zeros instead of an error.
    expect(await rowsOf.counts('u1')).toEqual({ total: 2, folded: 1 });
    expect(await rowsOf.counts(null)).toEqual({ total: 1, folded: 0 });
    expect(await rowsOf.counts('nobody-at-all')).toEqual({ total: 0, folded: 0 });
  });

  describe('acting on chosen rows by query', () => {
    // Gives u1 three open rows, one folded and one deleted, and u2 a single row, so that a query
    // reaching past its part, its owner or the live rows would change a row it should not.
    beforeEach(() =>
      seed('u1', [
        make('o1'),
        make('o2'),
        make('o3'),
        make('f1', { isFold: true }),
        make('gone', { status: false }),
      ]).then(() => seed('u2', [make('theirs')])),
    );

    const stored = async (id: string) =>
      (
        await selectSql<{ status: number; isFold: number; isUpload: number }>(
          `SELECT status, isFold, isUpload FROM ${rowsOf === kinds[0].store ? 'task' : 'note'} WHERE id = ?`,
          [id],
        )
      )[0];

    it("all but the picked-out ones: only the user's live rows of that part, marked unsent", async () => {
      // Leaving out o2, the open part offers o1 and o3, hence 2. The folded f1 and the other
      // user's row match the exception list just as well, so what protects them is the part and
      // the owner.
      expect((await rowsOf.removeChosen('u1', 'open', { all: true, except: ['o2'] })).changed).toBe(2);
      expect(await readAll('u1', 'open', 10)).toEqual(['o2']);
      expect(await stored('o1')).toMatchObject({ status: 0, isUpload: 0 });
      expect(await stored('f1')).toMatchObject({ status: 1 });
      expect(await stored('theirs')).toMatchObject({ status: 1 });
    });

    it('folds all open rows into the folded part, and unfolds all folded ones back', async () => {
      // Marking the rows as sent first makes it visible which of them the fold turns unsent; the
      // deleted row has to keep its 1.
      await executeSql(`UPDATE ${rowsOf === kinds[0].store ? 'task' : 'note'} SET isUpload = 1`);
      expect((await rowsOf.foldChosen('u1', 'open', { all: true, except: [] }, true)).changed).toBe(3);
      expect(await rowsOf.counts('u1')).toEqual({ total: 4, folded: 4 });
      expect(await stored('gone')).toMatchObject({ isFold: 0, isUpload: 1 });
      // Four rows are folded by now, the three from the step before and f1, so sparing o3 leaves
      // three to unfold.
      expect((await rowsOf.foldChosen('u1', 'folded', { all: true, except: ['o3'] }, false)).changed).toBe(3);
      expect(await readAll('u1', 'folded', 10)).toEqual(['o3']);
      expect(await stored('o1')).toMatchObject({ isFold: 0, isUpload: 0 });
    });

    // Sorted by id, so that two snapshots of the table can be compared as lists whatever order the
    // writes left the rows in.
    const all = async () =>
      selectSql<{ id: string; status: number; isFold: number; updateTime: number | null; isUpload: number }>(
        `SELECT id, status, isFold, updateTime, isUpload FROM ${rowsOf === kinds[0].store ? 'task' : 'note'} ORDER BY id`,
      );

    // The actions are functions because they must run after the rows are seeded and the snapshot
    // is taken.
    it.each([
      {
        name: 'a deletion of picked rows',
        act: () => rowsOf.removeChosen('u1', 'open', { all: false, ids: ['o1', 'o3'] }),
      },
      {
        name: 'a deletion of all but one',
        act: () => rowsOf.removeChosen('u1', 'open', { all: true, except: ['o2'] }),
      },
      { name: 'a fold of all open rows', act: () => rowsOf.foldChosen('u1', 'open', { all: true, except: [] }, true) },
      { name: 'an unfold', act: () => rowsOf.foldChosen('u1', 'folded', { all: false, ids: ['f1'] }, false) },
    ])('undo of $name puts back exactly the rows as they were, marked unsent', async ({ act }) => {
      // With each row sent at the start, the rows still unsent after the undo are exactly those it
      // put back, and their number must equal what the action reported.
      await executeSql(`UPDATE ${rowsOf === kinds[0].store ? 'task' : 'note'} SET isUpload = 1`);
      const before = await all();
      const change = await act();
      expect(change.changed).toBeGreaterThan(0);
      // Makes sure the action did something, as otherwise an undo that does nothing would pass
      // too.
      expect(await all()).not.toEqual(before);
      expect(await change.undo()).toBe(change.changed);
      const after = await all();
      const unsent = after.filter((r) => r.isUpload === 0).map((r) => r.id);
      expect(unsent).toHaveLength(change.changed);
      // The upload mark is the one difference undo may leave, since the restored state has to be
      // sent again. Setting it back to 1 in the copy lets the rest, edit time included, be
      // compared with the first snapshot.
      expect(after.map((r) => ({ ...r, isUpload: 1 }))).toEqual(before);
      // Once undone, or forgotten, there is nothing left to undo.
      expect(await change.undo()).toBe(0);
      // The saved rows are kept in a temporary table, and a used undo has to clear its own out of
      // it.
      expect(await selectSql('SELECT * FROM temp.row_undo')).toEqual([]);
    });

    it('a deletion keeps its time as the edit time, and undo gives back the edit time before it', async () => {
      // The last argument is the time of the deletion, given here so that the stored edit time can
      // be told from the 1000 the row had before.
      const change = await rowsOf.changeChosen('u1', 'open', { all: false, ids: ['o1'] }, { kind: 'delete' }, 5_000);
      expect((await all()).find((r) => r.id === 'o1')).toMatchObject({ status: 0, updateTime: 5_000 });
      await change.undo();
      expect((await all()).find((r) => r.id === 'o1')).toMatchObject({ status: 1, updateTime: 1000 });
    });

    it('undo leaves a row changed again since, and forget lets the chance go', async () => {
      const folded = await rowsOf.foldChosen('u1', 'open', { all: false, ids: ['o1', 'o2'] }, true);
      await rowsOf.fold(['o2'], false); // reopened by hand meanwhile
      // Two rows were folded, but o2 has changed since, so undo restores o1 alone and reports 1.
      // Restoring o2 as well would overwrite the later choice.
      expect(await folded.undo()).toBe(1);
      expect((await all()).filter((r) => r.isFold === 1).map((r) => r.id)).toEqual(['f1']);
      const removed = await rowsOf.removeChosen('u1', 'open', { all: false, ids: ['o3'] });
      await removed.forget();
      // After forget the saved state is gone: undo reports 0 and o3 stays deleted.
      expect(await removed.undo()).toBe(0);
      expect((await all()).find((r) => r.id === 'o3')?.status).toBe(0);
    });

    it('picked rows only, and nothing for an empty pick', async () => {
      // Ids are narrowed by part and owner too: f1 is folded and 'theirs' belongs to u2, so of the
      // three just o1 goes. That takes u1 from four live rows to three.
      expect((await rowsOf.removeChosen('u1', 'open', { all: false, ids: ['o1', 'f1', 'theirs'] })).changed).toBe(1);
      expect((await rowsOf.removeChosen('u1', 'open', { all: false, ids: [] })).changed).toBe(0);
      expect(await rowsOf.counts('u1')).toEqual({ total: 3, folded: 1 });
    });
  });
});

describe.each(kinds)('$table search windows', ({ store, make }) => {
  const rowsOf = store as unknown as (typeof kinds)[0]['store'];

  it('give, window after window, the rows a whole search gives, in the same order', async () => {
    // The titles of r0, r3 and r6 contain the word, the other six do not.
    const rows = Array.from({ length: 9 }, (_, i) =>
      make(`r${i}`, { title: i % 3 === 0 ? `milk ${i}` : `bread ${i}` }),
    );
    await rowsOf.addList(rows as Task[]);
    // Search results follow the order in which rows were stored, so replacing r0 moves it from
    // first to last; the different case of the word must not matter.
    await rowsOf.add(make('r0', { title: 'MILK again' }) as Task); // replaced: now stored last
    const whole = ids((await rowsOf.searchWindow(null, 'milk', null, -1)).rows);
    const paged: string[] = [];
    let after: number | null = null;
    do {
      // At size 2 the three matches need two reads: r3 and r6, then r0. The cursor is a plain
      // number here, unlike the object the lists use.
      const window = await rowsOf.searchWindow(null, 'milk', after, 2);
      paged.push(...ids(window.rows));
      // searchPlace serves the paging and must not leak into the rows handed out.
      expect(window.rows.every((row) => !('searchPlace' in row))).toBe(true);
      after = window.next;
    } while (after !== null);
    expect(paged).toEqual(whole);
    expect(whole).toEqual(['r3', 'r6', 'r0']);
  });
});

describe('list indexes', () => {
  it('a database made before them gets them at the next start', async () => {
    // A database from before versions: version 0, without the index.
    await executeSql('DROP INDEX task_list_updateTime');
    await executeSql('PRAGMA user_version = 0');
    await addTaskList([makeTask('a')]);
    await initTable();
    const names = await selectSql<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_list_%' ORDER BY name",
    );
    // The due-time index exists for tasks alone, since notes have no reminder time.
    expect(names.map((n) => n.name)).toEqual([
      'note_list_createTime',
      'note_list_updateTime',
      'task_list_createTime',
      'task_list_notifyTime',
      'task_list_updateTime',
    ]);
  });

  // The cursors are made by hand, and the id x need not exist, because a cursor marks a place in
  // the order and not a row. A null sort value puts that place among the rows without a time,
  // which needs a range of its own.
  it.each([
    ['the first open window', 'open', null],
    ['a later open window', 'open', { column: 'updateTime', sort: 5, id: 'x' }],
    ['a folded window past the rows with a time', 'folded', { column: 'createTime', sort: null, id: 'x' }],
    ['the first window by due time', 'open', { column: 'notifyTime', sort: 5, id: 'x', edited: null }],
    ['a later window by due time', 'open', { column: 'notifyTime', sort: 5, id: 'x', edited: 3 }],
    ['a window by due time among the undated', 'open', { column: 'notifyTime', sort: null, id: 'x', edited: 3 }],
  ] as const)('%s reads a range of a list index, not the table', async (_name, part, after) => {
    const issued: Array<[string, readonly SqlValue[]]> = [];
    // Taken before the spy is set, so the plan query below runs through it without being recorded
    // itself.
    const all = memory.driver.all.bind(memory.driver);
    vi.spyOn(memory.driver, 'all').mockImplementation(
      async (sql, params) => (issued.push([sql, params ?? []]), all(sql, params)),
    );
    await taskStore.listWindow('u1', part, after, 10);
    // The first recorded statement is the window's read; its parameters are reused so that the
    // plan is made for the very same query.
    const [sql, params] = issued[0];
    const plan = (await all(`EXPLAIN QUERY PLAN ${sql}`, params)) as Array<{ detail: string }>;
    // Keeps the plan steps that name the table. An underscore counts as a word character, so an
    // index name such as task_list_createTime would not match by itself.
    const steps = plan.map((p) => p.detail).filter((d) => /\btask\b/.test(d));
    // Without this, an empty list of steps would let the loop below pass without checking
    // anything.
    expect(steps.length).toBeGreaterThan(0);
    // SEARCH means SQLite jumps to a range of the index, where SCAN would walk through the whole
    // of it or of the table.
    for (const step of steps) expect(step).toMatch(/^SEARCH task USING INDEX task_list_/);
  });
});

describe('the task list by due time', () => {
  /** Every open task in the due order, read `size` at a time. */
  async function readAll(size: number): Promise<string[]> {
    const seen: string[] = [];
    let after: RowCursor | null = null;
    // Eleven open tasks take twelve reads at size 1, well below the limit, so reaching it means
    // that a cursor got stuck.
    for (let round = 0; round < 50; round++) {
      const window = await taskStore.listWindow(null, 'open', after, size, 'notifyTime');
      seen.push(...ids(window.rows));
      if (!window.next) return seen;
      after = window.next;
    }
    throw new Error('the windows never ended');
  }

  // Soonest due first; a tie by newest edit (NULL last), then by id; undated tasks last in the
  // edit-time order.
  const rows = [
    ['late', 900, 1],
    ['soon', 100, 1],
    ['tie-old', 500, 2],
    ['tie-new', 500, 8],
    ['tie-unedited', 500, null],
    ['tie-new-b', 500, 8],
    ['undated-old', null, 3],
    ['undated-new', null, 7],
    ['undated-unedited', null, null],
    ['undated-unedited-b', null, null],
    ['past', 0, 4],
  ] as const;
  // A due time of 0 is a real time and comes first. Four tasks share 500: the two edited at 8 go
  // by descending id, then the one edited at 2, then the one never edited. Undated tasks follow by
  // edit time, 7 before 3, and those with neither time go by descending id.
  const expected = [
    'past',
    'soon',
    'tie-new-b',
    'tie-new',
    'tie-old',
    'tie-unedited',
    'late',
    'undated-new',
    'undated-old',
    'undated-unedited-b',
    'undated-unedited',
  ];

  // The folded and the deleted task are due at 1, so if either were let in it would show up right
  // after 'past'.
  beforeEach(async () => {
    await addTaskList([
      ...rows.map(([id, notifyTime, updateTime]) => makeTask(id, { notifyTime, updateTime })),
      makeTask('folded', { notifyTime: 1, isFold: true }),
      makeTask('deleted', { notifyTime: 1, status: false }),
    ]);
  });

  it('orders the open tasks soonest due first, ties by newest edit, undated last, whatever the window size', async () => {
    // Sizes 1 to 4 end windows inside the tie at 500 and among the undated tasks, where the cursor
    // needs the edit time and the id besides the due time.
    for (const size of [1, 2, 3, 4, 100]) expect(await readAll(size)).toEqual(expected);
  });

  // The stored value may be a boolean or the name of a column: false gives edit time, true
  // creation time, 'notifyTime' the due order. For creation time no ids are listed, so there the
  // comparison with the explicitly requested order does the checking.
  it.each([
    ['the due order', 'notifyTime', 'notifyTime', expected],
    ['edit time', false, 'updateTime', ['tie-new-b', 'tie-new', 'undated-new', 'past', 'undated-old']],
    ['creation time', true, 'createTime', undefined],
  ] as const)('is the order shown when %s is stored under "is_task_created"', async (_n, stored, order, first) => {
    setStorage(taskSortKey, stored);
    const window = await taskStore.listWindow(null, 'open', null, 100);
    // Compares as many leading ids as the case lists; with none listed, both sides are empty.
    expect(window.rows.map((r) => r.id).slice(0, first?.length ?? 0)).toEqual(first ?? []);
    expect(await taskStore.listWindow(null, 'open', null, 100, order)).toEqual(window);
  });

  it('the note list has no due order: the stored name reads as edit time', async () => {
    // A value that is valid for the task list is put under the note key; the order must fall back
    // to edit time, 2 before 1, rather than fail on a column that notes lack.
    setStorage(noteSortKey, 'notifyTime');
    await addNoteList([makeNote('old', { updateTime: 1 }), makeNote('new', { updateTime: 2 })]);
    expect(ids((await noteStore.listWindow(null, 'open', null, 10)).rows)).toEqual(['new', 'old']);
  });
});

describe.each(kinds)('$table unsent rows', ({ table, store, make }) => {
  const rowsOf = store as unknown as (typeof kinds)[0]['store'];

  async function seed(): Promise<void> {
    session.uid = 'u1';
    await rowsOf.addList([
      make('new'),
      make('sent', { isUpload: true }),
      make('gone', { status: false }),
      make('folded'),
    ] as Task[]);
    // This row is marked sent and then folded, which makes it unsent again, so it has to leave the
    // index and come back into it.
    await rowsOf.markSent([(await rowsOf.get('folded'))!]);
    await rowsOf.fold(['folded'], true);
    session.uid = 'u2';
    await rowsOf.add(make('theirs') as Task);
    session.uid = null;
  }

  it('are read through the partial index, which holds only them', async () => {
    await seed();
    const issued: Array<[string, readonly SqlValue[]]> = [];
    const all = memory.driver.all.bind(memory.driver);
    // Records each statement and its parameters before passing them on, so the SQL that listUnsent
    // really issues can be explained.
    vi.spyOn(memory.driver, 'all').mockImplementation(
      async (sql, params) => (issued.push([sql, params ?? []]), all(sql, params)),
    );
    expect(ids(await rowsOf.listUnsent('u1')).sort()).toEqual(['folded', 'gone', 'new']);
    const [sql, params] = issued[0];
    const plan = (await all(`EXPLAIN QUERY PLAN ${sql}`, params)) as Array<{ detail: string }>;
    // The plan must be this single step: no pass over the table and no separate sort.
    expect(plan.map((p) => p.detail)).toEqual([`SEARCH ${table} USING INDEX ${table}_unsent (uid=?)`]);
    // INDEXED BY makes SQLite use this index or fail, so the count is of its entries: three rows
    // of u1 and one of u2. The row that was sent is not among them.
    const [entries] = await selectSql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} INDEXED BY ${table}_unsent WHERE uid IS NOT NULL AND isUpload = 0`,
    );
    expect(entries.n).toBe(4);
  });

  it('of a database made before the index are found through it after the next start', async () => {
    // Dropping the index and resetting the version imitates an old database, and the rows are
    // written while it is missing, so the start must index rows already there.
    await executeSql(`DROP INDEX ${table}_unsent`);
    await executeSql('PRAGMA user_version = 0');
    await seed();
    await initTable();
    expect(ids(await rowsOf.listUnsent('u1')).sort()).toEqual(['folded', 'gone', 'new']);
    const plan = await selectSql<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE uid = ? AND isUpload = 0`,
      ['u1'],
    );
    expect(plan.map((p) => p.detail)).toEqual([`SEARCH ${table} USING INDEX ${table}_unsent (uid=?)`]);
  });
});
