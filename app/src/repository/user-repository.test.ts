/*
 * Runs the sign-in state through start-up, sign-in, refresh and sign-out, and checks how user
 * records are stored. Each test starts with empty key-value storage, a new database and newly
 * loaded modules, and counts the userChange events raised from then on. Dropping the user table is
 * the usual way to make a read or write fail, which shows what state is left after an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDriver } from '../platform/sqlite/memory-driver';

// The real database code on the engine the app ships, in memory. One driver plays the phone's
// database file: a "restart" reloads the modules (memory state gone) but keeps the driver.
let driver = createMemoryDriver();
type Repo = typeof import('./user-repository');
type Db = typeof import('../utils/db-queue') & typeof import('../utils/db-schema');
let repo: Repo;
let db: Db;
let changes: number;

/**
 * Resets the modules first, so that each import below gives a new instance, and connects the
 * driver before the repository is used. It leaves localStorage and the tables alone, so a test can
 * call it midway as a restart.
 */
async function freshStart(): Promise<void> {
  vi.resetModules();
  db = { ...(await import('../utils/db-queue')), ...(await import('../utils/db-schema')) };
  db.useDriver(driver);
  // Imported after the reset to get the same instance the repository will use; a listener on an
  // earlier instance would hear nothing.
  const events = await import('../platform/events');
  repo = await import('./user-repository');
  changes = 0;
  events.onEvent('userChange', () => changes++);
}

/**
 * Reads the table directly, so a test can tell a stored row from the current user in memory.
 */
async function userRows(): Promise<Record<string, unknown>[]> {
  return db.selectSql('SELECT uid, nickname FROM user ORDER BY uid');
}

beforeEach(async () => {
  localStorage.clear();
  driver = createMemoryDriver();
  await freshStart();
  await db.initTable();
});

/**
 * The apostrophe in the name would break the SQL if values were pasted into the statement instead
 * of bound.
 */
const ann = { id: 'u-1', nickname: "Ann O'Neil", avatar: 'https://example.test/a.png', viped: true };

describe('initUser at start-up', () => {
  it('with no stored id is signed out, reads nothing and raises userChange once', async () => {
    await db.executeSql('DROP TABLE user');
    await repo.initUser(); // a read would fail now
    expect(repo.isLogin()).toBe(false);
    expect(repo.getCurrentUserId()).toBeNull();
    expect(changes).toBe(1);
  });

  it('loads the stored user after a restart', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    // Clears the current user and the event count, while the stored id and the row remain. The
    // single change expected below is therefore the one from initUser, not the one from the
    // sign-in.
    await freshStart();
    await repo.initUser();
    expect(repo.getCurrentUser()?.nickname).toBe("Ann O'Neil");
    expect(repo.getCurrentUserId()).toBe('u-1');
    expect(changes).toBe(1);
  });

  it('treats a stored id without a row as signed out and keeps the id', async () => {
    // Values are kept as JSON text, hence the quotes inside the string expected below.
    localStorage.setItem('key_uid', JSON.stringify('gone'));
    await repo.initUser();
    expect(repo.isLogin()).toBe(false);
    expect(localStorage.getItem('key_uid')).toBe('"gone"');
    expect(changes).toBe(1);
  });

  // The read is awaited before the current user is assigned and the event raised, so a rejection
  // skips both. The sign-in beforehand matters: it stores the id without which initUser would not
  // read at all.
  it('passes a failed read on, keeps the current user and raises nothing', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    changes = 0;
    await db.executeSql('DROP TABLE user');
    await expect(repo.initUser()).rejects.toThrow(/no such table/);
    expect(repo.getCurrentUserId()).toBe('u-1');
    expect(changes).toBe(0);
  });
});

