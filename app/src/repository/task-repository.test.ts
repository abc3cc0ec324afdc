/*
 * Exercises the task store on an in-memory database: single writes, owner scoping, delete and
 * fold, list order, search, batches and upload marks. Writes take their owner from a mocked
 * session value, while the lists and the search are given a uid, so most tests seed rows as some
 * owner and then read for one. Rows are checked both through the lists, which hide deleted tasks,
 * and straight from the table, where flags appear as 1 and 0. For failure cases the driver is
 * swapped for an altered copy and put back afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executeSql, selectSql, useDriver } from '../utils/db-queue';
import { setStorage, removeStorage } from '../platform/kv';
import { encodeTaskItems } from './task-item-codec';
import {
  addFetchedTaskList,
  addTask,
  addTaskList,
  deleteTasks,
  foldTasks,
  getTask,
  getUnUploadTaskList,
  setTasksUploaded,
  updateNullUidTasks,
  taskStore,
  type Task,
} from './task-repository';
import { makeTask } from '../../tests/support/rows';
import { useMemoryDatabase } from '../../tests/support/memory-database';

/**
 * Created through vi.hoisted because the mock factory below is lifted above the imports and needs
 * it there.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

const memory = useMemoryDatabase();

beforeEach(() => {
  // The order settings live in key-value storage, not in the database, so a value set by one test
  // would otherwise decide the order in the next.
  removeStorage('is_task_created');
  removeStorage('is_note_created');
  session.uid = null;
});

/** Writes tasks as the given owner (null: signed out). */
async function seed(uid: string | null, ...tasks: Task[]): Promise<void> {
  session.uid = uid;
  // Awaited one by one, so the rows are written in argument order and all of them under this uid
  // before it is cleared.
  for (const t of tasks) await addTask(t);
  session.uid = null;
}

/** The user's live tasks as the lists read them: the open part in the tab's order, then the folded part. */
async function listed(uid: string | null | undefined): Promise<Task[]> {
  return [...(await listedOpen(uid)), ...(await listedFolded(uid))];
}
/**
 * The open part follows the tab's order setting, the folded part does not; the two are read
 * separately so that a test can tell which one a task is in.
 */
const listedOpen = async (uid: string | null | undefined) => (await taskStore.listWindow(uid, 'open', null, -1)).rows;
const listedFolded = async (uid: string | null | undefined) =>
  (await taskStore.listWindow(uid, 'folded', null, -1)).rows;
/** Every match of the word, as the search reads them window after window. */
const found = async (uid: string | null | undefined, word: string) =>
  (await taskStore.searchWindow(uid, word, null, -1)).rows;

const ids = (rows: Task[]) => rows.map((r) => r.id);
/**
 * Reads the table without any condition on owner or status, so it still shows a deleted task that
 * the lists leave out.
 */
const stored = async (id: string) => (await selectSql<Task>('SELECT * FROM task WHERE id = ?', [id]))[0];

describe('addTask / getTask', () => {
  it('stores the row under the signed-in user, whatever uid the record carries, flags as 1/0', async () => {
    session.uid = 'u1';
    await addTask(makeTask('a', { uid: 'someone-else', isFold: true, notifyTime: 5 }));
    // The uid and isFold of the record differ from what is expected here on purpose: the owner
    // comes from the session, and true is stored as 1.
    expect(await getTask('a')).toEqual({
      ...makeTask('a'),
      uid: 'u1',
      isFold: 1,
      isAi: 0,
      isUpload: 0,
      status: 1,
      notifyTime: 5,
    });
  });

  it('replaces the whole row: a field missing from the record becomes NULL', async () => {
    await seed(null, makeTask('a', { desc: 'old', notifyTime: 7 }));
    // The second record has only three fields. Nothing is merged from the first, so even status,
    // which the first one set, ends as NULL.
    await seed(null, { id: 'a', title: 't', content: '[]' });
    expect(await stored('a')).toMatchObject({ desc: null, notifyTime: null, status: null, tag: null });
  });

  it('keeps quotes and non-ASCII text exactly', async () => {
    await seed(null, makeTask('a', { title: `it's "x" 买菜`, tag: "Bob's" }));
    expect(await getTask('a')).toMatchObject({ title: `it's "x" 买菜`, tag: "Bob's" });
  });

  it('gives null for an unknown id', async () => {
    expect(await getTask('missing')).toBeNull();
  });

  it('fails with the database error for a row it cannot store', async () => {
    // The two rows fail for different reasons: the table's NOT NULL rule refuses the title, and
    // NaN is refused as a value. Neither may leave a row behind.
    await expect(addTask(makeTask('a', { title: null as unknown as string }))).rejects.toThrow(/NOT NULL/);
    await expect(addTask(makeTask('a', { updateTime: NaN }))).rejects.toThrow(/NaN/);
    expect(await getTask('a')).toBeNull();
  });
});

