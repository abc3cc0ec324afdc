/*
 * Runs the tag store against an in-memory database and checks which tags each owner gets, how
 * their tasks are counted and how SQLite plans the reads. The signed-in user is one shared mocked
 * value: writes take their owner from it, while the list reads take the uid as an argument. A test
 * therefore writes as one or more owners first and then reads for a named one. Two tests also
 * capture the SQL the driver receives and explain it, so that a slower query fails even when its
 * rows are right.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlValue } from '../utils/db-queue';
import { addNote } from './note-repository';
import { addTag, addTagList, getTagChoices, getTagList, updateNullUidTags, type Tag } from './tag-repository';
import { addTask, deleteTasks, foldTasks } from './task-repository';
import { useMemoryDatabase } from '../../tests/support/memory-database';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created just as
 * early, through vi.hoisted. The mocked function reads the field at each call, so setting
 * session.uid changes the owner of the next write.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

const memory = useMemoryDatabase();

beforeEach(() => {
  // A write that rejects inside `as` skips the reset there, so the signed-out state is put back
  // before each test.
  session.uid = null;
});

const makeTag = (id: string, name: string, overrides: Partial<Tag> = {}): Tag => ({
  id,
  name,
  createTime: 100,
  status: true,
  isUpload: false,
  ...overrides,
});

async function as(uid: string | null, write: () => Promise<unknown>): Promise<void> {
  // The owner is read when a write is called, so the uid has to stay set until the last write of
  // the callback has been awaited.
  session.uid = uid;
  await write();
  session.uid = null;
}

const task = (id: string, tag: string) => ({ id, title: id, content: '[]', tag, status: true });

/** name → count, sorted by tag id, for comparing lists whose order is the database's. */
async function counts(uid: string | null): Promise<Array<[string, string, number]>> {
  const list = await getTagList(uid);
  return list.map((t) => [t.id, t.name, t.count] as [string, string, number]).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('getTagList', () => {
  it('is empty without tags', async () => {
    expect(await getTagList(null)).toEqual([]);
  });

  it.each([
    ['signed in', 'u1'],
    ['signed out', null],
  ] as const)('%s, counts the tasks in one pass, not once per tag', async (_name, uid) => {
    await as(uid, async () => {
      await addTag(makeTag('t1', 'Work'));
      await addTask(task('a', 'Work'));
    });
    const issued: Array<[string, readonly SqlValue[]]> = [];
    // The real method is taken before the spy replaces it; otherwise the mock would call itself
    // without end. The EXPLAIN below goes through it too, so it is not recorded.
    const all = memory.driver.all.bind(memory.driver);
    vi.spyOn(memory.driver, 'all').mockImplementation(
      async (sql, params) => (issued.push([sql, params ?? []]), all(sql, params)),
    );
    await getTagList(uid);
    const [sql, params] = issued[0];
    const plan = (await all(`EXPLAIN QUERY PLAN ${sql}`, params)) as Array<{
      id: number;
      parent: number;
      detail: string;
    }>;
    // An underscore counts as a word character, so the pattern finds the table name task but not a
    // longer name that merely starts with it.
    const taskSteps = plan.filter((p) => /\btask\b/.test(p.detail));
    expect(taskSteps).toHaveLength(1);
    // Read inside the materialised count, not in a loop over the tags.
    const parent = plan.find((p) => p.id === taskSteps[0].parent);
    // SQLite names the subquery step by either word, depending on how it runs it. Both put the
    // read of task under the subquery and not under the join.
    expect(parent?.detail).toMatch(/^(MATERIALIZE|CO-ROUTINE) counted/);
  });

  it('gives the five columns and count, without isUpload, status as 1', async () => {
    // addTag stores the signed-in user and drops the uid of the record, so 'ignored' must not come
    // back.
    await as('u1', () => addTag(makeTag('t1', 'Work', { uid: 'ignored' })));
    expect(await getTagList('u1')).toEqual([
      { id: 't1', name: 'Work', createTime: 100, status: 1, uid: 'u1', count: 0 },
    ]);
  });

  it('counts the owner’s task rows by name: deleted, folded and same-name tags alike, never notes', async () => {
    await as('u1', async () => {
      await addTag(makeTag('t1', 'Work'));
      await addTag(makeTag('t2', 'Work'));
      await addTag(makeTag('t3', "Bob's"));
      await addTag(makeTag('t4', 'Empty'));
      // Tasks a and b both count for t1 and for t2, because the join knows only the name: 2 each,
      // not 1 each.
      await addTask(task('a', 'Work'));
      await addTask(task('b', 'Work'));
      await addTask(task('c', "Bob's"));
      await addNote({ id: 'n', title: 'n', content: 'x', tag: 'Empty' });
    });
    await as('u2', () => addTask(task('theirs', 'Work')));
    await as(null, () => addTask(task('anon', 'Work')));
    await deleteTasks(['a']);
    await foldTasks(['b'], true);
    expect(await counts('u1')).toEqual([
      ['t1', 'Work', 2],
      ['t2', 'Work', 2],
      ['t3', "Bob's", 1],
      ['t4', 'Empty', 0],
    ]);
  });

  it('signed out: lists ownerless tags counting only ownerless tasks; after sign-in, the user’s', async () => {
    await as(null, async () => {
      await addTag(makeTag('t1', 'Home'));
      await addTask(task('anon', 'Home'));
    });
    await as('u1', () => addTask(task('mine', 'Home')));
    expect(await counts(null)).toEqual([['t1', 'Home', 1]]);
    expect(await counts('u1')).toEqual([]);
    // Only the tag changes owner. Task anon stays ownerless, so u1 counts just its own task, mine:
    // 1 and not 2.
    await updateNullUidTags('u1');
    expect(await counts(null)).toEqual([]);
    // The ownerless task is not handed over by the tag store, so only the user's own counts.
    expect(await counts('u1')).toEqual([['t1', 'Home', 1]]);
  });

  it('never lists another user’s tags', async () => {
    await as('u2', () => addTag(makeTag('t9', 'Private')));
    expect(await getTagList('u1')).toEqual([]);
    expect(await getTagList(null)).toEqual([]);
  });
});

describe('getTagChoices', () => {
  /** Tags of three owners written out of id order, one of them written again (a new place in the table). */
  async function seedOwners(): Promise<void> {
    await as('u1', async () => {
      await addTag(makeTag('t3', 'Work'));
      await addTag(makeTag('t1', 'Home'));
      await addTag(makeTag('t2', 'Work'));
      await addTask(task('a', 'Work'));
    });
    await as(null, async () => {
      await addTag(makeTag('t5', "Bob's"));
      await addTag(makeTag('t4', 'Spare'));
    });
    await as('u2', () => addTag(makeTag('t6', 'Private')));
    // The replaced row moves behind the others of u1: written as t3, t1, t2, they are now read as
    // t1, t2, t3. The ownerless tags stay as written, t5 before t4, which shows that the order is
    // not by id.
    await as('u1', () => addTag(makeTag('t3', 'Work', { createTime: 200 })));
  }

  it.each([
    ['a user', 'u1', ['t1', 't2', 't3']],
    ['nobody', null, ['t5', 't4']],
    ['a user without tags', 'u3', []],
  ] as const)('gives %s the rows of the tag list, in its order, without the counts', async (_name, uid, expected) => {
    await seedOwners();
    const choices = await getTagChoices(uid);
    expect(choices.map((t) => t.id)).toEqual(expected);
    // Array equality includes the order, so this fails if the two queries ever return the same
    // tags in a different sequence.
    expect(choices).toEqual((await getTagList(uid)).map(({ count: _count, ...tag }) => tag));
  });

  it('reads the owner’s tags through the index on the owner, and no task', async () => {
    await seedOwners();
    const issued: Array<[string, readonly SqlValue[]]> = [];
    const all = memory.driver.all.bind(memory.driver);
    vi.spyOn(memory.driver, 'all').mockImplementation(
      async (sql, params) => (issued.push([sql, params ?? []]), all(sql, params)),
    );
    for (const uid of ['u1', null]) await getTagChoices(uid);
    // The plans are fetched through the unspied method. Through the spy, each one would add an
    // entry to the array being looped over.
    for (const [sql, params] of issued) {
      const plan = (await all(`EXPLAIN QUERY PLAN ${sql}`, params)) as Array<{ detail: string }>;
      expect(plan.map((p) => p.detail)).toEqual(['SEARCH tag USING INDEX tag_owner (uid=?)']);
    }
  });
});

describe('addTagList', () => {
  it('writes all or nothing', async () => {
    expect(await addTagList([makeTag('a', 'A'), makeTag('b', 'B')])).toBe(0);
    // Tag c is valid and stands before the failing one, yet it must not remain; a and b come from
    // the first batch, which is already complete.
    await expect(addTagList([makeTag('c', 'C'), makeTag('d', null as unknown as string)])).rejects.toThrow(
      'add tag failed',
    );
    expect((await counts(null)).map((r) => r[0])).toEqual(['a', 'b']);
  });
});
