/*
 * Drives the membership steps with fakes of the service, the payment SDK, navigation and toasts,
 * and reads the outcome from one shared record, `world`. Before each test that record is rebuilt
 * so that every faked call succeeds; a test then replaces the reply or payment it is about and
 * builds the steps with `steps()`. The fakes look into `world` when they are called, so a reply
 * can still be swapped after the steps exist. Timers are faked because the page closes only after
 * a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentRequest } from '../../platform/payment';
import { CLOSE_DELAY_MS, PAID_TOAST, createVipSteps, type VipDeps } from './vip-steps';

/**
 * The amount is text on purpose of the checks below: '98.00' must reach the sheet and the payment
 * request with its zeros, which a number would lose ('98').
 */
const plan = { id: 'year', name: '年卡', amount: '98.00', originalAmount: '198.00' };
/**
 * Only the fields the order reply brings. `appid` and `package` are added by the steps, so the
 * WeChat test expects this object plus those two.
 */
const wechatOrder = { noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: 't', sign: 's' };

interface World {
  signedIn: boolean;
  toasts: string[];
  calls: { path: string; params?: unknown }[];
  payments: PaymentRequest[];
  back: number;
  updated: unknown[];
  /** A path's reply; a function throws or resolves as the test wants. */
  reply: Record<string, () => Promise<unknown>>;
  pay: () => Promise<void>;
}

let world: World;

function steps() {
  const deps: VipDeps = {
    request: (async (path: string, params?: unknown) => {
      // Recorded before the reply runs, so a request that fails is still listed.
      world.calls.push({ path, params });
      // A path without an entry in `reply` throws inside this async function, so the steps would
      // see it as a failed request.
      return world.reply[path]!();
    }) as VipDeps['request'],
    requestPayment: async (req) => {
      world.payments.push(req);
      return world.pay();
    },
    getCurrentUser: () => null,
    isLogin: () => world.signedIn,
    // Has to return a promise: the steps call `.catch` on the result, and without one that call
    // would throw and be reported as a failed user fetch.
    updateUser: async (user) => void world.updated.push(user),
    navigateTo: () => {},
    navigateBack: () => void world.back++,
    showToast: async (t) => void world.toasts.push(t),
    wechatAppId: 'wx-app',
    logger: { log: () => {}, error: () => {} },
  };
  return createVipSteps(deps);
}

beforeEach(() => {
  vi.useFakeTimers();
  world = {
    signedIn: true,
    toasts: [],
    calls: [],
    payments: [],
    back: 0,
    updated: [],
    reply: {
      '/ai/plan/fetch': async () => ({ data: { list: [plan] } }),
      '/ai/order/make': async () => ({ data: wechatOrder }),
      '/user/fetch/info': async () => ({ data: { user: { id: 'u', vipEndTime: '2028-01-06' } } }),
    },
    pay: async () => {},
  };
});
afterEach(() => vi.useRealTimers());

describe('membership: choosing and buying', () => {
  it.each([
    { name: 'signed out', signedIn: false, choose: true, toast: '请先登录账号' },
    { name: 'no plan chosen', signedIn: true, choose: false, toast: '还未选择套餐' },
  ])('$name: "$toast" and the sheet stays closed', ({ signedIn, choose, toast }) => {
    world.signedIn = signedIn;
    const vip = steps();
    // The signed-out row has a plan chosen, so only the missing login can keep the sheet closed.
    if (choose) vip.choosePlan(plan);
    vip.buy();
    expect(world.toasts).toEqual([toast]);
    expect(vip.state.showPay).toBe(false);
  });

  it('a chosen plan shows its amount and opens the sheet', () => {
    const vip = steps();
    vip.choosePlan(plan);
    vip.buy();
    expect(vip.state.selectAmount).toBe('98.00');
    expect(vip.state.showPay).toBe(true);
  });

  it('a failed plan load says so and leaves no plans', async () => {
    world.reply['/ai/plan/fetch'] = async () => {
      throw new Error('down');
    };
    const vip = steps();
    await vip.loadPlans();
    // The list starts empty and a failed load does not write to it, so this is still the starting
    // value.
    expect(vip.plans.value).toEqual([]);
    expect(world.toasts).toEqual(['请求套餐失败']);
  });
});