describe('owner scoping', () => {
  beforeEach(async () => {
    // All three tasks hold the same word, so only the owner can separate them. The one of u2 is
    // folded, so the folded part of the list is checked for scoping as well.
    await seed(null, makeTask('mine-signed-out', { title: 'shared word' }));
    await seed('u1', makeTask('u1-task', { title: 'shared word' }));
    await seed('u2', makeTask('u2-task', { title: 'shared word', isFold: true }));
  });

  // undefined is treated like null, as signed out. 'nobody' is an ordinary uid that has no rows,
  // not another way to say signed out.
  it.each([
    [null, ['mine-signed-out']],
    [undefined, ['mine-signed-out']],
    ['u1', ['u1-task']],
    ['u2', ['u2-task']],
    ['nobody', []],
  ])('lists and finds only the rows of %s', async (uid, expected) => {
    expect(ids(await listed(uid))).toEqual(expected);
    expect(ids(await found(uid, 'shared'))).toEqual(expected);
  });

  it('hands ownerless tasks to the user who signs in', async () => {
    await updateNullUidTasks('u1');
    expect(ids(await listed(null))).toEqual([]);
    expect(ids(await listed('u1')).sort()).toEqual(['mine-signed-out', 'u1-task']);
  });

  it('matches nothing for unsent rows of no user', async () => {
    // An ownerless unsent task does exist here. Unlike the lists, this query does not take null to
    // mean the ownerless rows.
    expect(await getUnUploadTaskList(null)).toEqual([]);
    expect(ids(await getUnUploadTaskList('u1'))).toEqual(['u1-task']);
  });
});

describe('delete and fold', () => {
  // Both tasks start as uploaded, so an unsent mark found later can only come from the call under
  // test.
  beforeEach(() => seed('u1', makeTask('a', { isUpload: true, updateTime: 42 }), makeTask('b', { isUpload: true })));

  it('delete hides the task from lists and search but keeps it, unsent, its edit time the time of deletion', async () => {
    // Folded first, so that the checks below also prove that a deleted task leaves the folded
    // list.
    await foldTasks(['a'], true);
    await deleteTasks(['a'], 77);
    expect(ids(await listed('u1'))).toEqual(['b']);
    expect(ids(await listedFolded('u1'))).toEqual([]);
    expect(ids(await found('u1', 'line'))).toEqual(['b']);
    expect(await stored('a')).toMatchObject({ status: 0, isUpload: 0, updateTime: 77 });
    // The deleted row is still among the unsent ones, which is how the deletion itself can be
    // uploaded.
    expect(ids(await getUnUploadTaskList('u1'))).toEqual(['a']);
  });

  // The false case asks for the state the task already has, and the row is still marked unsent.
  it.each([true, false])('fold %s sets the flag, marks unsent and keeps the edit time', async (flag) => {
    await foldTasks(['a'], flag);
    expect(await stored('a')).toMatchObject({ isFold: flag ? 1 : 0, isUpload: 0, updateTime: 42 });
    expect(await stored('b')).toMatchObject({ isFold: 0, isUpload: 1 });
  });

  it('folded tasks stay in the full list and search', async () => {
    await foldTasks(['a'], true);
    expect(ids(await listed('u1')).sort()).toEqual(['a', 'b']);
    expect(ids(await listedFolded('u1'))).toEqual(['a']);
    expect(ids(await found('u1', 'line of a'))).toEqual(['a']);
  });

  it('an empty list changes nothing and succeeds', async () => {
    expect(await deleteTasks([])).toEqual({ changes: 0 });
    expect(await foldTasks([], true)).toEqual({ changes: 0 });
    // The seeded tasks are all uploaded, so an empty result shows that neither call touched a row.
    expect(ids(await getUnUploadTaskList('u1'))).toEqual([]);
  });

  it('a long selection is one statement', async () => {
    // 40,000 ids are more than SQLite's default limit of 32,766 bound values, so one placeholder
    // per id would fail. Only a exists, hence one change.
    const many = Array.from({ length: 40000 }, (_, i) => `x${i}`);
    expect(await deleteTasks([...many, 'a'])).toEqual({ changes: 1 });
  });
});

