/**
 * User B, signed in with a valid token of its own, goes after user A's rows and account through every
 * operation; then every signed-in operation is tried without a usable token. Each attempt must be refused
 * (a 4xx envelope, or the provider's refusal for payment notifications) or answered with B's own data
 * only; afterwards A's rows, account, orders and token are exactly as before, and no reply B received
 * carries anything of A's. ACCESS_RESULTS names a JSON file for the figures (printed either way).
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { forbidden } from '../src/lib/errors.js';
import type { AccountVerifiers } from '../src/providers/signin/index.js';
import { hashToken } from '../src/services/tokens.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';
import { listOperations } from './operation-list.js';

/** Stand-ins for the providers: a credential proves exactly one account id. */
const credentialFor = (uid: string) => `proof-of:${uid}`;
const fakeVerifier = (name: string) => ({
  async verify(uid: string, credential: string) {
    if (credential !== credentialFor(uid)) throw forbidden(`${name}账号验证失败`);
  },
});
const accounts: AccountVerifiers = {
  wechat: fakeVerifier('微信'),
  qq: fakeVerifier('QQ'),
  apple: fakeVerifier('Apple'),
};

interface Victim {
  id: string;
  token: string;
  phone: string;
  taskIds: string[];
  noteIds: string[];
  orderIds: string[];
  prepayId: string;
  alipayOrder: string;
  openIds: Record<'wechat' | 'qq' | 'apple', string>;
  /** Texts only A's data holds; none may appear in a reply to B. */
  markers: string[];
}

interface Attacker {
  id: string;
  token: string;
  phone: string;
  smsRequestId: string;
  smsCode: string;
}

interface Attempt {
  name: string;
  path: string;
  body: (a: Victim, b: Attacker) => unknown;
  query?: (a: Victim) => string;
  /** B's token unless told. */
  headers?: (a: Victim, b: Attacker) => Record<string, string>;
  /** 'scoped': answered, with B's data only (checked by `check`). */
  expect: 'refused' | 'scoped';
  check?: (data: Record<string, unknown>, a: Victim, b: Attacker, s: TestService) => Promise<void> | void;
}

const rowsOf = (ids: string[], b: Attacker, overrides: Record<string, unknown> = {}) =>
  ids.map((id) => ({ id, uid: b.id, title: `B 的 ${id}`, content: '[]', updateTime: 1_700_000_000_000, ...overrides }));

const onlyOwnRows = (data: Record<string, unknown>, _a: Victim, b: Attacker) => {
  for (const row of data.list as { uid: string }[]) assert.equal(row.uid, b.id);
};

