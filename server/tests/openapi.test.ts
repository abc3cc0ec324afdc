/*
 * Fetches the OpenAPI document from a built app through injected requests and checks its contents.
 * The first suite starts one service and keeps the document's `paths` object for its tests, which
 * hold it against the service's own route table or against fixed expectations. The production
 * suite builds an app of its own, because what is listed depends on the config the app was built
 * with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { listOperations } from './operation-list.js';
import { openTestDatabase, startTestService, type TestService } from './helpers.js';

/**
 * Every field is optional because the tests look for operations that lack one.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  requestBody?: { content?: Record<string, { schema?: object }> };
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
  security?: unknown[];
}

describe('the OpenAPI document', () => {
  let s: TestService;
  let paths: Record<string, { post?: Operation }>;
  before(async () => {
    s = await startTestService();
    const res = await s.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    paths = res.json().paths;
  });
  // If the start fails, `s` is never set; the optional call then keeps this hook from adding a
  // second error.
  after(async () => s?.close());

  test('describes the parameters and the reply of every operation the service answers', () => {
    // The listed paths lack the "/api" prefix, so it is put back for the lookup. A path the
    // document does not have yields undefined at each step and so counts as undocumented.
    const undocumented = listOperations(s.app).filter((path) => {
      const post = paths[`/api${path}`]?.post;
      const body = Object.values(post?.requestBody?.content ?? {})[0]?.schema;
      const reply = Object.values(post?.responses?.['200']?.content ?? {})[0]?.schema;
      return !body || !reply;
    });
    assert.deepEqual(undocumented, [], 'routes without a body or reply schema');
  });

  test('marks the operations that need the token header, and only those', () => {
    // A missing `security` and an empty one both come out as false.
    const needsToken = (path: string) => Boolean(paths[`/api${path}`]?.post?.security?.length);
    assert.deepEqual(
      ['/user/fetch/info', '/ai/task/sync/array', '/ai/action/v2', '/ai/action/ios', '/user/sms'].map(needsToken),
      [true, true, true, false, false],
    );
  });

  test('every operation has an id and a summary of its own', () => {
    const operations = Object.entries(paths).flatMap(([path, methods]) =>
      Object.values(methods as Record<string, Operation>).map((o) => ({ path, ...o })),
    );
    assert.deepEqual(
      operations.filter((o) => !o.summary || !o.operationId).map((o) => o.path),
      [],
      'operations without a summary (server/src/plugins/operation-summaries.ts) or an id',
    );
    const ids = operations.map((o) => o.operationId);
    // The set drops repeats: ids a, b, a would give size 2 against length 3.
    assert.equal(new Set(ids).size, ids.length, 'ids are unique');
  });

  test('the docs page is served in development', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/docs/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
  });
});

describe('in production', () => {
  test('the document is served without the sandbox operations, and the docs page is not', async () => {
    const database = await openTestDatabase();
    // The development settings marked as production: the outside parties do not matter here.
    const config = { ...loadConfig({ APP_DIST: '/nonexistent' }), production: true };
    const app = await buildApp({ config, db: database.db, log: false });
    try {
      const document = await app.inject({ method: 'GET', url: '/api/openapi.json' });
      assert.equal(document.statusCode, 200);
      const listed = Object.keys(document.json().paths);
      assert.deepEqual(
        listed.filter((p) => p.includes('sandbox')),
        [],
      );
      // An empty document would pass the check above, so one real operation must be present.
      assert.ok(listed.includes('/api/user/sms'), 'the real operations stay');
      assert.equal((await app.inject({ method: 'GET', url: '/api/docs/' })).statusCode, 404);
    } finally {
      // The app goes first, since it still holds the database handle.
      await app.close();
      await database.close();
    }
  });
});
