// The membership page's state and steps, kept apart from the screen so that they can be driven
// in tests with fakes of the service and the payment providers. The page binds this state to
// its controls.
import { reactive, shallowRef } from 'vue';
import type { AlipayOrder, Plan, WechatPayOrder } from '@brivo/api';
import type { PaymentRequest } from '../../platform/payment';
import type * as users from '../../repository/user-repository';
import type { request } from '../../utils/http';
import type { Logger } from '../../utils/log';
import { APP_ICON, shownAvatar, shownName } from '../my/user-shown';

export interface VipDeps {
  request: typeof request;
  requestPayment(req: PaymentRequest): Promise<void>;
  getCurrentUser: typeof users.getCurrentUser;
  isLogin: typeof users.isLogin;
  updateUser: typeof users.updateUser;
  navigateTo(url: string): void;
  navigateBack(): void;
  showToast(text: string): Promise<unknown>;
  /** Takes short toasts off the screen, so none sits over the payment sheet. */
  dismissToasts?(): Promise<unknown>;
  wechatAppId: string;
  logger: Logger;
}

/** Said once a payment went through, before the page closes. */
export const PAID_TOAST = '支付成功';
/** The pause after a paid order before the page closes. */
export const CLOSE_DELAY_MS = 500;

export function createVipSteps(deps: VipDeps) {
  const { logger } = deps;
  const toast = (text: string) => void deps.showToast(text);
  const plans = shallowRef<Plan[]>([]);
  const state = reactive({
    selectPlanId: null as string | null,
    selectAmount: 0 as string | number,
    avatar: APP_ICON,
    userName: '未登录',
    showPay: false,
  });
  let paying = false;

  function readUser(): void {
    const user = deps.getCurrentUser();
    state.avatar = shownAvatar(user);
    state.userName = shownName(user);
  }

  async function loadPlans(): Promise<void> {
    try {
      const res = await deps.request('/ai/plan/fetch');
      plans.value = Array.isArray(res.data?.list) ? res.data.list : [];
    } catch (err) {
      logger.error('load plans failed: ', err);
      toast('请求套餐失败');
    }
  }

  function toLogin(): void {
    if (!deps.isLogin()) deps.navigateTo('/pages/login/login');
  }

  function choosePlan(plan: Plan): void {
    state.selectPlanId = plan.id;
    state.selectAmount = plan.amount;
  }

  function buy(): void {
    if (!deps.isLogin()) return toast('请先登录账号');
    if (state.selectPlanId === null) return toast('还未选择套餐');
    // An earlier toast ("还未选择套餐") would cover the sheet's amount.
    void deps.dismissToasts?.();
    state.showPay = true;
  }

  function paymentRequest(isWxPay: boolean, data: WechatPayOrder | AlipayOrder): PaymentRequest {
    const amount = String(state.selectAmount);
    if (isWxPay) {
      const order = data as WechatPayOrder;
      return {
        provider: 'wxpay',
        amount,
        orderInfo: {
          appid: deps.wechatAppId,
          noncestr: order.noncestr,
          partnerid: order.partnerid,
          prepayid: order.prepayid,
          timestamp: order.timestamp,
          sign: order.sign,
          package: 'Sign=WXPay',
        },
      };
    }
    return { provider: 'alipay', amount, orderInfo: (data as AlipayOrder).order };
  }

  /** Closes the sheet and says why, after a step of the payment failed. */
  function failed(what: string, err: unknown, text: string): void {
    logger.error(`${what} failed: `, err);
    state.showPay = false;
    toast(text);
  }

  async function pay(isWxPay: boolean): Promise<void> {
    // One order per tap on "确认支付": a second tap while the first is on its way is ignored.
    if (paying || state.selectPlanId === null) return;
    paying = true;
    try {
      let data: WechatPayOrder | AlipayOrder;
      try {
        const res = await deps.request('/ai/order/make', {
          type: isWxPay ? 'WECHAT' : 'ALIPAY',
          plan: state.selectPlanId,
        });
        data = res.data;
      } catch (err) {
        return failed('make order', err, '支付失败');
      }
      try {
        await deps.requestPayment(paymentRequest(isWxPay, data));
      } catch (err) {
        return failed('payment', err, '支付失败');
      }
      try {
        const res = await deps.request('/user/fetch/info');
        deps.updateUser(res.data.user).catch((err) => logger.error('update user failed: ', err));
        state.showPay = false;
        // Said, not only seen as the page closing; it stays readable over the page below.
        toast(PAID_TOAST);
        setTimeout(() => deps.navigateBack(), CLOSE_DELAY_MS);
      } catch (err) {
        failed('fetch user', err, '更新用户信息失败');
      }
    } finally {
      paying = false;
    }
  }

  return { state, plans, readUser, loadPlans, toLogin, choosePlan, buy, pay };
}
