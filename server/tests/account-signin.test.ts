/*
 * Exercises the WeChat, QQ and Apple login routes of a test service and checks the codes, messages
 * and user data they answer with. In the first suite a local HTTP server plays the providers: a
 * test puts a code or token into one of its maps, or has it sign an Apple token, then presents
 * that credential together with a uid. The service is started after the fake, because the fake's
 * port is part of its environment. Both are shared by the tests of that suite, so accounts pile up
 * and open ids are kept distinct. The second suite starts a service without these settings and
 * obtains its credentials from the sandbox route instead.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { countRows, databaseLabel, startTestService, type TestService } from './helpers.js';

/**
 * The environment given to the service below carries no Apple audience, so this value has to equal
 * the one the service accepts without being told.
 */
const appleAudience = 'com.orvane.brivo';

/** Local stand-ins for WeChat's, QQ's and Apple's sign-in endpoints, with the answers their docs give. */
async function startFakeProviders() {
  // The maps are handed to the tests as live references: an entry set after the server has started
  // counts from the next request on.
  const wechatCodes = new Map<string, string>(); // authorisation code → open id
  const wechatTokens = new Map<string, string>(); // access token → open id
  const qqTokens = new Map<string, { openid: string; clientId: string }>();
  // Only the public half is published at /auth/keys. The kid in the JWK matches the one in the
  // token header, which is how a verifier finds the key for a signature.
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'fake-apple-1', alg: 'RS256', use: 'sig' };
  let down = false;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const q = url.searchParams;
    // Leaves the status at 200, so a refusal such as errcode 40029 looks like a successful HTTP
    // response and the service can only notice it by reading the body.
    const json = (body: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    // Checked before any route, so an outage hits the Apple key endpoint as well as the WeChat and
    // QQ ones. The body is deliberately plain text, not JSON.
    if (down) {
      res.statusCode = 503;
      return res.end('unavailable');
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const openid = wechatCodes.get(q.get('code') ?? '');
      // Wrong app credentials are reported ahead of a bad code, and neither refusal uses the code
      // up.
      if (q.get('appid') !== 'wx-app' || q.get('secret') !== 'wx-secret')
        return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (!openid || q.get('grant_type') !== 'authorization_code')
        return json({ errcode: 40029, errmsg: 'invalid code' });
      // A code works once: exchanging code-1 a second time finds no entry and gets errcode 40029.
      wechatCodes.delete(q.get('code') ?? '');
      return json({ access_token: 'AT', expires_in: 7200, refresh_token: 'RT', openid, scope: 'snsapi_userinfo' });
    }
    if (url.pathname === '/sns/auth') {
      // An unknown token yields undefined while a missing openid parameter yields null. The strict
      // comparison keeps these two apart, so a request lacking both is still refused.
      const ok = wechatTokens.get(q.get('access_token') ?? '') === q.get('openid');
      return json(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' });
    }
    if (url.pathname === '/oauth2.0/me') {
      // The fake doesn't judge which app a token belongs to; it only reports the client id.
      // Refusing a token issued to client 999 is left to the service, whose own id is 1100001.
      const hit = qqTokens.get(q.get('access_token') ?? '');
      return json(
        hit
          ? { client_id: hit.clientId, openid: hit.openid }
          : { error: 100016, error_description: 'access token check failed' },
      );
    }
    if (url.pathname === '/auth/keys') return json({ keys: [jwk] });
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. Listening must be awaited, since address() gives null
  // until the server is bound and the next line reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Signs an Apple-style identity token that is valid by default: right audience and issuer,
  // expiring 600 seconds from now. A refusal test overrides a single claim or the key, so that one
  // deviation is the reason for the refusal. The exp value is an absolute time in seconds, not a
  // duration.
  const appleToken = async (
    claims: { sub: string; aud?: string; iss?: string; exp?: number },
    key: Parameters<SignJWT['sign']>[0] = privateKey,
  ) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-apple-1' })
      .setSubject(claims.sub)
      .setAudience(claims.aud ?? appleAudience)
      .setIssuer(claims.iss ?? 'https://appleid.apple.com')
      .setIssuedAt()
      .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(key);

  return {
    base,
    wechatCodes,
    wechatTokens,
    qqTokens,
    appleToken,
    // A setter is needed because the request handler reads the local variable; returning the
    // boolean itself would hand out a copy that changes nothing.
    setDown: (value: boolean) => {
      down = value;
    },
    // Resolves once the server has stopped and its connections have ended. An error passed to the
    // callback is ignored, so clean-up doesn't reject.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe(`WeChat, QQ and Apple sign-in verified with the provider (${databaseLabel})`, () => {
  let s: TestService;
  let fake: Awaited<ReturnType<typeof startFakeProviders>>;

  before(async () => {
    fake = await startFakeProviders();
    s = await startTestService({
      env: {
        SIGNIN_PROVIDER: 'live',
        WECHAT_API_BASE: fake.base,
        WECHAT_APP_ID: 'wx-app',
        WECHAT_APP_SECRET: 'wx-secret',
        QQ_API_BASE: fake.base,
        QQ_APP_ID: '1100001',
        APPLE_KEYS_URL: `${fake.base}/auth/keys`,
        PROVIDER_TIMEOUT_MS: '2000',
      },
    });
  });
  // The service is the fake's client, so it goes first; the fake's close waits for connections
  // that are still open.
  after(async () => {
    await s.close();
    await fake.close();
  });

  // The apostrophe and the Chinese characters check that a nickname is stored without escaping or
  // loss.
  const profile = { nickname: "O'Brien 小明", gender: '1' as const, avatar: 'https://example.com/a.png' };

  test('a verified WeChat code signs in, and the same open id returns to the same account', async () => {
    fake.wechatCodes.set('code-1', 'wx-open-1');
    const first = await s.call('/user/login/wechat', { uid: 'wx-open-1', ...profile, authCode: 'code-1' });
    assert.equal(first.code, 200, first.message);
    assert.equal(first.data.user.wechatUid, 'wx-open-1');
    assert.equal(first.data.user.nickname, profile.nickname, 'quotes are stored as they are');
    // An exact comparison: wxinfo holds these three fields and nothing more, so neither the uid
    // nor the authCode may end up in it. A missing wxinfo parses to null and fails the comparison.
    assert.deepEqual(JSON.parse(first.data.user.wxinfo ?? 'null'), profile);

    // The same authCode field now carries an access token. The fake doesn't know it as a code and
    // accepts it only at /sns/auth, so this sign-in depends on the service trying that check too.
    fake.wechatTokens.set('access-token-1', 'wx-open-1');
    const second = await s.call('/user/login/wechat', {
      uid: 'wx-open-1',
      ...profile,
      nickname: '新名字',
      authCode: 'access-token-1',
    });
    assert.equal(second.code, 200, second.message);
    assert.equal(second.data.user.id, first.data.user.id);
    assert.equal(second.data.user.nickname, '新名字');
  });

  test('QQ and Apple sign in with credentials the provider vouches for', async () => {
    fake.qqTokens.set('qq-token-1', { openid: 'QQOPEN1', clientId: '1100001' });
    const qq = await s.call('/user/login/qq', { uid: 'QQOPEN1', ...profile, gender: '0', authCode: 'qq-token-1' });
    assert.equal(qq.code, 200, qq.message);
    assert.equal(qq.data.user.qqUid, 'QQOPEN1');
    assert.equal(qq.data.user.gender, '0');

    const sub = '001234.abcdef0123456789.0123';
    const apple = await s.call('/user/login/apple', {
      uid: sub,
      nickname: 'Apple001234',
      gender: '1',
      avatar: '',
      identityToken: await fake.appleToken({ sub }),
    });
    assert.equal(apple.code, 200, apple.message);
    // The fallback name is stored when the account has no earlier one. In these tests it is
    // "Apple" plus the digits before the first dot of the subject, here 001234.
    assert.equal(apple.data.user.nickname, 'Apple001234');

    // Apple shares a name only when it is first authorised; later sign-ins bring the fallback name.
    const appleSignIn = async (uid: string, nickname: string) =>
      (
        await s.call('/user/login/apple', {
          uid,
          nickname,
          gender: '1',
          avatar: '',
          identityToken: await fake.appleToken({ sub: uid }),
        })
      ).data.user.nickname;
    // A fresh subject, so the three calls start without a stored name. Their order matters: shared
    // name, fallback, then another shared name, each judged against what the previous call left
    // behind.
    const named = '000777.fedcba9876543210.0777';
    assert.equal(await appleSignIn(named, '张三'), '张三');
    assert.equal(await appleSignIn(named, 'Apple000777'), '张三', 'the fallback does not replace a shared name');
    assert.equal(await appleSignIn(named, '李四'), '李四', 'a newly shared name does');
  });

  test('forged or misused credentials are refused and create no account', async (t) => {
    // Tokens signed with this key still name fake-apple-1 in their header, so the published key is
    // found and the signature itself is what fails.
    const { privateKey: otherKey } = await generateKeyPair('RS256');
    // This code is genuine and the fake exchanges it, but for wx-victim. The case passes only if
    // the service compares the returned open id with the uid in the request.
    fake.wechatCodes.set('code-for-someone-else', 'wx-victim');
    fake.qqTokens.set('token-of-other-app', { openid: 'QQOPEN2', clientId: '999' });
    // Each row holds the subtest name, the route, the parameters that differ from the common body,
    // and the expected message. The message depends on the provider alone, so the answer doesn't
    // reveal which check failed.
    const cases: [string, string, Record<string, string>, string][] = [
      ['WeChat made-up code', '/user/login/wechat', { uid: 'wx-attacker', authCode: 'made-up' }, '微信账号验证失败'],
      [
        'WeChat code of another open id',
        '/user/login/wechat',
        { uid: 'wx-attacker', authCode: 'code-for-someone-else' },
        '微信账号验证失败',
      ],
      ['QQ unknown token', '/user/login/qq', { uid: 'QQOPEN2', authCode: 'made-up' }, 'QQ账号验证失败'],
      [
        'QQ token issued to another app',
        '/user/login/qq',
        { uid: 'QQOPEN2', authCode: 'token-of-other-app' },
        'QQ账号验证失败',
      ],
      [
        'Apple token signed by another key',
        '/user/login/apple',
        { uid: 'apple-x', identityToken: await fake.appleToken({ sub: 'apple-x' }, otherKey) },
        'Apple账号验证失败',
      ],
      [
        'Apple token for another app',
        '/user/login/apple',
        { uid: 'apple-x', identityToken: await fake.appleToken({ sub: 'apple-x', aud: 'com.other' }) },
        'Apple账号验证失败',
      ],
      [
        'Apple token of another issuer',
        '/user/login/apple',
        { uid: 'apple-x', identityToken: await fake.appleToken({ sub: 'apple-x', iss: 'https://evil.example' }) },
        'Apple账号验证失败',
      ],
      [
        'Apple token expired',
        '/user/login/apple',
        {
          uid: 'apple-x',
          identityToken: await fake.appleToken({ sub: 'apple-x', exp: Math.floor(Date.now() / 1000) - 60 }),
        },
        'Apple账号验证失败',
      ],
      [
        'Apple token of another user',
        '/user/login/apple',
        { uid: 'apple-x', identityToken: await fake.appleToken({ sub: 'apple-y' }) },
        'Apple账号验证失败',
      ],
      [
        'Apple token that is no JWT',
        '/user/login/apple',
        { uid: 'apple-x', identityToken: 'not.a.jwt' },
        'Apple账号验证失败',
      ],
    ];
    // Counted rather than assumed to be zero, because earlier tests in this suite have already
    // created accounts.
    const usersBefore = await countRows(s, 'users');
    for (const [name, path, params, message] of cases) {
      await t.test(name, async () => {
        const apple = path.endsWith('apple');
        // Later spreads win: the row's parameters override the defaults, and WeChat and QQ
        // requests get a non-empty avatar while Apple ones keep the blank one.
        const body = { nickname: 'n', gender: '1', avatar: '', ...params, ...(apple ? {} : { avatar: 'a' }) };
        const res = await s.raw({ path: `/api${path}`, body: JSON.stringify(body) });
        assert.equal(res.json.code, 403, name);
        assert.equal(res.json.message, message, name);
      });
    }
    assert.equal(await countRows(s, 'users'), usersBefore);
    // Leaving the credential out altogether is a malformed request and gives 400, unlike the 403
    // for a credential that was checked and refused.
    assert.equal(
      (await s.call('/user/login/wechat', { uid: 'wx-x', ...profile })).code,
      400,
      'a sign-in without credential is bad input',
    );
  });

  test('a provider that cannot be reached gives 502 and no account', async () => {
    // The flag lives in the shared fake, so it is reset in finally; otherwise a failed assertion
    // would leave the providers down for whatever runs next.
    fake.setDown(true);
    try {
      const res = await s.call('/user/login/qq', { uid: 'QQOPEN9', ...profile, authCode: 'anything' });
      assert.equal(res.code, 502);
      assert.equal(res.message, 'QQ服务返回异常，请稍后再试');
    } finally {
      fake.setDown(false);
    }
    // The fake is answering again by now, so this 403 comes from the live setting and not from the
    // outage.
    const sandbox = await s.call('/sandbox/credential', { provider: 'wechat', uid: 'wx-1' });
    assert.equal(sandbox.code, 403, 'no sandbox credentials with live sign-in');
  });
});

describe(`sandbox sign-in for the browser build (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    // No SIGNIN_PROVIDER is passed here, and the sandbox route that gave 403 in the live suite now
    // issues credentials.
    s = await startTestService();
  });
  after(async () => s.close());

  test('a sandbox credential signs in the account it was made for, and no other', async () => {
    for (const provider of ['wechat', 'qq'] as const) {
      const cred = await s.call('/sandbox/credential', { provider, uid: `sandbox-${provider}-1` });
      assert.equal(cred.code, 200);
      const authCode = cred.data.authCode ?? '';
      const signIn = await s.call(`/user/login/${provider}`, {
        uid: `sandbox-${provider}-1`,
        nickname: '测试',
        gender: '1',
        avatar: '',
        authCode,
      });
      assert.equal(signIn.code, 200, signIn.message);
      // Same credential, different uid: the sandbox credential is bound to the uid it was
      // requested for.
      const stolen = await s.call(`/user/login/${provider}`, {
        uid: 'someone-else',
        nickname: '测试',
        gender: '1',
        avatar: '',
        authCode,
      });
      assert.equal(stolen.code, 403);
    }
    // The uid is identical on both sides, which leaves the provider as the only mismatch that can
    // cause the refusal.
    const wechatCred = await s.call('/sandbox/credential', { provider: 'wechat', uid: 'same-id' });
    const crossed = await s.call('/user/login/qq', {
      uid: 'same-id',
      nickname: '',
      gender: '0',
      avatar: '',
      authCode: wechatCred.data.authCode ?? '',
    });
    assert.equal(crossed.code, 403, 'a WeChat credential does not sign in to QQ');

    // For Apple the sandbox returns its credential as identityToken, the field the Apple route
    // reads, instead of authCode.
    const apple = await s.call('/sandbox/credential', { provider: 'apple', uid: 'apple-sandbox-1' });
    const signIn = await s.call('/user/login/apple', {
      uid: 'apple-sandbox-1',
      nickname: 'Apple',
      gender: '1',
      avatar: '',
      identityToken: apple.data.identityToken ?? '',
    });
    assert.equal(signIn.code, 200, signIn.message);
  });
});