describe('sign-in, refresh and sign-out', () => {
  it('initCurrentUser stores id and token, makes the row current and raises userChange', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    expect(localStorage.getItem('key_uid')).toBe('"u-1"');
    expect(localStorage.getItem('token')).toBe('"tok-1"');
    expect(repo.getCurrentUser()).toMatchObject({ uid: 'u-1', nickname: "Ann O'Neil", viped: 1 });
    expect(changes).toBe(1);
  });

  // The row is written before either key. In the opposite order a failed write would leave an id
  // in storage with no row behind it.
  it('a failed write in initCurrentUser stores no key and changes nothing', async () => {
    await db.executeSql('DROP TABLE user');
    await expect(repo.initCurrentUser(ann, 'tok-1')).rejects.toThrow(/no such table/);
    expect(localStorage.getItem('key_uid')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(repo.isLogin()).toBe(false);
    expect(changes).toBe(0);
  });

  it('updateUser refreshes the current user and announces it, without a key write', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    changes = 0;
    // Removed beforehand so that a key write by updateUser would show up as the key coming back.
    localStorage.removeItem('key_uid');
    await repo.updateUser({ id: 'u-1', nickname: 'Ann', vipEndTime: '2030-01-01T00:00:00.000Z' });
    expect(repo.getCurrentUser()).toMatchObject({ nickname: 'Ann', vipEndTime: '2030-01-01T00:00:00.000Z' });
    // What shows the user (the my tab's membership date) reads it again at once.
    expect(changes).toBe(1);
    expect(localStorage.getItem('key_uid')).toBeNull();
  });

  it('a failed updateUser leaves the current user as it was', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    await db.executeSql('DROP TABLE user');
    await expect(repo.updateUser({ id: 'u-1', nickname: 'Other' })).rejects.toThrow(/no such table/);
    expect(repo.getCurrentUser()?.nickname).toBe("Ann O'Neil");
  });

  // With the id removed, initUser takes its signed-out path, which sets the current user to null
  // and raises the one event. Nothing deletes from the user table.
  it('logout clears id and token, keeps the row and raises userChange without a read', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    changes = 0;
    await repo.logout();
    expect(repo.isLogin()).toBe(false);
    expect(repo.getCurrentUserId()).toBeNull();
    expect(localStorage.getItem('key_uid')).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(await userRows()).toEqual([{ uid: 'u-1', nickname: "Ann O'Neil" }]);
    expect(changes).toBe(1);
  });

  it('a second user signing in replaces the first as current', async () => {
    await repo.initCurrentUser(ann, 'tok-1');
    await repo.logout();
    await repo.initCurrentUser({ id: 'u-2', nickname: 'Bo' }, 'tok-2');
    expect(repo.getCurrentUserId()).toBe('u-2');
    expect(localStorage.getItem('token')).toBe('"tok-2"');
    // Signing in replaces a row only when the uid is the same, so the first user's row stays
    // beside the second's.
    expect((await userRows()).map((r) => r.uid)).toEqual(['u-1', 'u-2']);
  });
});

describe('the user table', () => {
  // The whole row is replaced, not merged: the phone and viped of the first record are gone after
  // the second, which names only a nickname. Callers must therefore send the full record each
  // time. The writes go through updateUser because addUser is not exported.
  it('replaces the row on a second add, a missing field becoming NULL', async () => {
    await repo.updateUser({ id: 'u1', nickname: 'first', phone: '13800000000', viped: true });
    await repo.updateUser({ id: 'u1', nickname: "O'Brien" });
    const rows = await db.selectSql('SELECT * FROM user');
    expect(rows).toHaveLength(1);
    expect(repo.getCurrentUser()).toEqual({
      uid: 'u1',
      wechatUid: null,
      wxinfo: null,
      qqUid: null,
      qqinfo: null,
      nickname: "O'Brien",
      gender: null,
      avatar: null,
      imei: null,
      viped: null,
      registerTime: null,
      vipEndTime: null,
      status: null,
      phone: null,
    });
  });

  // addUser hands the values on unconverted, so this covers the conversion beneath it: an object
  // becomes JSON text, booleans become 1 or 0, and the numeric vipEndTime reads back as text. A
  // false status must come back as 0, not as the null of a missing field.
  it('stores every field in its column and flags as 1/0', async () => {
    await repo.updateUser({
      id: 'u2',
      wechatUid: 'w',
      wxinfo: { city: '深圳' },
      qqUid: 'q',
      qqinfo: 'qi',
      nickname: 'n',
      gender: '1',
      avatar: 'https://a/b.png',
      imei: 'i',
      viped: true,
      registerTime: '2024-01-01 00:00:00',
      vipEndTime: 1767225600000,
      status: false,
      phone: '13800000000',
    });
    expect(repo.getCurrentUser()).toMatchObject({
      wechatUid: 'w',
      wxinfo: '{"city":"深圳"}',
      viped: 1,
      status: 0,
      vipEndTime: '1767225600000',
      phone: '13800000000',
    });
  });

  it('logs and passes on a failing write', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets a null id past the type check, so that the uid column's NOT NULL rule rejects
    // the row.
    await expect(repo.updateUser({ id: null as unknown as string })).rejects.toThrow(/NOT NULL/);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