describe('membership: paying', () => {
  async function payWith(isWxPay: boolean) {
    const vip = steps();
    vip.choosePlan(plan);
    vip.buy();
    // Settles before the closing pause is over: `pay` starts the timer but does not wait for it.
    await vip.pay(isWxPay);
    return vip;
  }

  it('WeChat Pay: orders the plan, hands the SDK the order with the app id, fetches the user and closes after the pause', async () => {
    const vip = await payWith(true);
    expect(world.calls.map((c) => c.path)).toEqual(['/ai/order/make', '/user/fetch/info']);
    expect(world.calls[0].params).toEqual({ type: 'WECHAT', plan: 'year' });
    expect(world.payments).toEqual([
      { provider: 'wxpay', amount: '98.00', orderInfo: { ...wechatOrder, appid: 'wx-app', package: 'Sign=WXPay' } },
    ]);
    expect(world.updated).toHaveLength(1);
    expect(vip.state.showPay).toBe(false);
    expect(world.toasts).toEqual([PAID_TOAST]);
    // Stops at 499 ms, where the page must still be open; the one millisecond after it reaches 500
    // and fires the timer.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(world.back).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.back).toBe(1);
  });

  it('Alipay: the signed order text goes to the SDK unchanged', async () => {
    world.reply['/ai/order/make'] = async () => ({ data: { order: 'app_id=1&sign=x' } });
    await payWith(false);
    expect(world.calls[0].params).toEqual({ type: 'ALIPAY', plan: 'year' });
    expect(world.payments).toEqual([{ provider: 'alipay', amount: '98.00', orderInfo: 'app_id=1&sign=x' }]);
  });

  it.each([
    { step: 'the order', path: '/ai/order/make', toast: '支付失败', paid: 0 },
    { step: 'the payment', path: 'pay', toast: '支付失败', paid: 1 },
    { step: 'the user fetch', path: '/user/fetch/info', toast: '更新用户信息失败', paid: 1 },
  ])('when $step fails: "$toast", the sheet closes, the page stays', async ({ path, toast, paid }) => {
    const fail = async () => {
      throw new Error('failed');
    };
    // 'pay' is no service path but a mark for the SDK step, which fails through `world.pay`
    // instead of a reply.
    if (path === 'pay') world.pay = fail;
    else world.reply[path] = fail;
    const vip = await payWith(true);
    expect(world.toasts).toEqual([toast]);
    // The fake notes a payment before it fails, so a failing payment counts 1, while a failed
    // order never gets that far and counts 0.
    expect(world.payments).toHaveLength(paid);
    expect(world.updated).toEqual([]);
    expect(vip.state.showPay).toBe(false);
    // Runs whatever timer is left, so a close wrongly scheduled after a failure would show up as a
    // step back.
    await vi.runAllTimersAsync();
    expect(world.back).toBe(0);
  });

  it('a second tap while the first order is on its way makes no second order; after it, a tap pays again', async () => {
    let release!: () => void;
    // `release` gets its value only when the steps call the payment, which then hangs until the
    // test lets it go.
    world.pay = () => new Promise<void>((done) => (release = done));
    const vip = steps();
    vip.choosePlan(plan);
    const first = vip.pay(true);
    // The order request has to settle before the payment starts; calling `release` sooner would
    // find it unset.
    await vi.waitFor(() => expect(world.payments).toHaveLength(1));
    await vip.pay(true);
    expect(world.calls.filter((c) => c.path === '/ai/order/make')).toHaveLength(1);
    release();
    // The guard is lifted in `pay`'s `finally`, so the first call must be finished before a new
    // tap can count.
    await first;
    world.pay = async () => {};
    await vip.pay(false);
    expect(world.calls.filter((c) => c.path === '/ai/order/make')).toHaveLength(2);
  });
});