describe('list order', () => {
  // The first task is the oldest by creation (1) but the latest by edit (300), so the two orders
  // differ visibly. The one with NULL times comes last in both, and mid is folded and so missing
  // from the tab.
  beforeEach(() =>
    seed(
      null,
      makeTask('old-edited-now', { createTime: 1, updateTime: 300 }),
      makeTask('new', { createTime: 200, updateTime: 200 }),
      makeTask('no-times', { createTime: null, updateTime: null }),
      makeTask('mid', { createTime: 100, updateTime: 100, isFold: true }),
    ),
  );

  it.each([
    ['absent', undefined, ['old-edited-now', 'new', 'no-times']],
    ['false', false, ['old-edited-now', 'new', 'no-times']],
    ['true', true, ['new', 'old-edited-now', 'no-times']],
  ])('the tab with "is_task_created" %s', async (_name, value, expected) => {
    if (value !== undefined) setStorage('is_task_created', value);
    expect(ids(await listedOpen(null))).toEqual(expected);
  });

  // The setting is changed between two reads without any reload, so a value kept from the first
  // read would show here.
  it('reads the key on every query, and ignores the notes key', async () => {
    setStorage('is_note_created', true);
    expect(ids(await listedOpen(null))[0]).toBe('old-edited-now');
    setStorage('is_task_created', true);
    expect(ids(await listedOpen(null))[0]).toBe('new');
  });

  it('the folded list is always by creation time', async () => {
    // With the key unset the tab would go by edit time and put old-edited-now first. The folded
    // list goes by creation instead: 200, 100, 1.
    await foldTasks(['old-edited-now', 'new'], true);
    expect(ids(await listedFolded(null))).toEqual(['new', 'mid', 'old-edited-now']);
  });
});

