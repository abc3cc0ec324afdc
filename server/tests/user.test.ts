/*
 * Drives the account API from end to end: sending codes, phone sign-in, the review account, token
 * use, sign-out, deletion and what reaches the logs. Requests go through the test service's
 * helpers, codes are read back from its fake SMS sender, and stored rows are inspected or aged
 * directly in the database. Two services are started, because the limits on resending and on each
 * address that the second block checks would get in the way of the first. Within a block the state
 * is shared, so most tests draw a new phone number, while the review tests share one phone and its
 * counters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { loggerOptions } from '../src/app.js';
import { countRows, databaseLabel, LogCapture, startTestService, type TestService } from './helpers.js';

const reviewCode = '2468-1357-9753';

describe(`phone sign-in, tokens and accounts (${databaseLabel})`, () => {
  let s: TestService;
  let phoneSeq = 0;
  // Adding to 10,000,000 keeps the tail at eight digits, so the first number is 13910000000 and
  // the next 13910000001.
  const nextPhone = () => `139${String(10_000_000 + phoneSeq++).slice(-8)}`;

  before(async () => {
    s = await startTestService({
      env: {
        SMS_DAILY_PER_PHONE_ADDRESS: '3',
        SMS_DAILY_PER_PHONE: '5',
        REVIEW_PHONE: '13000000000',
        REVIEW_CODE: reviewCode,
      },
    });
  });
  after(async () => s.close());

  test('a phone signs in with the code it was sent and gets a user record and a token', async () => {
    const phone = nextPhone();
    const sent = await s.call('/user/sms', { phone });
    assert.equal(sent.code, 200);
    assert.match(sent.data.requestId, /^[0-9a-f-]{36}$/);
    const code = s.sms.lastCode(phone);
    assert.match(code, /^\d{6}$/);

    const reply = await s.call('/user/login/phone', { phone, code, requestId: sent.data.requestId });
    assert.equal(reply.code, 200);
    assert.equal(reply.data.user.phone, phone);
    assert.equal(reply.data.user.viped, false);
    assert.equal(reply.data.user.vipEndTime, null);
    assert.ok(!Number.isNaN(Date.parse(reply.data.user.registerTime)));
    // At 6 bits a character, as in base64, 43 characters hold 258 bits.
    assert.ok(reply.data.token.length >= 43, 'token carries at least 256 bits');

    const info = await s.call('/user/fetch/info', {}, reply.data.token);
    assert.equal(info.code, 200);
    assert.equal(info.data.user.id, reply.data.user.id);

    // The same phone signs in to the same account again, with a new token.
    const again = await s.signInByPhone(phone);
    assert.equal(again.user.id, reply.data.user.id);
    assert.notEqual(again.token, reply.data.token);
  });

  test('no reply that holds a token or an account may be kept by a cache', async () => {
    const phone = nextPhone();
    // Injects the request itself because the reply's headers are needed here, not only its JSON.
    const post = (url: string, body: unknown, token?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api${url}`,
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        payload: JSON.stringify(body),
      });
    const sent = await post('/user/sms', { phone });
    const login = await post('/user/login/phone', {
      phone,
      code: s.sms.lastCode(phone),
      requestId: sent.json().data.requestId,
    });
    const token = login.json().data.token as string;
    // Sent after the successful sign-in, so it cannot use up a try or disturb the request that
    // must succeed.
    const wrong = await post('/user/login/phone', { phone, code: '000000', requestId: sent.json().data.requestId });
    for (const [name, res] of [
      ['a code sent', sent],
      ['a sign-in', login],
      ['a refused sign-in', wrong],
      ['the account', await post('/user/fetch/info', {}, token)],
    ] as const)
      assert.equal(res.headers['cache-control'], 'no-store', name);
  });

  test('tokens and codes are stored only as hashes', async () => {
    const phone = nextPhone();
    const { token } = await s.signInByPhone(phone);
    const tokens = await s.database.db.selectFrom('tokens').select('token_hash').execute();
    // The substring check also rules out a token stored with something added around it.
    assert.ok(tokens.every((t) => t.token_hash !== token && !t.token_hash.includes(token)));
    const codes = await s.database.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute();
    assert.ok(codes.every((c) => c.code_hash.length === 64 && c.code_hash !== s.sms.lastCode(phone)));
  });

  test('a wrong code fails with a message, and the code dies after 5 wrong tries', async () => {
    const phone = nextPhone();
    const { data } = await s.call('/user/sms', { phone });
    const right = s.sms.lastCode(phone);
    // Swaps to another constant in the rare case that the code sent is 000000, so the guess is
    // sure to be wrong.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const reply = await s.call('/user/login/phone', { phone, code: wrong, requestId: data.requestId });
      assert.equal(reply.code, 400);
      assert.equal(reply.message, '验证码错误');
    }
    // Even the right code is refused on the sixth try; otherwise the limit would only change the
    // message.
    const late = await s.call('/user/login/phone', { phone, code: right, requestId: data.requestId });
    assert.equal(late.code, 400);
    assert.equal(late.message, '验证码错误次数过多，请重新获取');
  });

  test('parallel guesses cannot exceed the limit of tries', async () => {
    const phone = nextPhone();
    const { data } = await s.call('/user/sms', { phone });
    const right = s.sms.lastCode(phone);
    // Takes the 20 numbers after the right code, wrapping at a million, so none can match it:
    // after 999995 come 999996 to 999999, then 000000 to 000015. The padding restores leading
    // zeros.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'));
    await Promise.all(guesses.map((code) => s.call('/user/login/phone', { phone, code, requestId: data.requestId })));
    const row = await s.database.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('request_id', '=', data.requestId)
      .executeTakeFirstOrThrow();
    // Exactly five, though 20 arrived together. A counter that was read first and written back
    // later could let more guesses through before the limit showed.
    assert.equal(row.attempts, 5);
  });

  test('a code works once, only for its own phone and request, and not after it expired', async () => {
    const phone = nextPhone();
    const other = nextPhone();
    const { data } = await s.call('/user/sms', { phone });
    const code = s.sms.lastCode(phone);

    // Tried before the proper sign-in, which also shows that a refusal for another phone does not
    // spend the code.
    const wrongPhone = await s.call('/user/login/phone', { phone: other, code, requestId: data.requestId });
    assert.equal(wrongPhone.code, 400);
    assert.equal((await s.call('/user/login/phone', { phone, code, requestId: data.requestId })).code, 200);
    const reused = await s.call('/user/login/phone', { phone, code, requestId: data.requestId });
    assert.equal(reused.code, 400);

    const second = await s.call('/user/sms', { phone });
    const secondCode = s.sms.lastCode(phone);
    const stored = await s.database.db
      .selectFrom('sms_codes')
      .select(['created_at', 'expires_at'])
      .where('request_id', '=', second.data.requestId)
      .executeTakeFirstOrThrow();
    assert.equal(
      new Date(stored.expires_at).getTime() - new Date(stored.created_at).getTime(),
      5 * 60_000,
      'a code lives 5 minutes',
    );
    // A third request of the same phone: its code does not open the second request, nor the reverse.
    const third = await s.call('/user/sms', { phone });
    const thirdCode = s.sms.lastCode(phone);
    // Two codes can be equal by chance, and then each would rightly open the other's request, so
    // the cross-check is skipped.
    if (thirdCode !== secondCode) {
      assert.equal(
        (await s.call('/user/login/phone', { phone, code: thirdCode, requestId: second.data.requestId })).code,
        400,
      );
      assert.equal(
        (await s.call('/user/login/phone', { phone, code: secondCode, requestId: third.data.requestId })).code,
        400,
      );
    }
    // Up to here the second request is unused and has seen at most one wrong try, so the refusal
    // below can only come from its expiry.
    await s.database.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where('request_id', '=', second.data.requestId)
      .execute();
    const expired = await s.call('/user/login/phone', { phone, code: secondCode, requestId: second.data.requestId });
    assert.equal(expired.code, 400);
    assert.equal(expired.message, '验证码已过期，请重新获取');

    // Without a request id an ordinary phone is refused; the review account further down is the
    // exception.
    const noRequest = await s.call('/user/login/phone', { phone, code: '123456' });
    assert.equal(noRequest.code, 400);
  });

  test('the daily number of codes per phone is capped per client address, under a higher ceiling per phone', async () => {
    const phone = nextPhone();
    // Sets the client address of each request, which lets one test act as several clients.
    const ask = async (address: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/sms',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: { phone },
      });
      return res.json() as { code: number; message: string };
    };
    // Someone else uses up this phone's codes from one address: the owner elsewhere still gets codes.
    for (let i = 0; i < 3; i++) assert.equal((await ask('203.0.113.7')).code, 200);
    // This refused request must not count towards the phone's ceiling: with it the total would be
    // 4, and the second of the two requests below would be the sixth instead of the fifth.
    assert.deepEqual(await ask('203.0.113.7'), { code: 429, data: {}, message: '该号码今日获取验证码次数已达上限' });
    assert.equal((await ask('198.51.100.20')).code, 200);
    assert.equal((await ask('198.51.100.21')).code, 200);
    // Five from every address together is the phone's ceiling.
    assert.deepEqual(await ask('198.51.100.22'), { code: 429, data: {}, message: '该号码今日获取验证码次数已达上限' });
    // Three from the first address and one from each of two others were delivered; the refused
    // requests sent nothing.
    assert.equal(s.sms.sent.filter((m) => m.phone === phone).length, 5);
  });

  test('a failed delivery is reported and does not count against the phone', async () => {
    const phone = nextPhone();
    s.sms.fail = true;
    // The sender is shared with the tests that follow, so the failure switch is turned off even
    // when an assertion throws.
    try {
      const reply = await s.call('/user/sms', { phone });
      assert.equal(reply.code, 502);
      assert.equal(reply.message, '短信发送失败，请稍后再试');
    } finally {
      s.sms.fail = false;
    }
    // The daily caps count stored codes, so no row left behind means nothing held against the
    // phone.
    assert.equal(
      await s.database.db.selectFrom('sms_codes').select('request_id').where('phone', '=', phone).executeTakeFirst(),
      undefined,
    );
  });

  test('the review account signs in with its fixed code and no request; wrong codes are counted and lock it', async () => {
    const login = (code: string) => s.call('/user/login/phone', { phone: '13000000000', code, requestId: null });
    assert.equal((await login(reviewCode)).code, 200);
    // Guesses in parallel: each is counted before it is compared, so only five are compared at all.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(`${reviewCode.slice(0, -2)}${String(i).padStart(2, '0')}`)),
    );
    // The sign-in just before left no wrong tries on the count, so the full five are available.
    // The other 15 guesses get a different message, though the same reply code.
    assert.equal(guesses.filter((g) => g.message === '验证码错误').length, 5);
    assert.ok(guesses.every((g) => g.code === 400));
    assert.deepEqual(await login(reviewCode), { code: 400, data: {}, message: '验证码错误次数过多，请稍后再试' });
    // Once the lock's window is over, the right code signs in and clears the count.
    await s.database.db
      .updateTable('rate_limits')
      .set({ reset_at: new Date(Date.now() - 1000) })
      .where('key', 'like', 'review-code:13000000000%')
      .execute();
    // Each round stays one short of the limit. Without the reset on success, the second round
    // would reach five at its first wrong code, and the correct one at its end would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) assert.equal((await login(`wrong-code-00${i}`)).message, '验证码错误');
      assert.equal((await login(reviewCode)).code, 200, `round ${round}`);
    }
  });

  test('review guesses lock out the address they come from, and all addresses only past a higher ceiling', async () => {
    const login = (code: string, address: string) =>
      s.call('/user/login/phone', { phone: '13000000000', code, requestId: null }, { address });
    // Removes the counters the previous test left for the same phone, so the numbers below start
    // from zero.
    await s.database.db.deleteFrom('rate_limits').where('key', 'like', 'review-code:%').execute();
    for (let i = 0; i < 5; i++) assert.equal((await login(`wrong-code-10${i}`, '198.51.100.1')).message, '验证码错误');
    assert.equal((await login(reviewCode, '198.51.100.1')).message, '验证码错误次数过多，请稍后再试');
    // This success must not clear the total over all addresses: the 45 guesses that follow reach
    // 50 only together with the five already made.
    assert.equal((await login(reviewCode, '198.51.100.2')).code, 200, 'the reviewer elsewhere is not locked out');
    // Over all addresses: 50 guesses in the window, then nobody.
    for (let i = 0; i < 45; i++) await login(`wrong-code-2${String(i).padStart(2, '0')}`, `203.0.113.${i}`);
    assert.equal((await login(reviewCode, '198.51.100.3')).message, '验证码错误次数过多，请稍后再试');
  });

  test('sign-out revokes the token on the service', async () => {
    const { token } = await s.signInByPhone(nextPhone());
    assert.equal((await s.call('/user/logout', {}, token)).code, 200);
    const after = await s.call('/user/fetch/info', {}, token);
    assert.equal(after.code, 401);
    assert.equal(after.message, '请先登录');
  });

  test('account deletion: only the own id, and it takes the tokens and data with it', async () => {
    const alice = await s.signInByPhone(nextPhone());
    const bob = await s.signInByPhone(nextPhone());
    // Gives the account a row of its own, so the check for leftover tasks at the end has something
    // to find if deletion missed it.
    await s.call('/ai/task/sync/array', { data: [{ id: 't-alice', title: 'x', content: '[]' }] }, alice.token);

    // Signed in as one user but naming another's id: the id in the body must match the token's
    // owner.
    const refused = await s.call('/user/delete', { id: bob.user.id }, alice.token);
    assert.equal(refused.code, 403);
    assert.equal((await s.call('/user/fetch/info', {}, bob.token)).code, 200, 'bob is untouched');

    const usersBefore = await countRows(s, 'users');
    assert.equal((await s.call('/user/delete', { id: alice.user.id }, alice.token)).code, 200);
    // A drop of exactly one shows that no other account went along with it.
    assert.equal(await countRows(s, 'users'), usersBefore - 1);
    assert.equal((await s.call('/user/fetch/info', {}, alice.token)).code, 401);
    // Read from the database, as the deleted account's token can no longer fetch anything.
    const rows = await s.database.db.selectFrom('tasks').select('id').where('user_id', '=', alice.user.id).execute();
    assert.deepEqual(rows, []);
  });

  test('operations behind sign-in answer 401 to a missing or unknown token', async (t) => {
    const cases: [string, object][] = [
      ['/user/fetch/info', {}],
      ['/user/delete', { id: 'x' }],
      ['/user/logout', {}],
      ['/ai/task/fetch', { updateTime: 0 }],
      ['/ai/note/fetch', { updateTime: 0 }],
      ['/ai/task/sync/array', { data: [] }],
      ['/ai/note/sync/array', { data: [] }],
    ];
    for (const [path, body] of cases) {
      await t.test(path, async () => {
        // Covers no token, a short string, and one of 43 characters, the least length a real token
        // has, which therefore has to fail on lookup and not on its length.
        for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
          const res = await s.raw({ path: `/api${path}`, body: JSON.stringify(body), headers: token ? { token } : {} });
          // The refusal travels in the JSON body's code; the HTTP status stays 200.
          assert.equal(res.status, 200, path);
          assert.equal(res.json.code, 401, `${path} with ${token ?? 'no token'}`);
        }
      });
    }
  });

  test('logs carry neither codes nor tokens, and phone numbers only masked', async () => {
    const phone = nextPhone();
    const { token } = await s.signInByPhone(phone);
    await s.call('/user/fetch/info', {}, token);
    // The older wire form puts everything in the URL; the log keeps the path only.
    await s.raw({ path: '/api/user/sms', query: `phone=${phone}` });
    const code = s.sms.lastCode(phone);
    const text = s.logs.text;
    // Three digits, four stars, four digits: 13910000012 becomes 139****0012.
    assert.ok(text.includes(`${phone.slice(0, 3)}****${phone.slice(7)}`), 'masked phone is logged');
    assert.ok(!text.includes(phone), 'full phone is not logged');
    assert.ok(!text.includes(token), 'token is not logged');
    // Looks for the code only in quotes or after `code=`, because six bare digits could also turn
    // up inside a timestamp or another number.
    assert.ok(!text.includes(`"${code}"`) && !text.includes(`code=${code}`), 'code is not logged');
  });

  test('the logger redacts credentials a log line carries, and the request line keeps the path only', () => {
    const capture = new LogCapture();
    // A separate logger with the service's own options writes into its own capture, so lines from
    // other tests cannot affect the result.
    const log = pino(loggerOptions(s.config), capture);
    const secrets = { token: 'TOK-1', code: '864209', identityToken: 'JWT-1', authCode: 'AUTH-1' };
    log.info(secrets, 'top level');
    log.info(
      {
        req: {
          method: 'POST',
          url: '/api/user/login/phone?phone=13812345678&code=864209',
          headers: { token: 'TOK-2', cookie: 'c=1' },
        },
      },
      'request',
    );
    // The same code value is logged as a field and within the URL, so this one search covers both
    // places.
    for (const secret of [...Object.values(secrets), 'TOK-2', '13812345678', 'c=1'])
      assert.ok(!capture.text.includes(secret), secret);
    // The mark after the path still tells a reader that a query was there, without its content.
    assert.ok(capture.text.includes('/api/user/login/phone?…'));
  });
});

describe(`SMS limits per interval and per address (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({
      env: { SMS_RESEND_SECONDS: '60', SMS_DAILY_PER_ADDRESS: '2', RATE_LIMIT_SMS_PER_MINUTE: '4' },
    });
  });
  after(async () => s.close());

  // All requests here come from one address and each limit is met in turn, so their order matters.
  // Of five requests, the second fails on the resend interval, the fourth on the daily cap of two,
  // and the fifth on the rate of four a minute.
  test('one code per phone per minute, a daily cap per client address, and a per-minute rate limit', async () => {
    assert.equal((await s.call('/user/sms', { phone: '13700000001' })).code, 200);
    const soon = await s.call('/user/sms', { phone: '13700000001' });
    assert.equal(soon.code, 429);
    assert.match(soon.message, /^验证码发送过于频繁，请\d+秒后再试$/);

    // Still accepted as the second code of the day, so the refused resend above did not count
    // towards the address's daily cap.
    assert.equal((await s.call('/user/sms', { phone: '13700000002' })).code, 200);
    const third = await s.call('/user/sms', { phone: '13700000003' });
    assert.equal(third.code, 429);
    assert.equal(third.message, '今日获取验证码次数已达上限');

    // The rate limit does count refused requests: only two of the four before this one were
    // granted. Its own message shows that it answers ahead of the daily cap, which is used up as
    // well.
    const limited = await s.call('/user/sms', { phone: '13700000004' });
    assert.equal(limited.code, 429);
    assert.equal(limited.message, '请求过于频繁，请稍后再试');
  });
});