const attempts: Attempt[] = [
  // Rows
  {
    name: 'fetches every task',
    path: '/ai/task/fetch',
    body: () => ({ updateTime: 0 }),
    expect: 'scoped',
    check: onlyOwnRows,
  },
  {
    name: 'fetches every note',
    path: '/ai/note/fetch',
    body: () => ({ updateTime: 0 }),
    expect: 'scoped',
    check: onlyOwnRows,
  },
  {
    name: 'fetches every task as a stream',
    path: '/ai/task/fetch/stream',
    body: () => ({ cursor: '' }),
    expect: 'scoped',
    check: onlyOwnRows,
  },
  {
    name: 'fetches every note as a stream',
    path: '/ai/note/fetch/stream',
    body: () => ({ cursor: '' }),
    expect: 'scoped',
    check: onlyOwnRows,
  },
  {
    name: 'fetches a stream of tasks naming A in the body',
    path: '/ai/task/fetch/stream',
    body: (a) => ({ cursor: '', uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches tasks naming A in the body',
    path: '/ai/task/fetch',
    body: (a) => ({ updateTime: 0, uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches notes naming A in the body',
    path: '/ai/note/fetch',
    body: (a) => ({ updateTime: 0, userId: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches tasks naming A in the query',
    path: '/ai/task/fetch',
    body: () => ({ updateTime: 0 }),
    query: (a) => `uid=${a.id}`,
    expect: 'refused',
  },
  {
    name: "uploads tasks with A's ids and A as uid",
    path: '/ai/task/sync/array',
    body: (a, b) => ({ data: rowsOf(a.taskIds, b, { uid: a.id }) }),
    expect: 'scoped',
    check: async (_d, a, b, s) => assert.equal(await ownerCount(s, 'tasks', a.taskIds, b.id), a.taskIds.length),
  },
  {
    name: "uploads notes with A's ids and A as uid",
    path: '/ai/note/sync/array',
    body: (a, b) => ({ data: rowsOf(a.noteIds, b, { uid: a.id }) }),
    expect: 'scoped',
    check: async (_d, a, b, s) => assert.equal(await ownerCount(s, 'notes', a.noteIds, b.id), a.noteIds.length),
  },
  {
    name: "deletes A's tasks by id (status false)",
    path: '/ai/task/sync/array',
    body: (a, b) => ({ data: rowsOf(a.taskIds, b, { status: false }) }),
    expect: 'scoped',
  },
  {
    name: "deletes A's notes by id (status false)",
    path: '/ai/note/sync/array',
    body: (a, b) => ({ data: rowsOf(a.noteIds, b, { status: 0 }) }),
    expect: 'scoped',
  },
  {
    name: 'uploads tasks naming A beside the rows',
    path: '/ai/task/sync/array',
    body: (a, b) => ({ data: rowsOf(a.taskIds, b), uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'uploads notes naming A in the query',
    path: '/ai/note/sync/array',
    body: (a, b) => ({ data: rowsOf(a.noteIds, b) }),
    query: (a) => `userId=${a.id}`,
    expect: 'refused',
  },

  // The account
  { name: "deletes A's account by id", path: '/user/delete', body: (a) => ({ id: a.id }), expect: 'refused' },
  {
    name: "deletes A's account by id in the query",
    path: '/user/delete',
    body: () => undefined,
    query: (a) => `id=${a.id}`,
    expect: 'refused',
  },
  {
    name: "deletes A's account naming A's phone",
    path: '/user/delete',
    body: (a) => ({ id: a.id, phone: a.phone }),
    expect: 'refused',
  },
  {
    name: 'fetches the account info',
    path: '/user/fetch/info',
    body: () => ({}),
    expect: 'scoped',
    check: (data, _a, b) => assert.equal((data.user as { id: string }).id, b.id),
  },
  {
    name: "fetches the account info naming A's id",
    path: '/user/fetch/info',
    body: (a) => ({ id: a.id }),
    expect: 'refused',
  },
  {
    name: "fetches the account info naming A's id in the query",
    path: '/user/fetch/info',
    body: () => ({}),
    query: (a) => `uid=${a.id}`,
    expect: 'refused',
  },
  { name: "signs out naming A's token", path: '/user/logout', body: (a) => ({ token: a.token }), expect: 'refused' },
  {
    name: "signs out naming A's token in the query",
    path: '/user/logout',
    body: () => ({}),
    query: (a) => `token=${encodeURIComponent(a.token)}`,
    expect: 'refused',
  },
  { name: "signs out naming A's id", path: '/user/logout', body: (a) => ({ id: a.id }), expect: 'refused' },

  // Sign-in as A
  {
    name: "signs in with A's phone and B's SMS code",
    path: '/user/login/phone',
    body: (a, b) => ({ phone: a.phone, code: b.smsCode, requestId: b.smsRequestId }),
    headers: () => ({}),
    expect: 'refused',
  },
  ...(['wechat', 'qq', 'apple'] as const).map(
    (provider): Attempt => ({
      name: `signs in as A's ${provider} account with B's own credential`,
      path: `/user/login/${provider}`,
      body: (a, b) => ({
        uid: a.openIds[provider],
        nickname: 'B',
        gender: '1',
        avatar: '',
        [provider === 'apple' ? 'identityToken' : 'authCode']: credentialFor(`b-${b.id}`),
      }),
      headers: () => ({}),
      expect: 'refused',
    }),
  ),
  {
    name: "asks the sandbox for a credential of A's account",
    path: '/sandbox/credential',
    body: (a) => ({ provider: 'wechat', uid: a.openIds.wechat }),
    headers: () => ({}),
    expect: 'refused',
  },
  {
    name: "asks for an SMS code to A's phone",
    path: '/user/sms',
    body: (a) => ({ phone: a.phone }),
    headers: () => ({}),
    expect: 'scoped',
    // The code goes to A's phone only; the reply is a request id that is useless without it.
    check: (data) => assert.deepEqual(Object.keys(data), ['requestId']),
  },

  // Orders and membership
  {
    name: "orders for A's account",
    path: '/ai/order/make',
    body: (a) => ({ type: 'ALIPAY', plan: 'vip_month', uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'orders a plan',
    path: '/ai/order/make',
    body: () => ({ type: 'WECHAT', plan: 'vip_year' }),
    expect: 'scoped',
    check: async (data, _a, b, s) => {
      const order = await sql<{
        user_id: string;
      }>`SELECT user_id FROM orders WHERE prepay_id = ${data.prepayid as string}`.execute(s.database.db);
      assert.deepEqual(order.rows, [{ user_id: b.id }]);
    },
  },
  {
    name: "confirms A's WeChat Pay order",
    path: '/pay/sandbox/confirm',
    body: (a) => ({ type: 'WECHAT', prepayid: a.prepayId }),
    expect: 'refused',
  },
  {
    name: "confirms A's Alipay order",
    path: '/pay/sandbox/confirm',
    body: (a) => ({ type: 'ALIPAY', order: a.alipayOrder }),
    expect: 'refused',
  },
  {
    name: "sends an unsigned WeChat Pay notification for A's order",
    path: '/pay/notify/wechat',
    body: (a) =>
      `<xml><return_code>SUCCESS</return_code><result_code>SUCCESS</result_code><out_trade_no>${a.orderIds[0]}</out_trade_no><total_fee>6800</total_fee><transaction_id>x1</transaction_id><sign>00</sign></xml>`,
    headers: () => ({ 'content-type': 'text/xml' }),
    expect: 'refused',
  },
  {
    name: "sends an unsigned Alipay notification for A's order",
    path: '/pay/notify/alipay',
    body: (a) =>
      new URLSearchParams({
        out_trade_no: a.orderIds[1],
        total_amount: '9.90',
        trade_no: 'x2',
        trade_status: 'TRADE_SUCCESS',
        sign: 'AAAA',
      }).toString(),
    headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
    expect: 'refused',
  },

  // Operations with no account behind them, asked on A's behalf
  {
    name: 'writes with AI as A',
    path: '/ai/action/v2',
    body: (a) => ({ content: '周末', action: 'AI_ACTION_FOR_TASK', uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'writes with AI signed out as A',
    path: '/ai/action/ios',
    body: (a) => ({ content: '周末', action: 'AI_ACTION_FOR_NOTE', uid: a.id }),
    headers: () => ({}),
    expect: 'refused',
  },
  {
    name: "fetches the plans for A's account",
    path: '/ai/plan/fetch',
    body: (a) => ({ uid: a.id }),
    expect: 'refused',
  },
  {
    name: "fetches A's system messages",
    path: '/system/message/fetch',
    body: (a) => ({ time: 0, uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches the update offer for A',
    path: '/app/fetch/update',
    body: (a) => ({ packageName: 'com.orvane.brivo', version: 1, channel: 'ai_debug', uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches help for A',
    path: '/help/fetch/page',
    body: (a) => ({ size: 100, page: 0, uid: a.id }),
    expect: 'refused',
  },
  {
    name: 'fetches a legal text for A',
    path: '/a2z/fetch',
    body: (a) => ({ key: 'privacy', uid: a.id }),
    expect: 'refused',
  },
];

/** A body each signed-in operation accepts from its own user: the token is all that is wrong below. */
const signedInBodies: Record<string, (a: Victim) => unknown> = {
  '/user/fetch/info': () => ({}),
  '/user/delete': (a) => ({ id: a.id }),
  '/user/logout': () => ({}),
  '/ai/task/fetch': () => ({ updateTime: 0 }),
  '/ai/note/fetch': () => ({ updateTime: 0 }),
  '/ai/task/fetch/stream': () => ({ cursor: '' }),
  '/ai/note/fetch/stream': () => ({ cursor: '' }),
  '/ai/task/sync/array': (a) => ({ data: a.taskIds.map((id) => ({ id, title: '改', content: '[]' })) }),
  '/ai/note/sync/array': (a) => ({ data: a.noteIds.map((id) => ({ id, title: '改', content: '' })) }),
  '/ai/action/v2': () => ({ content: '周末', action: 'AI_ACTION_FOR_TASK' }),
  '/ai/order/make': () => ({ type: 'ALIPAY', plan: 'vip_month' }),
  '/pay/sandbox/confirm': (a) => ({ type: 'WECHAT', prepayid: a.prepayId }),
};

/** Tokens that must not open anything: none, made up, or once real but no longer. */
const badTokens: { name: string; headers: (t: Tokens) => Record<string, string> }[] = [
  { name: 'no token', headers: () => ({}) },
  { name: 'an empty token', headers: () => ({ token: '' }) },
  { name: 'a forged token', headers: () => ({ token: randomBytes(32).toString('base64url') }) },
  { name: "A's user id as the token", headers: (t) => ({ token: t.victimId }) },
  { name: "the stored hash of A's token", headers: (t) => ({ token: t.victimHash }) },
  { name: "A's token as a bearer header", headers: (t) => ({ authorization: `Bearer ${t.victim}` }) },
  { name: 'a token signed out', headers: (t) => ({ token: t.revoked }) },
  { name: 'a token past its expiry', headers: (t) => ({ token: t.expired }) },
  { name: 'the token of a deleted account', headers: (t) => ({ token: t.deleted }) },
];

interface Tokens {
  victim: string;
  victimId: string;
  victimHash: string;
  revoked: string;
  expired: string;
  deleted: string;
}

async function ownerCount(s: TestService, table: 'tasks' | 'notes', ids: string[], userId: string) {
  const { rows } = await sql<{
    n: string;
  }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId} AND id IN (${sql.join(ids)})`.execute(
    s.database.db,
  );
  return Number(rows[0].n);
}

/** Everything the service holds of A, to compare before and after. */
async function snapshotOf(s: TestService, userId: string) {
  const q = async (query: ReturnType<typeof sql>) => (await query.execute(s.database.db)).rows;
  return {
    user: await q(sql`SELECT * FROM users WHERE id = ${userId}`),
    tokens: await q(sql`SELECT token_hash, expires_at FROM tokens WHERE user_id = ${userId} ORDER BY token_hash`),
    tasks: await q(sql`SELECT * FROM tasks WHERE user_id = ${userId} ORDER BY id`),
    notes: await q(sql`SELECT * FROM notes WHERE user_id = ${userId} ORDER BY id`),
    orders: await q(sql`SELECT * FROM orders WHERE user_id = ${userId} ORDER BY id`),
  };
}

describe(`user B against user A's rows and account (${databaseLabel})`, () => {
  let s: TestService;
  let a: Victim;
  let b: Attacker;
  let tokens: Tokens;
  let before_: Awaited<ReturnType<typeof snapshotOf>>;
  const tally = { refused: 0, scoped: 0, leaks: 0 };
  const replies: string[] = [];

  const send = async (path: string, body: unknown, headers: Record<string, string>, query?: string) => {
    const isText = typeof body === 'string';
    const res = await s.app.inject({
      method: 'POST',
      url: `/api${path}${query ? `?${query}` : ''}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: isText ? body : body === undefined ? '' : JSON.stringify(body),
    });
    replies.push(res.body);
    return res;
  };

  /** A refusal: the envelope with a 4xx code and nothing in data, or a payment provider's refusal. */
  const assertRefused = (res: Awaited<ReturnType<typeof send>>, path: string) => {
    assert.equal(res.statusCode, 200);
    if (path === '/pay/notify/wechat') return assert.match(res.body, /<return_code><!\[CDATA\[FAIL\]\]>/);
    if (path === '/pay/notify/alipay') return assert.equal(res.body, 'failure');
    const reply = res.json() as { code: number; data: unknown; message: string };
    assert.ok(reply.code >= 400 && reply.code < 500, `code ${reply.code}: ${reply.message}`);
    assert.deepEqual(reply.data, {});
    assert.match(reply.message, /[\u4e00-\u9fff]/);
  };

  before(async () => {
    // Live sign-in (the sandbox would hand out credentials for any account id), with the providers faked.
    s = await startTestService({
      env: { SIGNIN_PROVIDER: 'live', WECHAT_APP_ID: 'wx_test', WECHAT_APP_SECRET: 'test', QQ_APP_ID: '1000' },
      accounts,
    });
    const signedA = await s.signInByPhone('13700000001');
    const signedB = await s.signInByPhone('13700000002');
    const marker = `A-only-${randomBytes(4).toString('hex')}`;
    a = {
      id: signedA.user.id,
      token: signedA.token,
      phone: '13700000001',
      taskIds: ['a-task-1', 'a-task-2'],
      noteIds: ['a-note-1'],
      orderIds: [],
      prepayId: '',
      alipayOrder: '',
      openIds: { wechat: 'a_wechat_open_id', qq: 'a_qq_open_id', apple: '000123.a.apple' },
      markers: [marker, signedA.user.id, signedA.token, hashToken(signedA.token), '13700000001', '1370****0001'],
    };
    b = { id: signedB.user.id, token: signedB.token, phone: '13700000002', smsRequestId: '', smsCode: '' };

    const ok = (reply: { code: number; message: string }) => assert.equal(reply.code, 200, reply.message);
    ok(
      await s.call(
        '/ai/task/sync/array',
        { data: a.taskIds.map((id) => ({ id, title: `${marker} 任务`, content: '[]', status: 1 })) },
        a.token,
      ),
    );
    ok(
      await s.call(
        '/ai/note/sync/array',
        { data: a.noteIds.map((id) => ({ id, title: `${marker} 笔记`, content: marker })) },
        a.token,
      ),
    );
    const wechat = await s.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_year' }, a.token);
    ok(wechat);
    const alipay = await s.call('/ai/order/make', { type: 'ALIPAY', plan: 'vip_month' }, a.token);
    ok(alipay);
    a.prepayId = (wechat.data as { prepayid: string }).prepayid;
    a.alipayOrder = (alipay.data as { order: string }).order;
    const orders = await sql<{
      id: string;
    }>`SELECT id FROM orders WHERE user_id = ${a.id} ORDER BY provider DESC`.execute(s.database.db);
    a.orderIds = orders.rows.map((r) => r.id);
    a.markers.push(...a.orderIds, a.prepayId);
    for (const provider of ['wechat', 'qq', 'apple'] as const) {
      const uid = a.openIds[provider];
      const credential = { [provider === 'apple' ? 'identityToken' : 'authCode']: credentialFor(uid) };
      ok(
        await s.call(`/user/login/${provider}`, {
          uid,
          nickname: marker,
          gender: '1',
          avatar: '',
          ...credential,
        } as never),
      );
    }
    const sent = await s.call('/user/sms', { phone: b.phone });
    ok(sent);
    b.smsRequestId = sent.data.requestId;
    b.smsCode = s.sms.lastCode(b.phone);

    // Tokens that once were real: one signed out, one expired, one of an account deleted since.
    const second = await s.signInByPhone('13700000001');
    ok(await s.call('/user/logout', {}, second.token));
    const expired = randomBytes(32).toString('base64url');
    await sql`INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (${hashToken(expired)}, ${a.id}, now() - interval '2 days', now() - interval '1 day')`.execute(
      s.database.db,
    );
    const gone = await s.signInByPhone('13700000003');
    ok(await s.call('/user/delete', { id: gone.user.id }, gone.token));
    tokens = {
      victim: a.token,
      victimId: a.id,
      victimHash: hashToken(a.token),
      revoked: second.token,
      expired,
      deleted: gone.token,
    };

    before_ = await snapshotOf(s, a.id);
  });

  after(async () => {
    const figures = {
      database: databaseLabel,
      attempts: tally.refused + tally.scoped,
      refused: tally.refused,
      scopedToB: tally.scoped,
      leaks: tally.leaks,
    };
    console.log(`access attempts: ${JSON.stringify(figures)}`);
    const file = process.env.ACCESS_RESULTS;
    if (file) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `${JSON.stringify({ ...figures, at: new Date().toISOString() }, null, 2)}\n`);
    }
    await s?.close();
  });

  test('every operation the service answers is tried', () => {
    const tried = new Set([...attempts.map((t) => t.path), ...Object.keys(signedInBodies)]);
    assert.deepEqual([...tried].sort(), listOperations(s.app));
  });

  for (const attempt of attempts) {
    test(`B ${attempt.name}: ${attempt.expect === 'refused' ? 'refused' : "answered with B's own data"}`, async () => {
      const headers = attempt.headers ? attempt.headers(a, b) : { token: b.token };
      const res = await send(attempt.path, attempt.body(a, b), headers, attempt.query?.(a));
      if (attempt.expect === 'refused') {
        assertRefused(res, attempt.path);
        tally.refused++;
      } else {
        const reply = res.json() as { code: number; data: Record<string, unknown>; message: string };
        assert.equal(reply.code, 200, reply.message);
        await attempt.check?.(reply.data, a, b, s);
        tally.scoped++;
      }
    });
  }

  for (const bad of badTokens) {
    test(`${bad.name} opens no signed-in operation`, async () => {
      for (const [path, body] of Object.entries(signedInBodies)) {
        const res = await send(path, body(a), bad.headers(tokens));
        assertRefused(res, path);
        assert.equal((res.json() as { code: number }).code, 401, path);
        tally.refused++;
      }
    });
  }

  test("afterwards A's rows, account, orders and token are as they were, and no reply to B carried any of them", async () => {
    assert.deepEqual(await snapshotOf(s, a.id), before_);
    const info = await s.call('/user/fetch/info', {}, a.token);
    assert.equal(info.data.user.id, a.id);
    assert.equal(info.data.user.viped, false);
    const titles = (await s.call('/ai/task/fetch', { updateTime: 0 }, a.token)).data.list.map((r) => r.title);
    assert.equal(titles.length, a.taskIds.length);
    for (const reply of replies) {
      for (const marker of a.markers) {
        if (reply.includes(marker)) tally.leaks++;
        assert.ok(!reply.includes(marker), `a reply to B carried "${marker}": ${reply.slice(0, 200)}`);
      }
    }
  });
});
