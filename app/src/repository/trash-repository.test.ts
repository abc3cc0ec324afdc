/*
 * Exercises listing, restoring, clearing and expiring deleted rows against a database in memory.
 * Before each test the same tasks and notes are written for user u1, plus one note for u2, with
 * deletion times set relative to a fixed NOW. The tests then call the trash functions with that
 * time and check both what the windows still list and what the tables hold.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { selectSql } from '../utils/db-queue';
import { makeNote, makeTask } from '../../tests/support/rows';
import { useMemoryDatabase } from '../../tests/support/memory-database';
import { addNote, addNoteList, noteStore } from './note-repository';
import { addTask, addTaskList } from './task-repository';
import {
  emptyTrash,
  purgeExpired,
  purgeRow,
  restoreRow,
  trashCutoff,
  trashWindow,
  type TrashCursor,
} from './trash-repository';

/**
 * Hoisted because vi.mock runs before the imports and its factory refers to this object. Tests
 * change uid on the shared object to choose whose rows are added.
 */
const session = vi.hoisted(() => ({ uid: 'u1' as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

useMemoryDatabase();

/**
 * Fixed so that the age limits are exact: the cutoff falls on 1 January 2026, 12:00 UTC, and
 * t-old, 31 days back, lies one day before it.
 */
const NOW = Date.UTC(2026, 0, 31, 12);
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  session.uid = 'u1';
  await addTaskList([
    makeTask('t-live'),
    makeTask('t-today', { status: false, updateTime: NOW - 1000, isFold: true }),
    makeTask('t-week', { status: false, updateTime: NOW - 7 * DAY }),
    makeTask('t-old', { status: false, updateTime: NOW - 31 * DAY }),
  ]);
  await addNoteList([
    makeNote('n-hour', { status: false, updateTime: NOW - 3600_000 }),
    makeNote('n-week', { status: false, updateTime: NOW - 7 * DAY }),
    makeNote('n-cleared', { status: false, updateTime: NOW - 10, createTime: null, title: '' }),
  ]);
  // This note is newer than every other deleted row, so a query that forgot the owner would list
  // it first.
  session.uid = 'u2';
  await addNote(makeNote('theirs', { status: false, updateTime: NOW - 5 }));
  session.uid = 'u1';
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/**
 * Follows the cursor from window to window. A full window always returns a cursor, so four rows at
 * size 1 take a fifth, empty window to finish; the bound of 20 turns a cursor that does not
 * advance into a failure instead of a hang.
 */
async function readAll(size: number): Promise<string[]> {
  const seen: string[] = [];
  let after: TrashCursor | null = null;
  for (let round = 0; round < 20; round++) {
    const window = await trashWindow('u1', after, size, NOW);
    seen.push(...ids(window.rows));
    if (!window.next) return seen;
    after = window.next;
  }
  throw new Error('the windows never ended');
}

const stored = async (table: 'task' | 'note', id: string) =>
  (await selectSql<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];

describe('the trash', () => {
  // Size 1 puts the cursor between t-week and n-week, which share a time, so kind alone must
  // decide that the note is still to come and the task is not.
  it.each([1, 2, 10])('lists the user’s rows deleted in the last 30 days, newest first, %i at a time', async (size) => {
    // t-week and n-week were deleted at the same moment: tasks come before notes.
    expect(await readAll(size)).toEqual(['t-today', 'n-hour', 't-week', 'n-week']);
  });

  it('restore puts the row back in its list, unsent; a row not in the trash is left', async () => {
    expect((await restoreRow('note', 'n-week', NOW)).changes).toBe(1);
    expect(await stored('note', 'n-week')).toMatchObject({ status: 1, isUpload: 0, title: 'note n-week' });
    expect(ids((await noteStore.listWindow('u1', 'open', null, -1)).rows)).toEqual(['n-week']);
    // Both refusals come from the WHERE clause: t-old is past the cutoff, and n-cleared has no
    // creation time.
    expect((await restoreRow('task', 't-old', NOW)).changes).toBe(0);
    expect((await restoreRow('note', 'n-cleared', NOW)).changes).toBe(0);
    expect(await readAll(10)).toEqual(['t-today', 'n-hour', 't-week']);
  });

  it('delete for good clears the content, keeps the row deleted and unsent, and it leaves the trash', async () => {
    await purgeRow('task', 't-today', NOW + 5);
    await purgeRow('note', 'n-hour', NOW + 5);
    expect(await stored('task', 't-today')).toMatchObject({
      id: 't-today',
      uid: 'u1',
      status: 0,
      isUpload: 0,
      title: '',
      content: '[]',
      tag: '',
      isFold: 0,
      createTime: null,
      updateTime: NOW + 5,
    });
    expect(await stored('note', 'n-hour')).toMatchObject({ title: '', content: '', createTime: null, status: 0 });
    expect(await readAll(10)).toEqual(['t-week', 'n-week']);
    expect((await purgeRow('task', 't-live', NOW)).changes).toBe(0);
    expect(await stored('task', 't-live')).toMatchObject({ status: 1, title: 'task t-live' });
  });

  it('emptying clears every row of the user’s trash and only those', async () => {
    // The four are t-today, t-week, n-hour and n-week; n-cleared no longer counts, and t-old is
    // left to purgeExpired.
    expect(await emptyTrash('u1', NOW)).toBe(4);
    expect(await readAll(10)).toEqual([]);
    expect(await stored('note', 'theirs')).toMatchObject({ title: 'note theirs' });
    expect(await stored('task', 't-old')).toMatchObject({ title: 'task t-old' });
  });

  it('after 30 days a row is cleared, at most so many a run', async () => {
    await addTask(makeTask('t-older', { status: false, updateTime: NOW - 40 * DAY }));
    // The limit is per table and no note has expired, so each run clears one of the two old tasks.
    // The third finds none, because a cleared row has lost its creation time.
    expect(await purgeExpired('u1', NOW, 1)).toBe(1);
    expect(await purgeExpired('u1', NOW, 1)).toBe(1);
    expect(await purgeExpired('u1', NOW, 1)).toBe(0);
    for (const id of ['t-old', 't-older']) {
      expect(await stored('task', id)).toMatchObject({ title: '', createTime: null, isUpload: 0, status: 0 });
    }
    expect(await stored('task', 't-week')).toMatchObject({ title: 'task t-week' });
    expect(trashCutoff(NOW)).toBe(NOW - 30 * DAY);
  });
});
