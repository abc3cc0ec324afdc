/*
 * Checks what the user repository's sign-in, SMS and sign-out calls put on the wire and how they
 * treat the replies. A fake fetch, set before each test, notes a request's path and parsed body in
 * `sent` and answers with whatever `reply` holds at that moment, so a test changes `reply` before
 * it calls. The revocation tests put in their own fetch to hold back or fail the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStorage, setStorage } from '../platform/kv';
import { configureHttp, ServiceError } from '../utils/http';
import { loginApple, loginPhone, loginQQ, loginWechat, revokeToken, sendMsg } from './user-repository';

let sent: { path: string; body: unknown }[];
let reply: { status: number; body: string };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sent = [];
  reply = { status: 200, body: JSON.stringify({ code: 200, data: {}, message: 'ok' }) };
  // Starts signed out: revokeToken sends its request while a token is stored, so one left by an
  // earlier test would break the signed-out case.
  removeStorage('token');
  configureHttp({
    base: 'http://svc.test/api',
    fetch: async (url, init) => {
      sent.push({ path: url.replace('http://svc.test/api', ''), body: JSON.parse(init.body as string) });
      return new Response(reply.body, { status: reply.status });
    },
  });
});

afterEach(() => vi.restoreAllMocks());

describe('sign-in calls', () => {
  it.each([
    { name: 'sendMsg', call: () => sendMsg('13800138000'), path: '/user/sms', body: { phone: '13800138000' } },
    {
      name: 'loginPhone',
      call: () => loginPhone('13800138000', '123456', 'req-1'),
      path: '/user/login/phone',
      body: { phone: '13800138000', code: '123456', requestId: 'req-1' },
    },
    {
      name: 'loginPhone for the review number without a requestId',
      // A null requestId has to leave the key out: null survives JSON, so passing it through would
      // give `requestId: null` in the parsed body and fail the comparison.
      call: () => loginPhone('13900000000', '000000', null),
      path: '/user/login/phone',
      body: { phone: '13900000000', code: '000000' },
    },
    {
      name: 'loginWechat with gender 0',
      // The number 0 goes out as the text '0'; a truthiness test on the way would lose it.
      call: () => loginWechat('wx-open', 'Nick', 0, 'https://a/p.png', 'auth-wx'),
      path: '/user/login/wechat',
      body: { uid: 'wx-open', nickname: 'Nick', gender: '0', avatar: 'https://a/p.png', authCode: 'auth-wx' },
    },
    {
      name: 'loginQQ with gender 1',
      call: () => loginQQ('qq-open', 'Q', 1, '', 'auth-qq'),
      path: '/user/login/qq',
      body: { uid: 'qq-open', nickname: 'Q', gender: '1', avatar: '', authCode: 'auth-qq' },
    },
    {
      name: 'loginApple',
      call: () => loginApple('apple-sub', 'Apple123456', 1, '', 'jwt'),
      path: '/user/login/apple',
      body: { uid: 'apple-sub', nickname: 'Apple123456', gender: '1', avatar: '', identityToken: 'jwt' },
    },
  ])('$name', async ({ call, path, body }) => {
    await call();
    expect(sent).toEqual([{ path, body }]);
  });

  it('a reply with a code other than 200 reaches the caller as a failure carrying the envelope', async () => {
    reply = { status: 200, body: JSON.stringify({ code: 400, data: null, message: '验证码错误' }) };
    // Turns the rejection into a value; had the call resolved, its result would land here and fail
    // the instance check.
    const failure = await loginPhone('13800138000', '1', 'r').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code: 400, message: '验证码错误' });
  });
});

describe('revokeToken', () => {
  it('sends "/user/logout" while a token is stored and returns before the reply', async () => {
    setStorage('token', 'tok');
    let answer: () => void = () => {};
    // Replaces fetch alone; the base from beforeEach stays in force, as the stripped path below
    // shows.
    configureHttp({
      fetch: (url, init) => {
        sent.push({ path: url.replace('http://svc.test/api', ''), body: JSON.parse(init.body as string) });
        return new Promise((resolve) => {
          answer = () => resolve(new Response(JSON.stringify({ code: 200, data: {}, message: 'ok' })));
        });
      },
    });
    // No promise comes back, and the request is already noted although `answer` has not run: the
    // call sends at once and does not wait.
    expect(revokeToken()).toBeUndefined();
    expect(sent).toEqual([{ path: '/user/logout', body: {} }]);
    answer();
  });

  it('swallows a failed revocation (offline sign-out still works)', async () => {
    setStorage('token', 'tok');
    configureHttp({
      fetch: async () => {
        throw new TypeError('offline');
      },
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    revokeToken();
    // Node reports an unhandled rejection after the microtasks have run, so the test waits a
    // moment before it looks.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('sends nothing when signed out', () => {
    revokeToken();
    expect(sent).toEqual([]);
  });
});
