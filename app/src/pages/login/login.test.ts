import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { ProviderAccount, ProviderCredential, SignInProvider } from '../../platform/sign-in';

/**
 * Created with `vi.hoisted` because `vi.mock` factories are moved above the imports, where an
 * ordinary constant would not be initialised yet. `sent` holds requests to the service and `calls`
 * holds the local storing steps, so a test can assert on either alone. The handlers stay null
 * until `beforeEach` fills them.
 */
const world = vi.hoisted(() => ({
  ios: false,
  toasts: [] as string[],
  calls: [] as string[],
  back: 0,
  opened: [] as { url: string; events?: Record<string, unknown> }[],
  sendMsg: null as null | ((phone: string) => Promise<unknown>),
  loginPhone: null as null | ((...a: unknown[]) => Promise<unknown>),
  loginAccount: null as null | ((...a: unknown[]) => Promise<unknown>),
  initCurrentUser: null as null | ((...a: unknown[]) => Promise<void>),
  handOver: null as null | ((uid: string) => Promise<unknown>),
  signIn: null as null | ((p: SignInProvider) => Promise<ProviderCredential>),
  account: null as null | ((p: SignInProvider) => Promise<ProviderAccount>),
  sent: [] as { op: string; args: unknown[] }[],
}));

// The header is another page's concern; its artwork need not exist for these tests.
vi.mock('../../components/app-header/app-header.vue', () => ({
  default: { name: 'AppHeader', render: () => null },
}));
vi.mock('../../platform/system', () => ({ isIOS: () => world.ios }));
vi.mock('../../platform/toast', () => ({ showToast: async (t: string) => void world.toasts.push(t) }));
vi.mock('../../platform/navigation', () => ({
  navigateBack: () => void world.back++,
  navigateTo: (url: string, options?: { events?: Record<string, unknown> }) =>
    void world.opened.push({ url, events: options?.events }),
}));
vi.mock('../../platform/sign-in', () => ({
  signInWithProvider: (p: SignInProvider) => world.signIn!(p),
  getProviderAccount: (p: SignInProvider) => world.account!(p),
}));
vi.mock('../../repository/user-repository', () => {
  const record =
    (op: string, impl: () => ((...a: unknown[]) => Promise<unknown>) | null) =>
    (...args: unknown[]) => {
      world.sent.push({ op, args });
      return impl()!(...args);
    };
  return {
    sendMsg: record('sendMsg', () => world.sendMsg as (...a: unknown[]) => Promise<unknown>),
    loginPhone: record('loginPhone', () => world.loginPhone),
    loginWechat: record('loginWechat', () => world.loginAccount),
    loginQQ: record('loginQQ', () => world.loginAccount),
    loginApple: record('loginApple', () => world.loginAccount),
    initCurrentUser: async (...args: unknown[]) => {
      world.calls.push('initCurrentUser');
      await world.initCurrentUser!(...args);
    },
  };
});
for (const [path, op] of [
  ['../../repository/tag-repository', 'updateNullUidTags'],
  ['../../repository/task-repository', 'updateNullUidTasks'],
  ['../../repository/note-repository', 'updateNullUidNotes'],
] as const) {
  vi.doMock(path, () => ({
    [op]: async (uid: string) => {
      world.calls.push(`${op}:${uid}`);
      return world.handOver!(uid);
    },
  }));
}

const user = { id: 'u-1', nickname: 'n' };
const signInReply = { code: 200, data: { user, token: 'tok' }, message: 'ok' };
/**
 * Stands for a rejected request: an Error that also carries the reply's code and empty data. Its
 * message is the text the page may add to a toast.
 */
const failure = (message: string) => Object.assign(new Error(message), { code: 500, data: null });

/**
 * Set by `openPage` and read by `el` and `afterEach`. A test that opens the page twice unmounts
 * the first one itself, since only the latest is kept here.
 */
let wrapper: VueWrapper;

async function openPage(): Promise<VueWrapper> {
  // Imported here and not at the top of the file, so that the repository mocks registered with
  // `vi.doMock` are in place before the page pulls those modules in.
  const { default: Login } = await import('./login.vue');
  wrapper = mount(Login, { attachTo: document.body, global: { plugins: [IonicVue] } });
  await flushPromises();
  return wrapper;
}

const el = (id: string) => wrapper.get(`[data-testid="${id}"]`);

async function typePhone(phone: string) {
  await el('login-phone').setValue(phone);
}

/**
 * Waits for pending promises after the click, so the mocked requests and the toasts that follow
 * them are done when the caller asserts.
 */
async function tap(id: string) {
  await el(id).trigger('click');
  await flushPromises();
}