describe('search', () => {
  // Several rows are there to be missed. The deleted one holds "milk" in its title, and the
  // contents of broken and object hold "milk run" in text that is not a JSON array.
  beforeEach(() =>
    seed(
      null,
      makeTask('en', { title: 'Buy MILK', content: '[]' }),
      makeTask('zh', { title: '买牛奶', content: '[]' }),
      makeTask('pct', { title: '100% done', content: '[]' }),
      makeTask('under', { title: 'a_b', content: '[]' }),
      makeTask('slash', { title: 'C:\\temp', content: '[]' }),
      makeTask('quoted', { title: 'z', content: encodeTaskItems([{ itemContent: 'say "hi"', isComplete: false }]) }),
      makeTask('broken', { title: 'w', content: '{"itemContent":"milk run"' }),
      makeTask('object', { title: 'v', content: '{"itemContent":"milk run"}' }),
      makeTask('tagged', { title: 'x', tag: 'Work', content: '[]' }),
      makeTask('line', { title: 'y', content: encodeTaskItems([{ itemContent: 'Call Ünal', isComplete: true }]) }),
      makeTask('gone', { title: 'Buy milk', status: false, content: '[]' }),
    ),
  );

  // As LIKE wildcards, b%k would match "Buy MILK" and b_y would match "Buy", so both must find
  // nothing. A quotation mark stands around every stored member name and text, yet it may match
  // only where a line itself contains one.
  it.each([
    ['ASCII letters case-insensitively', 'milk', ['en']],
    ['Chinese exactly', '牛奶', ['zh']],
    ['a part of a Chinese word', '买', ['zh']],
    ['the tag', 'work', ['tagged']],
    ['a checklist line', 'call', ['line']],
    ['non-ASCII letters only in their own case', 'ünal', []],
    ['"%" only as itself', 'b%k', []],
    ['a percent sign as itself', '0%', ['pct']],
    ['"%" alone only where there is one', '%', ['pct']],
    ['"_" only as itself', 'b_y', []],
    ['"_" alone only where there is one', '_', ['under']],
    ['a backslash as itself', 'C:\\t', ['slash']],
    ['the word without its outer spaces', '  milk ', ['en']],
    ['a quotation mark only inside a line', '"', ['quoted']],
    ['a quoted word inside a line', '"hi"', ['quoted']],
    ['no JSON member name', 'itemContent', []],
    ['no JSON member name "isComplete"', 'iscomplete', []],
    ['no line of content that is not a JSON array', 'milk run', []],
    ['a quote without breaking the statement', "'; DROP TABLE task; --", []],
  ])('matches %s', async (_name, word, expected) => {
    expect(ids(await found(null, word)).sort()).toEqual(expected);
  });

  it('the empty word, or only spaces, matches every live task', async () => {
    // Eleven tasks are seeded and one is deleted, which leaves ten.
    expect(await found(null, '')).toHaveLength(10);
    expect(await found(null, '   ')).toHaveLength(10);
  });
});

