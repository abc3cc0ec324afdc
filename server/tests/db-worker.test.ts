import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { messages } from '@electric-sql/pglite';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { DataDirLockedError } from '../src/db/lock.js';

type Db = Kysely<Record<string, Record<string, unknown>>>;

describe('embedded database in a thread of its own', () => {
  let worker: DatabaseHandle;
  let inThread: DatabaseHandle;
  const db = () => worker.db as unknown as Db;
  before(async () => {
    [worker, inThread] = await Promise.all([
      openDatabase({ kind: 'pglite', worker: true }),
      openDatabase({ kind: 'pglite', worker: false }),
    ]);
    for (const h of [worker, inThread]) await sql`CREATE TABLE kv (k text PRIMARY KEY, v integer)`.execute(h.db);
  });
  after(async () => {
    await worker.close();
    await inThread.close();
  });

  test('values and counts come back as from the in-thread engine', async (t) => {
    const cases: [string, (d: Kysely<unknown>) => Promise<unknown>][] = [
      ['timestamptz param', (d) => sql`SELECT ${new Date('2026-03-04T05:06:07.089Z')}::timestamptz AS v`.execute(d)],
      [
        'bigint, numeric, boolean, null',
        (d) => sql`SELECT 9007199254740993::bigint AS a, 1.50::numeric AS b, true AS c, NULL AS d`.execute(d),
      ],
      ['jsonb of a param', (d) => sql`SELECT ${JSON.stringify({ a: [1, 'é', null] })}::jsonb AS v`.execute(d)],
      ['bytea of a buffer', (d) => sql`SELECT ${Buffer.from([0, 255, 7])}::bytea AS v`.execute(d)],
      ['text array', (d) => sql`SELECT ARRAY['a', NULL, 'c'] AS v`.execute(d)],
      ['insert of two rows', (d) => sql`INSERT INTO kv VALUES ('x', 1), ('y', 2)`.execute(d)],
      ['update of two rows', (d) => sql`UPDATE kv SET v = v + 1 WHERE k IN ('x', 'y')`.execute(d)],
      ['update of none', (d) => sql`UPDATE kv SET v = 0 WHERE k = 'none'`.execute(d)],
      ['delete returning', (d) => sql`DELETE FROM kv WHERE k IN ('x', 'y') RETURNING k, v`.execute(d)],
      // The thread opens a transaction with its first statement: the level must still hold, and one that runs nothing ends.
      [
        'serializable transaction',
        (d) =>
          d
            .transaction()
            .setIsolationLevel('serializable')
            .execute((trx) => sql`SELECT current_setting('transaction_isolation') AS v`.execute(trx)),
      ],
      ['transaction without statements', (d) => d.transaction().execute(async () => 'nothing')],
    ];
    for (const [name, run] of cases) {
      await t.test(name, async () => {
        assert.deepEqual(await run(worker.db as never), await run(inThread.db as never), name);
      });
    }
  });

  test('a transaction holds the connection: work sent meanwhile waits, and is not rolled back with it', async () => {
    const order: string[] = [];
    let opened!: () => void;
    const inside = new Promise<void>((resolve) => (opened = resolve));
    const failing = db()
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('kv').values({ k: 'rolled-back', v: 1 }).execute();
        opened();
        // Give the statements below time to reach the thread if the connection were not held.
        await new Promise((r) => setTimeout(r, 50));
        await trx.insertInto('kv').values({ k: 'rolled-back-2', v: 1 }).execute();
        throw new Error('abandon');
      })
      .catch((err: Error) => order.push(`rolled back: ${err.message}`));
    await inside;
    const plain = db()
      .insertInto('kv')
      .values({ k: 'plain', v: 2 })
      .execute()
      .then(() => order.push('plain'));
    const other = db()
      .transaction()
      .execute((trx) => trx.insertInto('kv').values({ k: 'committed', v: 3 }).execute())
      .then(() => order.push('committed'));
    await Promise.all([failing, plain, other]);

    assert.deepEqual(order, ['rolled back: abandon', 'plain', 'committed']);
    const rows = await db()
      .selectFrom('kv')
      .select('k')
      .where('k', 'in', ['rolled-back', 'rolled-back-2', 'plain', 'committed'])
      .orderBy('k')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.k),
      ['committed', 'plain'],
    );
  });

  test('database errors keep their class and fields, and the connection serves the next query', async (t) => {
    await db().insertInto('kv').values({ k: 'taken', v: 1 }).execute();
    const cases: [string, () => Promise<unknown>, Record<string, unknown>, RegExp][] = [
      [
        'unique violation',
        () => db().insertInto('kv').values({ k: 'taken', v: 2 }).execute(),
        { code: '23505', constraint: 'kv_pkey', table: 'kv' },
        /duplicate key value/,
      ],
      ['syntax error', () => sql`SELEC 1`.execute(db()), { code: '42601', severity: 'ERROR' }, /syntax error/],
      [
        'error inside a transaction',
        () =>
          db()
            .transaction()
            .execute(async (trx) => sql`SELECT 1 / 0`.execute(trx)),
        { code: '22012' },
        /division by zero/,
      ],
    ];
    for (const [name, run, fields, message] of cases) {
      await t.test(name, async () => {
        await assert.rejects(run(), (err: Error & Record<string, unknown>) => {
          assert.ok(err instanceof messages.DatabaseError, `${name}: ${err.constructor.name}`);
          assert.match(err.message, message, name);
          for (const [key, value] of Object.entries(fields)) assert.equal(err[key], value, `${name}: ${key}`);
          return true;
        });
        const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(db());
        assert.deepEqual(rows, [{ one: 1 }], `${name}: next query`);
      });
    }
  });
});

describe('embedded database in a data folder', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-db-worker-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('keeps its rows across close and reopen, is locked while open, and unlocked after close', async () => {
    const dataDir = path.join(dir, 'data');
    const first = await openDatabase({ kind: 'pglite', dataDir });
    await first.db
      .insertInto('system_messages')
      .values({ id: 'kept', title: 't', content: 'c', create_time: new Date() })
      .execute();
    await assert.rejects(openDatabase({ kind: 'pglite', dataDir }), DataDirLockedError);
    await first.close();
    assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);

    const second = await openDatabase({ kind: 'pglite', dataDir });
    try {
      const row = await second.db
        .selectFrom('system_messages')
        .select('title')
        .where('id', '=', 'kept')
        .executeTakeFirst();
      assert.deepEqual(row, { title: 't' });
    } finally {
      await second.close();
    }
  });

  test('a folder the engine cannot open fails the start with its error and leaves no lock', async () => {
    const dataDir = path.join(dir, 'broken');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'pg'), 'not a folder');
    await assert.rejects(openDatabase({ kind: 'pglite', dataDir }));
    assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);
  });
});