async function agree() {
  await tap('privacy-check');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Object.assign(world, { ios: false, toasts: [], calls: [], back: 0, opened: [], sent: [] });
  world.sendMsg = async () => ({ code: 200, data: { requestId: 'req-1' }, message: 'ok' });
  world.loginPhone = async () => signInReply;
  world.loginAccount = async () => signInReply;
  world.initCurrentUser = async () => undefined;
  world.handOver = async () => ({ changes: 1 });
  world.signIn = async (p) => (p === 'apple' ? { identityToken: 'id-tok' } : { authCode: `${p}-code` });
  world.account = async () => ({
    openId: 'open-123456789',
    nickName: 'Nick',
    gender: '男',
    avatarUrl: 'https://a/x.png',
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a running countdown is cleared on the same
  // fake clock that started it.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone field and login button', () => {
  // The second column is whether the button is disabled. A number needs a 1 followed by exactly
  // ten digits: 13800138000 fits, while the others start with 2, have ten digits, have twelve
  // digits, or end in a letter.
  it.each([
    ['13800138000', false],
    ['23800138000', true],
    ['1380013800', true],
    ['138001380001', true],
    ['1380013800a', true],
  ])('%s leaves the button disabled: %s', async (phone, disabled) => {
    await openPage();
    await typePhone(phone);
    expect(el('login-submit').classes('disabled')).toBe(disabled);
  });

  // The agreement is ticked and a code is filled in, so the phone number is the only thing left to
  // stop the tap. The empty toast list shows that the tap is ignored silently instead of being
  // answered with a message.
  it('a disabled button does nothing, even with everything else in place', async () => {
    await openPage();
    await agree();
    await typePhone('2380013800');
    await el('login-code').setValue('123456');
    await tap('login-submit');
    expect(world.toasts).toEqual([]);
    expect(world.sent).toEqual([]);
  });
});

describe('requesting a code', () => {
  // The first row uses a valid number, so only the agreement can stop it; the other two tick the
  // agreement, so only the number can.
  it.each([
    { name: 'agreement unticked', agreed: false, phone: '13800138000', toast: '还未同意隐私协议' },
    { name: 'invalid number', agreed: true, phone: '23800138000', toast: '请输入电话号码' },
    { name: 'ten digits', agreed: true, phone: '1380013800', toast: '请输入电话号码' },
  ])('$name: "$toast" and no request', async ({ agreed, phone, toast }) => {
    await openPage();
    if (agreed) await agree();
    await typePhone(phone);
    await tap('login-code-btn');
    expect(world.toasts).toEqual([toast]);
    expect(world.sent).toEqual([]);
  });

  // With the tap at 0 s, the label is unchanged at first, shows 59 at 1 s, shows 1 at 59 s (1000 +
  // 58,000 ms) and is back to its first text at 60 s.
  it('counts down from 59 a second after the tap, refuses a second request meanwhile, and resets at 60 s', async () => {
    vi.useFakeTimers();
    await openPage();
    await agree();
    await typePhone('13800138000');
    await tap('login-code-btn');
    expect(world.toasts).toEqual(['发送验证码成功']);
    expect(el('login-code-btn').text()).toBe('获取验证码');

    await vi.advanceTimersByTimeAsync(1000);
    expect(el('login-code-btn').text()).toBe('重新获取(59秒)');
    await tap('login-code-btn');
    expect(world.toasts.at(-1)).toBe('短信已发送');
    // Still one request: the tap during the countdown was answered by a toast alone.
    expect(world.sent.filter((s) => s.op === 'sendMsg')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(58_000);
    expect(el('login-code-btn').text()).toBe('重新获取(1秒)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('login-code-btn').text()).toBe('获取验证码');
    await tap('login-code-btn');
    expect(world.sent.filter((s) => s.op === 'sendMsg')).toHaveLength(2);
  });

  // The countdown does not depend on the reply, but the `requestId` does. With none kept, sign-in
  // stops on the page and `loginPhone` is never called, even though a code was typed.
  it('after a failed request the countdown still runs and signing in says the code could not be obtained', async () => {
    vi.useFakeTimers();
    world.sendMsg = async () => {
      throw failure('短信发送过于频繁');
    };
    await openPage();
    await agree();
    await typePhone('13800138000');
    await tap('login-code-btn');
    expect(world.toasts).toEqual(['发送验证码失败']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('login-code-btn').text()).toBe('重新获取(59秒)');
    await el('login-code').setValue('123456');
    await tap('login-submit');
    expect(world.toasts.at(-1)).toBe('验证码获取失败');
    expect(world.sent.some((s) => s.op === 'loginPhone')).toBe(false);
  });

  it('stops the countdown when the page closes', async () => {
    vi.useFakeTimers();
    await openPage();
    await agree();
    await typePhone('13800138000');
    await tap('login-code-btn');
    wrapper.unmount();
    // Counts all pending fake timers, so an interval left running after the unmount would fail
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('phone sign-in', () => {
  // Brings the page to the point where only the login tap is missing. A test that changes
  // `sendMsg` has to do so before calling this, because the code is requested here.
  async function readyToSignIn() {
    await openPage();
    await agree();
    await typePhone('13800138000');
    await tap('login-code-btn');
    await el('login-code').setValue('864209');
  }

  it('signs in with the kept requestId, stores the user before handing over the ownerless rows, and closes', async () => {
    await readyToSignIn();
    await tap('login-submit');
    // `req-1` comes from the mocked `sendMsg` reply, which shows that the page kept it between the
    // two taps.
    expect(world.sent.find((s) => s.op === 'loginPhone')?.args).toEqual(['13800138000', '864209', 'req-1']);
    expect(world.calls).toEqual([
      'initCurrentUser',
      'updateNullUidTags:u-1',
      'updateNullUidTasks:u-1',
      'updateNullUidNotes:u-1',
    ]);
    expect(world.toasts.at(-1)).toBe('登录成功');
    expect(world.back).toBe(1);
  });

  // The service message is appended without a separator. `calls` stays empty because
  // `finishSignIn` is not reached, and the typed code is left in the field.
  it('shows "登录失败" followed by the service message and stays open', async () => {
    world.loginPhone = async () => {
      throw failure('验证码错误');
    };
    await readyToSignIn();
    await tap('login-submit');
    expect(world.toasts.at(-1)).toBe('登录失败验证码错误');
    expect(world.calls).toEqual([]);
    expect(world.back).toBe(0);
    expect((el('login-code').element as HTMLInputElement).value).toBe('864209');
  });

  // `finishSignIn` does not catch a storing error, so the rejection skips the hand-over and
  // reaches the page, which shows its message. The single entry in `calls` is the attempt itself.
  it('when the user cannot be stored, hands nothing over, shows the failure and stays open', async () => {
    world.initCurrentUser = async () => {
      throw new Error('disk full');
    };
    await readyToSignIn();
    await tap('login-submit');
    expect(world.calls).toEqual(['initCurrentUser']);
    expect(world.toasts.at(-1)).toBe('登录失败disk full');
    expect(world.back).toBe(0);
  });

  // The error is caught inside `handOverOwnerlessRows`, so `finishSignIn` still resolves and the
  // page closes as usual.
  it('a failed hand-over is only logged: the sign-in still succeeds', async () => {
    world.handOver = async () => {
      throw new Error('locked');
    };
    await readyToSignIn();
    await tap('login-submit');
    expect(world.toasts.at(-1)).toBe('登录成功');
    expect(world.back).toBe(1);
  });

  // No row requests a code, so the toasts also fix the order of the checks: agreement first, then
  // an empty code, then the missing `requestId`.
  it.each([
    { name: 'agreement unticked', agreed: false, code: '1', toast: '还未同意隐私协议' },
    { name: 'empty code', agreed: true, code: '', toast: '请输入验证码' },
    { name: 'no code requested', agreed: true, code: '1', toast: '验证码获取失败' },
  ])('$name: "$toast" and no sign-in', async ({ agreed, code, toast }) => {
    await openPage();
    if (agreed) await agree();
    await typePhone('13800138000');
    await el('login-code').setValue(code);
    await tap('login-submit');
    expect(world.toasts).toEqual([toast]);
    expect(world.sent).toEqual([]);
  });

  it('the review number signs in without a requested code', async () => {
    vi.stubEnv('VITE_REVIEW_PHONE', '13900000000');
    await openPage();
    await agree();
    await typePhone('13900000000');
    await el('login-code').setValue('000000');
    await tap('login-submit');
    // The third argument is null because no code was requested; for any other number that would
    // end in the toast about the code not being obtained.
    expect(world.sent.find((s) => s.op === 'loginPhone')?.args).toEqual(['13900000000', '000000', null]);
    expect(world.toasts.at(-1)).toBe('登录成功');
    // Done by hand because `restoreAllMocks` in `afterEach` does not undo stubbed environment
    // variables.
    vi.unstubAllEnvs();
  });
});

describe('account sign-in', () => {
  it('shows the Apple button only on iOS, left of QQ and WeChat', async () => {
    await openPage();
    expect(wrapper.findAll('.account').map((a) => a.attributes('data-testid'))).toEqual(['login-qq', 'login-wechat']);
    wrapper.unmount();
    world.ios = true;
    await openPage();
    expect(wrapper.findAll('.account').map((a) => a.attributes('data-testid'))).toEqual([
      'login-apple',
      'login-qq',
      'login-wechat',
    ]);
  });

  it.each(['login-apple', 'login-qq', 'login-wechat'])('%s with the agreement unticked only toasts', async (button) => {
    // Needed for the first row, since the Apple button exists only on iOS.
    world.ios = true;
    await openPage();
    await tap(button);
    expect(world.toasts).toEqual(['还未同意隐私协议']);
    expect(world.sent).toEqual([]);
  });

  it.each([
    {
      provider: 'wechat',
      gender: '男',
      want: ['loginWechat', 'open-123456789', 'Nick', 1, 'https://a/x.png', 'wechat-code'],
    },
    { provider: 'qq', gender: '女', want: ['loginQQ', 'open-123456789', 'Nick', 0, 'https://a/x.png', 'qq-code'] },
    {
      provider: 'wechat',
      gender: '',
      want: ['loginWechat', 'open-123456789', 'Nick', 0, 'https://a/x.png', 'wechat-code'],
    },
  ])('$provider with gender "$gender" sends the account and its credential', async ({ provider, gender, want }) => {
    world.account = async () => ({ openId: 'open-123456789', nickName: 'Nick', gender, avatarUrl: 'https://a/x.png' });
    await openPage();
    await agree();
    await tap(`login-${provider}`);
    const [op, ...args] = want;
    expect(world.sent).toEqual([{ op, args }]);
    expect(world.toasts.at(-1)).toBe('登录成功');
    expect(world.back).toBe(1);
  });

  // The names are joined without a space and a null part counts as empty. A name of only spaces is
  // treated as missing, and the fallback takes six characters of the id: `open-123456789` gives
  // `open-1`, hence `Appleopen-1`.
  it.each([
    { fullName: { familyName: '张', givenName: '三' }, nickname: '张三' },
    { fullName: { familyName: null, givenName: 'Ann' }, nickname: 'Ann' },
    { fullName: { familyName: ' ', givenName: '' }, nickname: 'Appleopen-1' },
    { fullName: undefined, nickname: 'Appleopen-1' },
  ])('Apple account named $fullName signs in as "$nickname"', async ({ fullName, nickname }) => {
    world.ios = true;
    world.account = async () => ({ openId: 'open-123456789', nickName: '', gender: '', avatarUrl: '', fullName });
    await openPage();
    await agree();
    await tap('login-apple');
    // Gender is sent as 1 although the account's gender is empty, so Apple sign-in does not follow
    // the rule that `accountGender` applies to WeChat and QQ.
    expect(world.sent).toEqual([{ op: 'loginApple', args: ['open-123456789', nickname, 1, '', 'id-tok'] }]);
  });

  // The provider itself fails here, so nothing is sent and the toast names the provider without
  // the error's own text.
  it.each([
    { provider: 'wechat', toast: '微信登录失败' },
    { provider: 'qq', toast: 'QQ登录失败' },
    { provider: 'apple', toast: 'Apple登录失败' },
  ])('a failed $provider sign-in shows "$toast"', async ({ provider, toast }) => {
    world.ios = true;
    world.signIn = async () => {
      throw new Error('cancelled');
    };
    await openPage();
    await agree();
    await tap(`login-${provider}`);
    expect(world.toasts).toEqual([toast]);
    expect(world.sent).toEqual([]);
  });

  // Differs from a failed provider sign-in: the credential step succeeds, only reading the account
  // fails, and the page stays silent.
  it('a failed account read ends the flow without a message', async () => {
    world.account = async () => {
      throw new Error('no info');
    };
    await openPage();
    await agree();
    await tap('login-qq');
    expect(world.toasts).toEqual([]);
    expect(world.sent).toEqual([]);
  });

  // Here the provider succeeds and the service refuses. WeChat and QQ add the service's message to
  // the toast, while Apple shows the plain text.
  it.each([
    { provider: 'wechat', toast: '登录失败凭证无效' },
    { provider: 'qq', toast: '登录失败凭证无效' },
    { provider: 'apple', toast: '登录失败' },
  ])('a refused $provider sign-in shows "$toast"', async ({ provider, toast }) => {
    world.ios = true;
    world.loginAccount = async () => {
      throw failure('凭证无效');
    };
    await openPage();
    await agree();
    await tap(`login-${provider}`);
    expect(world.toasts).toEqual([toast]);
    expect(world.back).toBe(0);
  });
});

describe('agreement links', () => {
  it.each([
    ['privacy-link', { title: '隐私协议', contentSrc: 'privacy' }],
    ['user-protocol-link', { title: '用户协议', contentSrc: 'user_protocol' }],
  ])('%s opens the protocol page with its title and key', async (link, protocol) => {
    await openPage();
    await tap(link);
    // Both links open the same address; the title and content key travel in `events`, not in the
    // url.
    expect(world.opened).toEqual([{ url: '/pages/my/protocol-page', events: { protocol } }]);
  });
});
