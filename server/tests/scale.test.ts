import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database, type DatabaseHandle } from '../src/db/index.js';
import { readyReuseMs } from '../src/plugins/health.js';
import { countRequest, sweepCounters } from '../src/plugins/rate-limit.js';
import { freePort, waitForPort } from '../../scripts/ports.js';
import {
  createPostgresDatabase,
  databaseLabel,
  openTestDatabase,
  startTestService,
  waitUntil,
  type TestService,
} from './helpers.js';

const wrongCode = (phone: string) => ({ phone, code: '000000', requestId: '00000000-0000-4000-8000-000000000000' });

/** Sign-in attempts from one address, sent round-robin to the instances; the codes that came back. */
async function attemptsAcross(instances: TestService[], count: number, address: string): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < count; i++)
    codes.push(
      (await instances[i % instances.length].call('/user/login/phone', wrongCode('13600000001'), { address })).code,
    );
  return codes;
}

describe(`rate-limit counters in the database (${databaseLabel})`, () => {
  let handle: DatabaseHandle;
  before(async () => {
    handle = await openTestDatabase();
  });
  after(async () => handle.close());

  test('counts within a window, keeps keys apart, and starts again when the window ends', async () => {
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await countRequest(handle.db, 'k:a', 60_000)).current);
    assert.deepEqual(counts, [1, 2, 3]);
    assert.equal((await countRequest(handle.db, 'k:b', 60_000)).current, 1, 'another key has its own count');
    const { ttl } = await countRequest(handle.db, 'k:a', 60_000);
    assert.ok(ttl > 59_000 && ttl <= 60_000, `time left in the window: ${ttl}`);

    assert.equal((await countRequest(handle.db, 'k:short', 40)).current, 1);
    assert.equal((await countRequest(handle.db, 'k:short', 40)).current, 2);
    await waitUntil(async () => {
      const { rows } = await sql<{ ended: boolean }>`
        SELECT reset_at <= clock_timestamp() AS ended FROM rate_limits WHERE key = 'k:short'`.execute(handle.db);
      return rows[0].ended;
    }, "k:short's window to end on the database's clock");
    assert.equal((await countRequest(handle.db, 'k:short', 40)).current, 1, 'an ended window is reset, not carried on');
  });

  test('parallel requests are each counted once', async () => {
    const results = await Promise.all(Array.from({ length: 40 }, () => countRequest(handle.db, 'k:parallel', 60_000)));
    assert.deepEqual(
      results.map((r) => r.current).sort((a, b) => a - b),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  test('the sweep removes only windows that ended', async () => {
    await countRequest(handle.db, 'k:gone', 1);
    await handle.db
      .withTables<{ rate_limits: { key: string; reset_at: Date } }>()
      .updateTable('rate_limits')
      .set({ reset_at: new Date(Date.now() - 120_000) })
      .where('key', '=', 'k:gone')
      .execute();
    assert.ok((await sweepCounters(handle.db)) >= 1);
    assert.equal((await countRequest(handle.db, 'k:gone', 60_000)).current, 1);
    assert.equal((await countRequest(handle.db, 'k:a', 60_000)).current, 5, 'a running window survives the sweep');
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

describe(
  'two instances of the service on one PostgreSQL',
  { skip: postgresUrl ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let a: TestService;
    let b: TestService;
    let shared: { url: string; drop(): Promise<void> } | undefined;
    const handles: DatabaseHandle[] = [];
    before(async () => {
      shared = await createPostgresDatabase(postgresUrl!);
      // Each instance has its own pool, as two processes would; the second start finds the database migrated.
      for (let i = 0; i < 2; i++) handles.push(await openDatabase({ kind: 'postgres', url: shared.url }));
      const env = { RATE_LIMIT_SIGNIN_PER_MINUTE: '4', RATE_LIMIT_AI_PER_MINUTE: '3', SMS_DAILY_PER_ADDRESS: '5' };
      a = await startTestService({ env, database: handles[0] });
      b = await startTestService({ env, database: handles[1] });
    });
    after(async () => {
      await a?.close();
      await b?.close();
      for (const h of handles) await h.close();
      await shared?.drop();
    });

    test('a token issued by one instance works on the other, and a sign-out on either ends it on both', async () => {
      const { token, user } = await a.signInByPhone('13600000009');
      const info = await b.call('/user/fetch/info', {}, { token });
      assert.equal(info.code, 200);
      assert.equal((info.data.user as { id: string }).id, user.id);

      const rows = Array.from({ length: 3 }, (_, i) => ({ id: `t${i}`, title: `任务${i}`, content: '[]' }));
      assert.equal((await a.call('/ai/task/sync/array', { data: rows }, { token })).code, 200);
      const fetched = await b.call('/ai/task/fetch', { updateTime: 0 }, { token });
      assert.deepEqual((fetched.data.list as { id: string }[]).map((r) => r.id).sort(), ['t0', 't1', 't2']);

      assert.equal((await b.call('/user/logout', {}, { token })).code, 200);
      assert.equal((await a.call('/user/fetch/info', {}, { token })).code, 401);
    });

    test('a client address has one sign-in allowance across both instances, not one per instance', async () => {
      assert.deepEqual(await attemptsAcross([a, b], 6, '10.9.0.1'), [400, 400, 400, 400, 429, 429]);
      assert.equal(
        (await b.call('/user/login/phone', wrongCode('13600000001'), { address: '10.9.0.2' })).code,
        400,
        'another address still gets through',
      );
    });

    test('the daily SMS cap of an address holds when its requests arrive together at both instances', async () => {
      const codes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          [a, b][i % 2].call('/user/sms', { phone: `1350000${String(i).padStart(4, '0')}` }, { address: '10.9.3.1' }),
        ),
      );
      assert.equal(codes.filter((r) => r.code === 200).length, 5);
      assert.ok(codes.every((r) => r.code === 200 || r.message === '今日获取验证码次数已达上限'));
    });

    test('the per-user AI limit is shared too', async () => {
      const { token } = await a.signInByPhone('13600000010');
      const body = { content: '买菜', action: 'AI_ACTION_FOR_TASK' };
      const codes = [];
      for (const [i, s] of [a, b, a, b].entries())
        codes.push((await s.call('/ai/action/v2', body, { token, address: `10.9.1.${i}` })).code);
      assert.deepEqual(codes, [200, 200, 200, 429]);
    });
  },
);

describe('a database connection that breaks', { skip: postgresUrl ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let handle: DatabaseHandle;
  let admin: pg.Client;
  before(async () => {
    handle = await openTestDatabase();
    admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
  });
  after(async () => {
    await admin?.end();
    await handle?.close();
  });

  const backendPid = async (db: Kysely<Database>) =>
    (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0].pid;
  /**
   * Ends the connection's server process, then gives the client time to read the server's notice. The
   * server forgets the process before the client hears of it, and the pool that drops an idle client on
   * that notice is not reachable from here, so this pause stays a pause.
   */
  const terminate = async (pid: number) => {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await new Promise((r) => setTimeout(r, 100));
  };

  // What a restart of the database server does to every open connection.
  test('fails the statements using it and leaves the process running; the pool connects again', async () => {
    await terminate(await backendPid(handle.db));

    await assert.rejects(
      handle.db.connection().execute(async (conn) => {
        // Broken while checked out and between two statements, as inside a transaction.
        await terminate(await backendPid(conn));
        await sql`SELECT 1`.execute(conn);
      }),
    );
    assert.equal((await sql<{ one: number }>`SELECT 1 AS one`.execute(handle.db)).rows[0].one, 1);
  });
});

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

describe(
  'two instances with their counters in Redis',
  { skip: hasRedis ? false : 'redis-server is not installed' },
  () => {
    let redis: ChildProcess;
    let a: TestService;
    let b: TestService;
    before(async () => {
      const port = await freePort();
      redis = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        { stdio: 'ignore' },
      );
      await waitForPort(port, 5000);
      // Each instance on its own embedded database: only Redis can make them agree.
      const env = { RATE_LIMIT_SIGNIN_PER_MINUTE: '3', REDIS_URL: `redis://127.0.0.1:${port}` };
      a = await startTestService({ env });
      b = await startTestService({ env });
    });
    after(async () => {
      await a?.close();
      await b?.close();
      redis?.kill('SIGTERM');
    });

    test('the sign-in allowance of an address is counted once across instances', async () => {
      assert.deepEqual(await attemptsAcross([a, b], 5, '10.9.2.1'), [400, 400, 400, 429, 429]);
      assert.equal((await a.call('/user/login/phone', wrongCode('13600000001'), { address: '10.9.2.2' })).code, 400);
    });

    test('with Redis gone, limited operations fail fast with the 500 envelope and sync goes on', async () => {
      const { token } = await a.signInByPhone('13600000020');
      const ready = async () => {
        const res = await a.app.inject({ method: 'GET', url: '/api/ready' });
        return { status: res.statusCode, redis: (res.json() as { checks: { redis?: string } }).checks.redis };
      };
      assert.deepEqual(await ready(), { status: 200, redis: 'ok' });
      redis.kill('SIGKILL');
      await new Promise((r) => redis.once('exit', r));
      // The probe's answer may be a second old: it turns once a check runs after the kill.
      let notReady = await ready();
      for (const until = Date.now() + readyReuseMs + 5000; notReady.status === 200 && Date.now() < until; )
        notReady = await new Promise<typeof notReady>((r) => setTimeout(() => r(ready()), 100));
      assert.equal(notReady.status, 503);
      assert.notEqual(notReady.redis, 'ok');
      const started = Date.now();
      const refused = await a.call('/user/login/phone', wrongCode('13600000001'), { address: '10.9.2.3' });
      assert.equal(refused.code, 500);
      assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
      assert.equal(
        (await a.call('/ai/task/sync/array', { data: [{ id: 'r1', title: 't', content: '[]' }] }, { token })).code,
        200,
      );
    });
  },
);
