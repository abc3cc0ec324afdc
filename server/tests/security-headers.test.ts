/*
 * Sends requests straight into the app with `inject`, without a network port, and reads the
 * security headers of the replies. The first test runs one check over four kinds of reply, because
 * a header set in only one handler would be missing from the others. The second compares the
 * picture sources of two services that differ in one setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

describe(`security headers (${databaseLabel})`, () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startTestService();
    ({ token } = await s.signInByPhone('13700000002'));
  });
  after(async () => s.close());

  test('every kind of reply carries them: an answer, a streamed page, a refusal, an unknown path', async () => {
    const json = { 'content-type': 'application/json' };
    // The third member is the expected HTTP status. The refusal is the same fetch without a token
    // and still answers 200, so the status alone does not tell it from the page above it.
    const replies: [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number][] = [
      [
        'an answer',
        () => s.app.inject({ method: 'POST', url: '/api/a2z/fetch', headers: json, payload: '{"key":"privacy"}' }),
        200,
      ],
      [
        'a fetch page',
        () =>
          s.app.inject({
            method: 'POST',
            url: '/api/ai/task/fetch',
            headers: { ...json, token },
            payload: '{"cursor":""}',
          }),
        200,
      ],
      [
        'a refusal',
        () => s.app.inject({ method: 'POST', url: '/api/ai/task/fetch', headers: json, payload: '{"cursor":""}' }),
        200,
      ],
      ['an unknown path', () => s.app.inject({ method: 'GET', url: '/api/no/such/operation' }), 404],
    ];
    for (const [name, send, status] of replies) {
      const res = await send();
      assert.equal(res.statusCode, status, name);
      const policy = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        assert.ok(policy.includes(directive), `${name}: ${directive} in ${policy}`);
      }
      // That directive would make browsers turn plain http requests into https, which breaks a
      // development server that speaks only http.
      assert.ok(!policy.includes('upgrade-insecure-requests'), `${name}: plain http in development`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', name);
      assert.equal(res.headers['strict-transport-security'], undefined, `${name}: no HSTS outside production`);
    }
  });

  test("pictures only from the build's listed hosts, never from any https host", async () => {
    // A second service is needed because the host list is given through the environment at start.
    // The shared one keeps the default, without extra hosts.
    const listed = await startTestService({ env: { RICH_TEXT_IMAGE_HOSTS: 'img.brivo.example' } });
    try {
      for (const [service, expected] of [
        [s, "img-src 'self' data: blob:"],
        [listed, "img-src 'self' data: blob: https://img.brivo.example"],
      ] as const) {
        const res = await service.app.inject({ method: 'GET', url: '/api/no/such/operation' });
        // The directives are split at the semicolon and not trimmed, so this finds `img-src` only
        // if no space comes before it.
        const img = String(res.headers['content-security-policy'])
          .split(';')
          .find((d) => d.startsWith('img-src'));
        // Compared whole, so a broader source such as a bare `https:` would fail the test.
        assert.equal(img, expected);
      }
    } finally {
      // Closed even when an assertion fails, so the extra service does not outlive the test.
      await listed.close();
    }
  });
});
