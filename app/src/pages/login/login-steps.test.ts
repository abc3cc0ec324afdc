// The page's own test (login.test.ts) drives these steps through the screen; here, what the
// screen cannot easily show: taps that arrive while a sign-in is still on its way.
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse, SignInData } from '@brivo/api';
import { createLoginSteps, type LoginDeps } from './login-steps';

function fakes() {
  const sent: string[] = [];
  let release!: () => void;
  const pending = new Promise<void>((done) => (release = done));
  const reply = { code: 200, data: { user: { id: 'u' }, token: 't' }, message: 'ok' } as ApiResponse<SignInData>;
  const signIn =
    (op: string) =>
    async (..._args: unknown[]) => {
      sent.push(op);
      await pending;
      return reply;
    };
  const deps: LoginDeps = {
    sendMsg: async () => ({ code: 200, data: { requestId: 'r' }, message: 'ok' }),
    loginPhone: signIn('phone'),
    loginWechat: signIn('wechat'),
    loginQQ: signIn('qq'),
    loginApple: signIn('apple'),
    signInWithProvider: async () => ({ authCode: 'a' }),
    getProviderAccount: async () => ({ openId: 'o', nickName: 'n', gender: '男', avatarUrl: '' }),
    finishSignIn: async () => {},
    reviewPhoneNumber: () => '',
    showToast: async () => {},
    navigateBack: () => sent.push('back'),
    logger: { log: () => {}, error: () => {} },
  };
  return { deps, sent, release };
}

describe('one sign-in at a time', () => {
  it.each([
    ['phone', 'phone'],
    ['phone', 'wechat'],
    ['qq', 'phone'],
    ['qq', 'apple'],
  ] as const)('a %s sign-in on its way ignores a tap on %s, and closes the page once', async (first, second) => {
    const { deps, sent, release } = fakes();
    const login = createLoginSteps(deps);
    login.state.isAgreePrivacy = true;
    login.setPhone('13800138000');
    login.state.code = '123456';
    login.state.requestId = 'r';
    const start = (way: 'phone' | 'wechat' | 'qq' | 'apple') =>
      way === 'phone' ? login.loginByPhone() : login.accountLogin(way);

    const running = start(first);
    await vi.waitFor(() => expect(sent).toEqual([first]));
    await start(second);
    release();
    await running;
    expect(sent).toEqual([first, 'back']);
  });
});