describe('addTaskList', () => {
  it('writes every task under the current user and completes with 0', async () => {
    session.uid = 'u1';
    expect(await addTaskList([makeTask('a'), makeTask('b')])).toBe(0);
    expect(ids(await listed('u1')).sort()).toEqual(['a', 'b']);
  });

  it('an empty list completes with 0', async () => {
    expect(await addTaskList([])).toBe(0);
  });

  // Each kind of bad row is tried on both routes: the whole batch handed to the driver's runBatch,
  // and separate calls when the driver has none.
  it.each([
    ['in one driver call', 'a NULL title', { title: null as unknown as string }, false],
    ['in one driver call', 'an unstorable NaN time', { updateTime: NaN }, false],
    ['one call at a time', 'a NULL title', { title: null as unknown as string }, true],
    ['one call at a time', 'an unstorable NaN time', { updateTime: NaN }, true],
  ])('%s, a row with %s leaves none of the batch and fails with "add task failed"', async (_, __, bad, stepwise) => {
    // The batch overwrites this row before it reaches the bad one, so a rollback has to bring back
    // the old title as well as remove the new rows.
    await seed(null, makeTask('kept', { title: 'before' }));
    if (stepwise) useDriver({ ...memory.driver, runBatch: undefined });
    await expect(
      addTaskList([
        makeTask('kept', { title: 'overwritten' }),
        makeTask('n1'),
        makeTask('bad', bad as Partial<Task>),
        makeTask('n2'),
      ]),
    ).rejects.toThrow('add task failed');
    // The driver stays in use until it is replaced, so the full one is put back before the results
    // are read.
    useDriver(memory.driver);
    expect(ids(await listed(null))).toEqual(['kept']);
    expect((await getTask('kept'))?.title).toBe('before');
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'add task failed', expect.anything());
  });

  it("does not swallow another page's save made during a failing batch", async () => {
    // Not awaited, so that the save below is issued while the batch is still running. If it
    // slipped into the batch's transaction, the rollback would remove it too.
    const batch = addTaskList([makeTask('n1'), makeTask('bad', { title: null as unknown as string })]);
    const save = addTask(makeTask('page-save'));
    await expect(batch).rejects.toThrow('add task failed');
    await save;
    expect(ids(await listed(null))).toEqual(['page-save']);
  });

  it('fails with the database error when it cannot begin', async () => {
    // SQLite does not nest transactions, so with one already open the batch fails at its own
    // BEGIN, before any row is written. The test closes this transaction itself at the end.
    await executeSql('BEGIN');
    await expect(addTaskList([makeTask('a')])).rejects.toThrow(/within a transaction/);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'addtask list begin fail ', expect.anything());
    await executeSql('ROLLBACK');
  });

  // The two below run the batch one driver call at a time, as on the phone, so that a
  // transaction step can be failed on its own.
  it('logs a failed rollback and still fails with "add task failed"', async () => {
    // Bound because it is later called as a plain function, without the driver as its receiver.
    const exec = memory.driver.exec.bind(memory.driver);
    useDriver({
      ...memory.driver,
      runBatch: undefined,
      // Only this statement is made to fail; the rest still reach the database. The caller must
      // see the failure of the row, while the failed rollback is only logged.
      exec: (sql) => (sql === 'ROLLBACK' ? Promise.reject(new Error('io')) : exec(sql)),
    });
    await expect(addTaskList([makeTask('bad', { title: null as unknown as string })])).rejects.toThrow(
      'add task failed',
    );
    expect(console.error).toHaveBeenCalledWith(
      expect.any(String),
      'transactionDB rollback failed: ',
      expect.anything(),
    );
    useDriver(memory.driver);
  });

  it('a failed commit fails with its error and leaves no transaction open', async () => {
    const exec = memory.driver.exec.bind(memory.driver);
    useDriver({
      ...memory.driver,
      runBatch: undefined,
      // The COMMIT never reaches the database, so its transaction is still open there and has to
      // be rolled back by the batch.
      exec: (sql) => (sql === 'COMMIT' ? Promise.reject(new Error('disk I/O error')) : exec(sql)),
    });
    await expect(addTaskList([makeTask('a')])).rejects.toThrow('disk I/O error');
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'transactionDB commit failed: ', expect.anything());
    useDriver(memory.driver);
    await addTask(makeTask('later'));
    // Finding later alone shows two things: task a was rolled back, and the next write was stored
    // normally.
    expect(ids(await listed(null))).toEqual(['later']);
    // SQLite refuses COMMIT when no transaction is open, so this error is the proof that none was
    // left behind.
    await expect(executeSql('COMMIT')).rejects.toThrow(/no transaction is active/);
  });
});

describe('upload marks', () => {
  beforeEach(() => seed('u1', makeTask('a'), makeTask('b', { status: false }), makeTask('c')));

  it('setTasksUploaded marks only the rows read that did not change since', async () => {
    const read = await getUnUploadTaskList('u1');
    // addTask writes under the session's user. Signed out, the edit of a would make the task
    // ownerless and drop it from the list of u1.
    session.uid = 'u1';
    await addTask(makeTask('a', { title: 'edited after reading', updateTime: 2000 }));
    // Folding keeps the edit time, so comparing that time alone would take c for unchanged.
    await foldTasks(['c'], true);
    await addTask(makeTask('new-after-reading'));
    // Three rows were read: a was edited and c folded since, so only b, the deleted one, is
    // marked.
    expect(await setTasksUploaded(read)).toBe(1);
    expect(ids(await getUnUploadTaskList('u1')).sort()).toEqual(['a', 'c', 'new-after-reading']);
  });

  it('setTasksUploaded with nothing read marks nothing', async () => {
    expect(await setTasksUploaded([])).toBe(0);
  });
});

