/*
 * Tests the statement queue, the table setup and the encoding of values against a real SQL engine
 * in memory. A fresh driver is installed with `useDriver` before each test, and the queue
 * functions, which take no driver argument, then work on it. A test that needs tables calls
 * `initTable` first. Some tests install a wrapped or failing driver to see how setup copes.
 * Afterwards the queue must be idle before the driver is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDriver } from '../platform/sqlite/memory-driver';
import type { SqliteDriver } from '../platform/sqlite/driver';
import {
  db,
  dbName,
  dbPath,
  executeSql,
  runInTransaction,
  sanitizeValue,
  selectSql,
  useDriver,
  whenIdle,
} from './db-queue';
import { initTable, UPGRADE_FAILED_MESSAGE } from './db-schema';

let driver: SqliteDriver;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Besides keeping the output quiet, this makes `console.error` a spy, which the failing-setup
  // test checks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  driver = createMemoryDriver();
  useDriver(driver);
});

afterEach(async () => {
  // Closing first could leave a pending statement to run on a closed database.
  await whenIdle();
  await driver.close();
  vi.restoreAllMocks();
});

/**
 * Table names in order of creation, which the rowid of sqlite_master follows here. In LIKE a bare
 * underscore matches any character, hence the ESCAPE.
 */
async function tableNames(): Promise<string[]> {
  // The search index's tables are search-index.test.ts's.
  const rows = await selectSql<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%\\_search%' ESCAPE '\\' ORDER BY rowid",
  );
  return rows.map((r) => r.name);
}

describe('names', () => {
  it('are the database name and file', () => {
    expect(dbName).toBe('brivo-db');
    expect(dbPath).toBe('_doc/brivo-db.db');
  });
});

describe('initTable', () => {
  it('opens the database and creates the five tables in order, then the row counts', async () => {
    // Installing a driver does not open it; `initTable` does.
    expect(driver.isOpen()).toBe(false);
    await initTable();
    expect(driver.isOpen()).toBe(true);
    expect(await tableNames()).toEqual(['user', 'task', 'tag', 'note', 'message', 'row_count']);
  });

  it('keeps existing tables and their rows on a second start', async () => {
    await initTable();
    await executeSql("INSERT INTO task (id, title, content) VALUES ('t1', 'a', '[]')");
    await initTable();
    expect(await selectSql('SELECT id FROM task')).toEqual([{ id: 't1' }]);
  });

  it('a failing step leaves nothing made, without failing itself, and the database refuses writes', async () => {
    // Bound before wrapping, so the wrapper below can pass the other statements to the real driver
    // with its own `this`.
    const run = driver.run.bind(driver);
    // Only the statement that creates `tag` fails. By then `user` and `task` have had their turn,
    // so the empty table list further down shows that earlier steps were undone too.
    useDriver({
      ...driver,
      run: (sql, params) => (/EXISTS tag /.test(sql) ? Promise.reject(new Error('disk full')) : run(sql, params)),
    });
    await expect(initTable()).resolves.toMatchObject({ writable: false, reason: 'failed', version: 0 });
    useDriver(driver);
    expect(await tableNames()).toEqual([]);
    expect(console.error).toHaveBeenCalled();
    // This statement is valid SQL and the real driver is back in place, so the rejection comes
    // from the failed setup and not from the engine.
    await expect(executeSql('CREATE TABLE t (x)')).rejects.toThrow(UPGRADE_FAILED_MESSAGE);
  });

  it('completes even when the database cannot be opened', async () => {
    const failing = { ...createMemoryDriver(), open: () => Promise.reject(new Error('no disk')) };
    useDriver(failing);
    // No state is returned here, unlike after a failed step, so callers must allow for undefined.
    await expect(initTable()).resolves.toBeUndefined();
  });
});

describe('sanitizeValue', () => {
  // Quotes pass unchanged because values are bound, not pasted into the SQL. Dates become
  // milliseconds and plain objects JSON text.
  it.each([
    [null, null],
    [undefined, null],
    ['it\'s "quoted"', 'it\'s "quoted"'],
    ['', ''],
    [true, 1],
    [false, 0],
    [0, 0],
    [1.5, 1.5],
    [1700000000123, 1700000000123],
    [{ a: 1 }, '{"a":1}'],
    [new Date(5), 5],
  ])('encodes %o as %o', (value, stored) => {
    expect(sanitizeValue(value)).toEqual(stored);
  });

  // SQLite turns a bound NaN into NULL, so without the refusal the row would be saved with its
  // time silently lost.
  it('refuses NaN, so the statement fails and nothing is written', async () => {
    expect(() => sanitizeValue(NaN)).toThrow();
    await initTable();
    await expect(
      executeSql('INSERT INTO task (id, title, content, updateTime) VALUES (?, ?, ?, ?)', ['x', 't', '[]', NaN]),
    ).rejects.toThrow();
    expect(await selectSql('SELECT * FROM task')).toEqual([]);
  });

  it('stores flags as 1/0 and reads them back as numbers', async () => {
    await initTable();
    await executeSql('INSERT INTO task (id, title, content, isFold, isAi) VALUES (?, ?, ?, ?, ?)', [
      'x',
      't',
      '[]',
      true,
      false,
    ]);
    expect(await selectSql('SELECT isFold, isAi FROM task')).toEqual([{ isFold: 1, isAi: 0 }]);
  });
});

