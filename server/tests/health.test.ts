/*
 * Runs the service in-process through inject and checks what its liveness and readiness routes
 * answer, log and limit. The first suite shares one service between its tests, started in before
 * and closed in after. The later tests start their own, because they replace the database handed
 * to startTestService: one wraps a working database with a query counter, the other uses a Kysely
 * instance over a fake driver. Those services are closed in finally blocks, so a failed assertion
 * does not leave them running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  Kysely,
  RawNode,
  type KyselyPlugin,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { Database } from '../src/db/schema.js';
import { readyPerMinute } from '../src/plugins/health.js';
import { databaseLabel, openTestDatabase, startTestService, type TestService } from './helpers.js';

/** A database whose every query fails, or never answers: what /api/ready must notice. */
function brokenDatabase(how: 'fails' | 'hangs'): Kysely<Database> {
  const connection: DatabaseConnection = {
    // The promise for 'hangs' never settles, so a request waiting on it can end only through a
    // time limit set by the caller. 'fails' rejects at once and gives the caller an error to
    // catch.
    executeQuery: () => (how === 'fails' ? Promise.reject(new Error('connection refused')) : new Promise(() => {})),
    streamQuery: () => {
      throw new Error('not used');
    },
  };
  const driver: Driver = {
    init: async () => {},
    // Acquiring a connection succeeds in both modes, so the trouble appears when a query is
    // executed and not while connecting.
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createQueryCompiler: () => new PostgresQueryCompiler(),
      createIntrospector: (db) => new PostgresIntrospector(db),
    },
  });
}

describe(`health and readiness (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    s = await startTestService();
  });
  after(async () => s.close());

  test('both answer without a token, outside the envelope, and leave no request line in the log', async () => {
    const health = await s.app.inject({ method: 'GET', url: '/api/health' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    const ready = await s.app.inject({ method: 'GET', url: '/api/ready' });
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { status: 'ready', checks: { database: 'ok' } });
    assert.equal(ready.headers['cache-control'], 'no-store');
    assert.equal((await s.app.inject({ method: 'HEAD', url: '/api/ready' })).statusCode, 200);

    // An operation beside them is logged as usual, so the silence is the probes' own.
    await s.call('/a2z/fetch', { key: 'privacy' });
    // Entries without a req field are dropped, leaving just the URLs of logged requests.
    // JSON.parse throws if a log line is not JSON, which also fails the test.
    const logged = s.logs.lines
      .map((line) => JSON.parse(line) as { req?: { url: string } })
      .flatMap((l) => (l.req ? [l.req.url] : []));
    assert.ok(logged.includes('/api/a2z/fetch'));
    assert.ok(!logged.some((url) => url.startsWith('/api/health') || url.startsWith('/api/ready')), logged.join(' '));
  });

  test('probes are not rate-limited', async () => {
    // The set collapses equal statuses, so a single 429 among the 400 requests would add a second
    // member and fail the comparison.
    const statuses = new Set<number>();
    for (let i = 0; i < 400; i++)
      statuses.add((await s.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '10.7.7.7' })).statusCode);
    assert.deepEqual([...statuses], [200]);
  });
});

describe(`readiness probes in numbers (${databaseLabel})`, () => {
  test('200 probes at once ask the database once, and one address is limited to its probes a minute', async () => {
    const inner = await openTestDatabase();
    let checks = 0;
    // Counts the readiness query as it reaches the database.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        // Joining the fragments with '?' marks where parameters would sit, so only a parameterless
        // raw query with exactly this text counts. If the readiness query is reworded, even in
        // letter case, checks stays 0 and the assertion of 1 fails.
        if (RawNode.is(args.node) && args.node.sqlFragments.join('?').trim() === 'SELECT 1') checks++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // withPlugin returns a new Kysely instance, so queries made directly through inner.db are not
    // counted.
    const s = await startTestService({ database: { ...inner, db: inner.db.withPlugin(counting) } });
    try {
      const probe = (remoteAddress: string) => s.app.inject({ method: 'GET', url: '/api/ready', remoteAddress });
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => probe(`10.1.${i % 2}.${i}`)));
      assert.deepEqual([...new Set(answers.map((a) => a.statusCode))], [200]);
      assert.equal(checks, 1);
      const statuses: number[] = [];
      // Probes run one after another, so a status's index is its place in the sequence: indexes 0
      // to readyPerMinute - 1 must pass and the last three must be refused. The address is unused
      // until now, so its allowance is untouched.
      for (let i = 0; i < readyPerMinute + 3; i++) statuses.push((await probe('10.9.9.9')).statusCode);
      assert.deepEqual(statuses.slice(readyPerMinute), [429, 429, 429]);
      assert.ok(statuses.slice(0, readyPerMinute).every((c) => c === 200));
      assert.equal((await probe('10.9.9.10')).statusCode, 200, 'another address still asks');
    } finally {
      await s.close();
      await inner.close();
    }
  });
});

describe('readiness of a database that does not answer', () => {
  test('a failing or silent database makes /api/ready answer 503 within its deadline, while /api/health still answers', async () => {
    for (const [how, check] of [
      ['fails', 'error'],
      ['hangs', 'timeout'],
    ] as const) {
      const db = brokenDatabase(how);
      // Each case gets a fresh service, so a result held from the 'fails' round cannot answer for
      // 'hangs'.
      const s = await startTestService({
        database: { db, kind: 'postgres', onFailure: () => {}, close: async () => {} },
      });
      try {
        const ready = await s.app.inject({ method: 'GET', url: '/api/ready' });
        assert.equal(ready.statusCode, 503, how);
        assert.deepEqual(ready.json(), { status: 'unavailable', checks: { database: check } }, how);
        assert.equal((await s.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200, how);
      } finally {
        await s.close();
      }
    }
  });
});