describe('batches longer than one statement', () => {
  // 150 rows: three statements of 64 rows, the last filled up.
  const batch = (): Task[] =>
    Array.from({ length: 150 }, (_, i) =>
      makeTask(`r${i}`, { title: `t${i}`, isFold: i % 3 === 0, notifyTime: i % 2 ? i : null, updateTime: 1000 + i }),
    );
  // The row as the table returns it: isAi and status are the same throughout this batch, isFold
  // becomes 1 or 0, and the uid and upload mark depend on which function wrote it.
  const asStored = (row: Task, uid: string | null, isUpload: 0 | 1) => ({
    ...row,
    uid,
    isFold: row.isFold ? 1 : 0,
    isAi: 0,
    status: 1,
    isUpload,
  });

  it('store every row with its values, a later copy of an id over the earlier one', async () => {
    const rows = batch();
    // Takes the place of r140, so 150 records carry 149 different ids. The two copies of r10 fall
    // into the first and the third statement.
    rows[140] = makeTask('r10', { title: 'again' });
    session.uid = 'u1';
    await addTaskList(rows);
    const all = await selectSql<Task>('SELECT * FROM task ORDER BY createTime, id');
    expect(all).toHaveLength(149);
    // Index 10 is left out because its values were replaced by those of index 140, which is
    // checked in its stead.
    for (const row of rows.filter((_, i) => i !== 10)) expect(await stored(row.id)).toEqual(asStored(row, 'u1', 0));
  });

  it('fetched: write every row as sent but those with a local unsent change, at either end of a statement', async () => {
    // Positions 0 and 63 are the ends of the first statement, 64 opens the second and 149 is the
    // last real row before the filling.
    const local = [0, 63, 64, 149];
    await seed('u1', ...local.map((i) => makeTask(`r${i}`, { title: 'mine' })));
    const rows = batch();
    // 150 rows less the 4 with unsent local changes gives 146 written.
    expect(await addFetchedTaskList(rows, 'u1')).toEqual({ written: 146, kept: 4 });
    for (const [i, row] of rows.entries()) {
      expect(await stored(row.id)).toEqual(
        local.includes(i) ? expect.objectContaining({ title: 'mine', isUpload: 0 }) : asStored(row, 'u1', 1),
      );
    }
  });

  it.each([
    ['in one driver call', false],
    ['one call at a time', true],
  ])('%s, a failing row in the last statement leaves none of the batch', async (_, stepwise) => {
    const rows = batch();
    // Index 130 lies in the third statement, which starts at 128, so 128 good rows come before it
    // in full statements and must be undone.
    rows[130] = makeTask('bad', { title: null as unknown as string });
    if (stepwise) useDriver({ ...memory.driver, runBatch: undefined });
    await expect(addTaskList(rows)).rejects.toThrow('add task failed');
    await expect(addFetchedTaskList(rows, 'u1')).rejects.toThrow();
    useDriver(memory.driver);
    // Checked once after both writers have failed, so a row left by either of them would show.
    expect(await selectSql('SELECT id FROM task')).toEqual([]);
  });
});

describe('addFetchedTaskList', () => {
  it('writes fetched rows as sent under the given user, but keeps local unsent changes', async () => {
    // makeTask leaves a task unsent unless told otherwise, and that mark is what protects this one
    // from the fetched copy; the next one is marked as sent and so may be replaced.
    await seed('u1', makeTask('local-change', { title: 'mine' }));
    await seed('u1', makeTask('sent', { title: 'old', isUpload: true }));
    // The session is signed out by now, so the uid of the stored rows can only come from the
    // argument.
    const result = await addFetchedTaskList(
      [makeTask('local-change', { title: 'theirs' }), makeTask('sent', { title: 'new' }), makeTask('fresh')],
      'u1',
    );
    expect(result).toEqual({ written: 2, kept: 1 });
    expect(await stored('local-change')).toMatchObject({ title: 'mine', isUpload: 0 });
    expect(await stored('sent')).toMatchObject({ title: 'new', isUpload: 1, uid: 'u1' });
    expect(await stored('fresh')).toMatchObject({ isUpload: 1, uid: 'u1' });
  });

  it('is all or nothing', async () => {
    // The bad row is the second, so x, which is valid and comes before it, must be undone.
    await expect(addFetchedTaskList([makeTask('x'), makeTask('y', { updateTime: NaN })], 'u1')).rejects.toThrow();
    expect(await getTask('x')).toBeNull();
  });
});
