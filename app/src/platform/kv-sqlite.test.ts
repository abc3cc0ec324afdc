/*
 * Runs the key-value store on an in-memory database that is new for each test. Calling restart()
 * builds a second store over the same database, so what it answers comes from the table and not
 * from the first store's memory. Writes are queued in the background, so the tests await flush()
 * before they look at the table or at the collected errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as database from '../utils/db-queue';
import { CREATE_TAG_TABLE } from '../utils/db-schema';
import { createMemoryDriver } from './sqlite/memory-driver';
import { createSqliteKvBackend } from './kv-sqlite';
import type { SqliteDriver } from './sqlite/driver';

let driver: SqliteDriver;
let errors: unknown[];

beforeEach(async () => {
  driver = createMemoryDriver();
  database.useDriver(driver);
  await database.openSqlite();
  errors = [];
  localStorage.clear();
});

afterEach(async () => {
  await database.whenIdle();
  await driver.close();
  database.useDriver(null);
  localStorage.clear();
});

/** The store as the next start of the app loads it from the same database. */
const restart = () => createSqliteKvBackend(database, (e) => errors.push(e));
/**
 * Leaves out the import mark. Unescaped, each _ would match any character, and key_uid would be
 * dropped too.
 */
const stored = () =>
  database.selectSql<{ key: string; value: string }>(
    "SELECT key, value FROM kv WHERE key NOT LIKE '\\_\\_%' ESCAPE '\\' ORDER BY key",
  );

describe('the browser key-value store', () => {
  it('answers at once and keeps, after a restart, the last of the writes in the order they were made', async () => {
    const kv = await restart();
    kv.set('key_uid', '"u-1"');
    kv.set('token', '"t-1"');
    expect(kv.get('key_uid')).toBe('"u-1"');
    kv.remove('token');
    kv.set('sync_time', '1');
    kv.remove('sync_time');
    kv.set('key_uid', '"u-2"');
    // Answered from memory, before the queued delete is awaited.
    expect(kv.get('token')).toBeNull();
    await kv.flush();
    expect(await stored()).toEqual([{ key: 'key_uid', value: '"u-2"' }]);

    const again = await restart();
    expect([again.get('key_uid'), again.get('token'), again.keys()]).toEqual(['"u-2"', null, ['key_uid']]);
  });

  it('takes over what localStorage held once, leaving the platform choice there', async () => {
    localStorage.setItem('key_uid', '"old-user"');
    localStorage.setItem('key_has_guide', 'true');
    localStorage.setItem('brivo_platform', 'ios');
    const kv = await restart();
    // The platform key reads as null because the import skips it.
    expect([kv.get('key_uid'), kv.get('key_has_guide'), kv.get('brivo_platform')]).toEqual([
      '"old-user"',
      'true',
      null,
    ]);
    expect(Object.keys(localStorage)).toEqual(['brivo_platform']);

    // Signed out; then a copy that localStorage had not yet dropped from disk shows up again.
    kv.remove('key_uid');
    await kv.flush();
    localStorage.setItem('key_uid', '"old-user"');
    // The first start stored the import mark, so this one returns before reading localStorage.
    expect((await restart()).get('key_uid')).toBeNull();
  });

  it('is not rolled back with a batch that was open when the key was written', async () => {
    const kv = await restart();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const batch = database.runInTransaction(async (tx) => {
      await tx.transactionDB('begin');
      await tx.executeSql(CREATE_TAG_TABLE);
      await held;
      await tx.transactionDB('rollback');
    });
    // Queued behind the open batch, so its insert runs after the rollback. The batch must be
    // released before flush() is awaited, or neither would finish.
    kv.set('sync_unconfirmed_task', '{"rows":{}}');
    release();
    await batch;
    await kv.flush();
    expect(await stored()).toEqual([{ key: 'sync_unconfirmed_task', value: '{"rows":{}}' }]);
  });

  it('reports a write that fails and keeps answering with the value written', async () => {
    const kv = await restart();
    await database.executeSql('DROP TABLE kv');
    kv.set('key_uid', '"u-1"');
    // Resolves even though the insert failed: the rejection goes to the error callback instead.
    await kv.flush();
    expect(errors).toHaveLength(1);
    // The memory copy is set before the statement is queued, and a failure does not undo it.
    expect(kv.get('key_uid')).toBe('"u-1"');
  });
});
