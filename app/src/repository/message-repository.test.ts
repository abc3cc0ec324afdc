/*
 * Runs the message store against an in-memory SQLite database: messages go in through saveMessages
 * and come back through the three read functions. The tests use the same ids again and expect
 * tables without leftovers, so they need a fresh database for each one. Long lists are used to
 * reach the path that splits a save into several statements.
 */
import { describe, expect, it } from 'vitest';
import { getLatestCreatedTime, getMessages, getUnreadCount, saveMessages, type Message } from './message-repository';
import { useMemoryDatabase } from '../../tests/support/memory-database';

useMemoryDatabase();

const msg = (id: string, createdTime: number | null, overrides: Partial<Message> = {}): Message => ({
  id,
  title: `title ${id}`,
  content: `content ${id}`,
  isRead: false,
  createdTime,
  ...overrides,
});

describe('message store', () => {
  it('on an empty table gives no messages, no latest time and a count of 0', async () => {
    expect(await getMessages()).toEqual([]);
    expect(await getLatestCreatedTime()).toBeNull();
    expect(await getUnreadCount()).toEqual({ count: 0 });
  });

  // INSERT OR REPLACE deletes the old row and inserts a new one, so "a" comes back last. The flag
  // written as true is read back as 1.
  it('keeps the written order; a replaced message moves to the end with its new values', async () => {
    await saveMessages([msg('a', 1), msg('b', 2)]);
    await saveMessages([msg('c', 3)]);
    await saveMessages([msg('a', 1, { title: "it's new", isRead: true })]);
    const rows = await getMessages();
    expect(rows.map((m) => m.id)).toEqual(['b', 'c', 'a']);
    expect(rows[2]).toEqual({ id: 'a', title: "it's new", content: 'content a', isRead: 1, createdTime: 1 });
  });

  it('gives the greatest createdTime, ignoring messages without one', async () => {
    await saveMessages([msg('a', 5), msg('b', null), msg('c', 1700000000000)]);
    expect(await getLatestCreatedTime()).toBe(1700000000000);
  });

  // The store writes false for the missing flag; a NULL would not match isRead = 0.
  it('counts unread messages, a missing read flag counting as unread', async () => {
    await saveMessages([msg('a', 1), msg('b', 2, { isRead: undefined })]);
    expect(await getUnreadCount()).toEqual({ count: 2 });
  });

  it.each([
    ['one statement', 3],
    ['a list too long for one statement', 450],
  ])('stores none of %s when one row cannot be stored', async (_name, size) => {
    // One statement holds 199 rows (999 parameters / 5 columns), so 450 rows take three: 199, 199
    // and 52. The bad row is the last one, so two statements have already succeeded and must be
    // undone.
    const list = Array.from({ length: size }, (_, i) => msg(`m${i}`, i));
    list[size - 1] = msg('bad', 1, { title: null as unknown as string });
    await expect(saveMessages(list)).rejects.toThrow(/NOT NULL/);
    expect(await getMessages()).toEqual([]);
  });

  it('stores a long list in order', async () => {
    const list = Array.from({ length: 450 }, (_, i) => msg(`m${i}`, i));
    await saveMessages(list);
    expect((await getMessages()).map((m) => m.id)).toEqual(list.map((m) => m.id));
  });

  it('writes nothing for an empty list', async () => {
    await expect(saveMessages([])).resolves.toBeUndefined();
  });
});