describe('the transaction steps', () => {
  beforeEach(() => initTable());

  it('fails with the database error on commit without a transaction', async () => {
    await expect(db.transactionDB('commit')).rejects.toThrow(/no transaction is active/);
  });

  // The insert goes through the plain `executeSql` between two `db` calls; the empty table after
  // the rollback shows that all three met in one transaction.
  it('runs begin / commit and completes with 0', async () => {
    expect(await db.transactionDB('begin')).toBe(0);
    await executeSql("INSERT INTO message (id, title) VALUES ('m', 't')");
    expect(await db.transactionDB('rollback')).toBe(0);
    expect(await selectSql('SELECT * FROM message')).toEqual([]);
  });

  it('refuses an unknown step', async () => {
    await expect(db.transactionDB('end' as never)).rejects.toThrow(/unknown transaction step/);
  });
});

describe('statements issued during a batch', () => {
  beforeEach(() => initTable());

  // The id is the caller's, so issuing the same one twice gives a statement that fails.
  const insert = (id: string) => executeSql("INSERT INTO message (id, title) VALUES (?, 'x')", [id]);
  const ids = async () => (await selectSql<{ id: string }>('SELECT id FROM message ORDER BY id')).map((r) => r.id);

  it('wait for a failed batch and survive its rollback', async () => {
    const order: string[] = [];
    let releaseBatch!: () => void;
    // The promise's executor runs at once, so `releaseBatch` is set before the batch starts.
    const paused = new Promise<void>((r) => (releaseBatch = r));
    const batch = runInTransaction(async (tx) => {
      await tx.transactionDB('begin');
      await tx.executeSql("INSERT INTO message (id, title) VALUES ('batch-1', 'x')");
      order.push('batch wrote');
      await paused;
      // Meant to fail: it repeats the id and has no title. The rollback runs in the handler, while
      // the batch still holds the queue.
      await tx.executeSql("INSERT INTO message (id, title) VALUES ('batch-1', NULL)").catch(async () => {
        await tx.transactionDB('rollback');
        order.push('batch rolled back');
      });
    });
    // Another page's save, issued while the batch is open, completes only after it.
    const save = insert('page-save').then(() => order.push('page saved'));
    // Gives the save time to run if nothing held it back; the batch itself can't move on until it
    // is released.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['batch wrote']);
    releaseBatch();
    await Promise.all([batch, save]);
    expect(order).toEqual(['batch wrote', 'batch rolled back', 'page saved']);
    // Had the save run inside the batch, the rollback would have removed it as well.
    expect(await ids()).toEqual(['page-save']);
  });

  it('are not lost when the batch ends with its transaction open', async () => {
    await expect(
      runInTransaction(async (tx) => {
        await tx.transactionDB('begin');
        await tx.executeSql("INSERT INTO message (id, title) VALUES ('batch-1', 'x')");
        // Leaves the batch with a BEGIN that has neither commit nor rollback.
        throw new Error('unexpected');
      }),
    ).rejects.toThrow('unexpected');
    await insert('after');
    // The open transaction was rolled back, and the later insert is committed on its own.
    await expect(db.transactionDB('commit')).rejects.toThrow(/no transaction is active/);
    expect(await ids()).toEqual(['after']);
  });

  it('refuse a batch handle used after its batch ended', async () => {
    let leaked!: Parameters<Parameters<typeof runInTransaction>[0]>[0];
    await runInTransaction(async (tx) => {
      leaked = tx;
    });
    // The statement itself is harmless, so the rejection can come only from the handle having
    // expired.
    await expect(leaked.executeSql('SELECT 1')).rejects.toThrow(/after its batch ended/);
  });

  it('keep their issue order across failures', async () => {
    // All three are issued before the first is awaited. The second repeats an id and fails, yet
    // `b` still runs; `allSettled` keeps that failure from hiding the other results.
    const results = await Promise.allSettled([insert('a'), insert('a'), insert('b')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await ids()).toEqual(['a', 'b']);
  });
});
