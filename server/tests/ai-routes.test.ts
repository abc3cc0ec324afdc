/*
 * Runs the two AI writing operations against started services and checks their replies, limits and
 * logs. One suite writes with the built-in offline writer, one with tight limits, and one against
 * a local HTTP server that plays the model and answers with whatever the current test has put in a
 * shared variable. Tests of a suite share one service, and with it the rate-limit counts and the
 * log, so the client addresses they pick and the order they run in matter. The last suite calls
 * the settings loader directly and needs no service.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { loadConfig, ConfigError } from '../src/config.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

/**
 * A complete body for a task title. Cases that need a note, a missing field or an unknown action
 * spell out their own body instead.
 */
const task = (content: string) => ({ content, updateTime: Date.now(), action: 'AI_ACTION_FOR_TASK' });

describe(`AI writing operations (${databaseLabel})`, () => {
  let s: TestService;
  let token: string;
  before(async () => {
    // The iOS limit of 3 is the one the per-address test below runs into. The signed-in limit is
    // raised to 1000 so that the many "/ai/action/v2" calls of this suite stay clear of it, and a
    // title limit of 10 keeps the too-long case short.
    s = await startTestService({
      env: { AI_MAX_TITLE_LENGTH: '10', RATE_LIMIT_AI_IOS_PER_MINUTE: '3', RATE_LIMIT_AI_PER_MINUTE: '1000' },
    });
    token = (await s.signInByPhone('13900000001')).token;
  });
  after(async () => s.close());

  test('"/ai/action/v2" needs a valid token', async () => {
    assert.deepEqual(await s.call('/ai/action/v2', task('买菜')), { code: 401, data: {}, message: '请先登录' });
    assert.equal((await s.call('/ai/action/v2', task('买菜'), { token: 'not-a-token' })).code, 401);
    const reply = await s.call('/ai/action/v2', task('周末去超市买菜'), { token });
    assert.equal(reply.code, 200);
    // One "- " line followed by two to seven more: a task text has three to eight lines and no
    // line break after the last.
    assert.match(reply.data.choices![0].message.content, /^- .+(\n- .+){2,7}$/);
  });

  test('"/ai/action/ios" writes without sign-in, a note as plain text', async () => {
    // This address is used by no other test of the suite, so the call takes nothing from the
    // allowance that the limit test counts.
    const reply = await s.call(
      '/ai/action/ios',
      { content: '读书', updateTime: 1, action: 'AI_ACTION_FOR_NOTE' },
      { address: '10.0.0.9' },
    );
    assert.equal(reply.code, 200);
    assert.match(reply.data.choices![0].message.content, /^关于「读书」/);
  });

  test('the older wire form with the parameters in the query works too', async () => {
    // The body is empty and the parameters sit in the URL, yet the JSON content type is still
    // sent: the operations refuse a request without it.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/ai/action/v2?content=${encodeURIComponent('打扫')}&updateTime=1&action=AI_ACTION_FOR_TASK`,
      headers: { 'content-type': 'application/json', token },
      payload: '',
    });
    assert.equal(res.json().code, 200);
  });

  test('refuses an empty, blank or too long title and an unknown action with a clear message', async (t) => {
    // The second title holds a space, a line break and an ideographic space, so blank covers more
    // than ASCII. The third has eleven characters, one over the limit set above. The last two
    // bodies break the parameter schema, where the message has to name the field at fault.
    const cases: [unknown, number, RegExp][] = [
      [task(''), 400, /^标题不能为空$/],
      [task(' \n\u3000'), 400, /^标题不能为空$/],
      [task('一二三四五六七八九十十'), 400, /^标题过长，请控制在10字以内$/],
      [{ updateTime: 1, action: 'AI_ACTION_FOR_TASK' }, 400, /content/],
      [{ content: 'x', action: 'AI_ACTION_FOR_POEM' }, 400, /action/],
    ];
    for (const [body, code, message] of cases) {
      await t.test(JSON.stringify(body), async () => {
        const reply = await s.call('/ai/action/v2', body, { token });
        assert.equal(reply.code, code, JSON.stringify(body));
        assert.match(reply.message, message);
      });
    }
    // Ten characters, counted as characters (not UTF-16 units), is still fine.
    assert.equal((await s.call('/ai/action/v2', task('🍎🍎🍎🍎🍎🍎🍎🍎🍎🍎'), { token })).code, 200);
  });

  test('"/ai/action/ios" is limited per client address', async () => {
    // Three calls use up the allowance of this address, so the fourth, still within the same
    // minute, is the first to be refused.
    for (let i = 0; i < 3; i++)
      assert.equal((await s.call('/ai/action/ios', task('买菜'), { address: '10.0.0.1' })).code, 200);
    const limited = await s.call('/ai/action/ios', task('买菜'), { address: '10.0.0.1' });
    assert.deepEqual([limited.code, limited.message], [429, '请求过于频繁，请稍后再试']);
    assert.equal(
      (await s.call('/ai/action/ios', task('买菜'), { address: '10.0.0.2' })).code,
      200,
      'another address is not affected',
    );
    // Same address as the one just refused: a full "/ai/action/ios" count must not block a
    // signed-in user there.
    assert.equal(
      (await s.call('/ai/action/v2', task('买菜'), { token, address: '10.0.0.1' })).code,
      200,
      'signed-in writing is counted apart',
    );
  });

  test('the start-up log names the active writer, and the title stays out of the log', () => {
    assert.match(s.logs.text, /AI writer: built-in offline writer/);
    // The first test of this suite had this title written successfully, so its absence here means
    // something only after that test has run. The next check shows that the writing itself did
    // reach the log.
    assert.doesNotMatch(s.logs.text, /周末去超市买菜/);
    assert.match(s.logs.text, /AI content written/);
  });
});

describe(`AI writing limits per user (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ env: { RATE_LIMIT_AI_PER_MINUTE: '2' } });
  });
  after(async () => s.close());

  test('"/ai/action/v2" is also counted per client address, whichever accounts call from it', async () => {
    // On the shared service, with 2 writings per user, two alternating users would also be refused
    // from the fifth call on, and the result could not tell which limit acted. Here each user may
    // write 100 times, so a 429 can come only from the address limit of 4.
    const limited = await startTestService({
      env: { RATE_LIMIT_AI_PER_MINUTE: '100', RATE_LIMIT_AI_PER_ADDRESS_PER_MINUTE: '4' },
      database: s.database,
    });
    try {
      const tokens = [
        (await limited.signInByPhone('13900000021')).token,
        (await limited.signInByPhone('13900000022')).token,
      ];
      const codes: number[] = [];
      for (let i = 0; i < 6; i++)
        codes.push(
          (await limited.call('/ai/action/v2', task('买菜'), { token: tokens[i % 2], address: '10.2.0.1' })).code,
        );
      // The users take turns, so the refused fifth call is only the first user's third: the calls
      // of both were added up under their common address.
      assert.deepEqual(codes, [200, 200, 200, 200, 429, 429]);
      assert.equal(
        (await limited.call('/ai/action/v2', task('买菜'), { token: tokens[0], address: '10.2.0.2' })).code,
        200,
        'another address is not affected',
      );
    } finally {
      await limited.close();
    }
  });

  test('"/ai/action/v2" is counted per signed-in user, whatever the address', async () => {
    const a = (await s.signInByPhone('13900000011')).token;
    const b = (await s.signInByPhone('13900000012')).token;
    assert.equal((await s.call('/ai/action/v2', task('买菜'), { token: a, address: '10.1.0.1' })).code, 200);
    assert.equal((await s.call('/ai/action/v2', task('买菜'), { token: a, address: '10.1.0.2' })).code, 200);
    // Each call of this user came from a different address, so a count per address would have let
    // the third one through. The other user then succeeds from an address already used here, which
    // shows that the count belongs to the user.
    assert.equal((await s.call('/ai/action/v2', task('买菜'), { token: a, address: '10.1.0.3' })).code, 429);
    assert.equal((await s.call('/ai/action/v2', task('买菜'), { token: b, address: '10.1.0.1' })).code, 200);
  });
});

describe(`AI writing through a configured model (${databaseLabel})`, () => {
  let s: TestService;
  let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: '{}' };
  const model = createServer((req, res) => {
    // The request body is not looked at, but it has to be drained: without a reader the "end"
    // event below would not fire and the model would never answer.
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        // Status and body are read when the timer fires, not when the request came in. An answer
        // delayed by 2000 ms may therefore carry what a later test has set, which does no harm
        // because the service stopped waiting after its 300 ms timeout.
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      }, answer.delayMs ?? 0),
    );
  });
  const completion = (content: string) =>
    JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

  before(async () => {
    // Port 0 lets the system choose a free port. The model has to be listening before the service
    // starts, because the port is known only then and goes into AI_BASE_URL.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    s = await startTestService({
      env: {
        AI_MODEL: 'tiny',
        AI_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
        AI_API_KEY: 'sk-route-secret',
        AI_TIMEOUT_MS: '300',
      },
    });
  });
  after(async () => {
    await s.close();
    model.close();
  });

  test('passes the model text on in the chat-completions shape, cleaned into "- " lines', async () => {
    // The opening sentence, the blank line and the closing wish have to go, and the three numbered
    // lines have to become "- " lines.
    answer = {
      status: 200,
      body: completion('Sure! Here you go:\n1. Check e-mail\n2. Reply\n3. Archive\n\nGood luck!'),
    };
    const reply = await s.call('/ai/action/ios', task('inbox zero'));
    assert.equal(reply.code, 200);
    // The hyphen inside "e-mail" comes back as U+2010, so the only ASCII hyphens left are the ones
    // that start a line.
    assert.equal(reply.data.choices![0].message.content, '- Check e\u2010mail\n- Reply\n- Archive');
  });

  test('answers every model failure with one envelope, in time for the app, and logs the reason without the key', async () => {
    // An error status, a body that is no JSON, and a good answer that comes long after the 300 ms
    // timeout.
    for (const a of [
      { status: 503, body: '{"error":{"message":"busy"}}' },
      { status: 200, body: 'nope' },
      { status: 200, body: completion('- late'), delayMs: 2000 },
    ]) {
      answer = a;
      const started = Date.now();
      const reply = await s.call('/ai/action/ios', task('x'));
      assert.deepEqual([reply.code, reply.message], [502, 'AI生成失败，请稍后再试']);
      // The bound lies below the 2000 ms delay of the last case, so passing it proves that the
      // service gave up instead of waiting for the model.
      assert.ok(Date.now() - started < 1500);
    }
    // Status and timing only: the model's own error text can echo the title.
    const failed = s.logs.lines
      .map((l) => JSON.parse(l) as { msg: string; reason?: string; ms?: number })
      .filter((l) => l.msg === 'AI content failed');
    assert.ok(failed.some((l) => l.reason === 'HTTP 503' && typeof l.ms === 'number'));
    assert.doesNotMatch(s.logs.text, /busy/);
    assert.doesNotMatch(s.logs.text, /sk-route-secret/);
  });

  test('a model reply of any size reaches the app as a few KB at most', async () => {
    // Eight characters repeated 2000 times make 16,000. The note must be cut to at most 2000
    // characters, counted as code points, and the cut must fall at the end of a sentence.
    answer = { status: 200, body: completion('很长的一段笔记。'.repeat(2000)) };
    const cut = await s.call(
      '/ai/action/ios',
      { content: '笔记', updateTime: 1, action: 'AI_ACTION_FOR_NOTE' },
      { address: '10.3.0.1' },
    );
    assert.equal(cut.code, 200);
    const text = cut.data.choices[0].message.content;
    assert.ok([...text].length <= 2000 && text.endsWith('。'), `${[...text].length} characters`);
    // A reply of 3 MiB is not cut to size like the one before but refused as a failure of the
    // model.
    answer = { status: 200, body: completion('x'.repeat(3 * 1024 * 1024)) };
    const huge = await s.call('/ai/action/ios', task('x'), { address: '10.3.0.2' });
    assert.deepEqual([huge.code, huge.message], [502, 'AI生成失败，请稍后再试']);
  });
});

describe('AI settings', () => {
  test('name the offline writer when no model is set and refuse settings that cannot work', () => {
    assert.equal(loadConfig({}).ai.model, '');
    assert.throws(() => loadConfig({ AI_MODEL: 'm' }), ConfigError);
    // Apart from the timeout these are the settings accepted just below, so the 10000 ms alone is
    // at fault and the message must name that variable. Left out, the timeout becomes 8000 ms.
    assert.throws(
      () => loadConfig({ AI_MODEL: 'm', AI_BASE_URL: 'http://127.0.0.1:1/v1', AI_TIMEOUT_MS: '10000' }),
      /AI_TIMEOUT_MS/,
    );
    assert.equal(loadConfig({ AI_MODEL: 'm', AI_BASE_URL: 'http://127.0.0.1:1/v1' }).ai.timeoutMs, 8000);
  });
});
