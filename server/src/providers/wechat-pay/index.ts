import { randomBytes } from 'node:crypto';
import { parseWechatXml, toWechatXml } from './xml.js';
import { wechatSign, wechatSignMatches, type WechatSignType } from './sign.js';

export { wechatSign, wechatSignMatches } from './sign.js';
export { parseWechatXml, toWechatXml } from './xml.js';

export interface WechatPaySettings {
  /** Merchant API address, "https://api.mch.weixin.qq.com" live. */
  apiBase: string;
  /** The open-platform app id of the phone app (the one the WeChat sign-in uses). */
  appId: string;
  mchId: string;
  /** The merchant's API v2 key (32 characters). */
  apiKey: string;
  signType: WechatSignType;
  /** Where WeChat Pay posts the payment notification. */
  notifyUrl: string;
  timeoutMs: number;
}

/** The fields the app hands to the WeChat SDK, besides `appid` and `package` ("Sign=WXPay"). */
export interface WechatAppPayParams {
  noncestr: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export interface PaidNotice {
  outTradeNo: string;
  /** Fen. */
  totalFen: number;
  transactionId: string;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export class WechatPayError extends Error {}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

export class WechatPayClient {
  constructor(
    private readonly settings: WechatPaySettings,
    private readonly fetchImpl: Fetch = (url, init) => fetch(url, init),
  ) {}

  /** Places the order with WeChat Pay ("统一下单", trade type APP) and gives its prepay id. */
  async createAppOrder(order: {
    outTradeNo: string;
    totalFen: number;
    description: string;
    clientIp: string;
  }): Promise<string> {
    const s = this.settings;
    const params: Record<string, string> = {
      appid: s.appId,
      mch_id: s.mchId,
      nonce_str: nonce(),
      sign_type: s.signType,
      body: order.description,
      out_trade_no: order.outTradeNo,
      total_fee: String(order.totalFen),
      spbill_create_ip: order.clientIp,
      notify_url: s.notifyUrl,
      trade_type: 'APP',
    };
    params.sign = wechatSign(params, s.apiKey, s.signType);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), s.timeoutMs);
    let text: string;
    try {
      const res = await this.fetchImpl(`${s.apiBase.replace(/\/+$/, '')}/pay/unifiedorder`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        body: toWechatXml(params),
        signal: controller.signal,
      });
      text = await res.text();
      if (res.status !== 200) throw new WechatPayError(`unifiedorder answered HTTP ${res.status}`);
    } catch (err) {
      if (err instanceof WechatPayError) throw err;
      throw new WechatPayError(`unifiedorder failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      clearTimeout(timer);
    }
    const reply = parseWechatXml(text);
    if (reply.return_code !== 'SUCCESS') throw new WechatPayError(`unifiedorder refused: ${reply.return_msg ?? ''}`);
    // The reply is signed too; an unsigned or wrongly signed one did not come from WeChat Pay.
    if (!wechatSignMatches(reply, s.apiKey, s.signType))
      throw new WechatPayError('unifiedorder reply has a bad signature');
    if (reply.result_code !== 'SUCCESS' || !reply.prepay_id)
      throw new WechatPayError(`unifiedorder failed: ${reply.err_code ?? ''} ${reply.err_code_des ?? ''}`);
    return reply.prepay_id;
  }

  /** The app-payment request for the SDK, signed with the merchant key as WeChat's app-pay scheme requires. */
  appPayParams(prepayId: string, now = Date.now()): WechatAppPayParams {
    const s = this.settings;
    const fields = {
      appid: s.appId,
      partnerid: s.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(now / 1000)),
    };
    const sign = wechatSign(fields, s.apiKey, s.signType);
    return {
      noncestr: fields.noncestr,
      partnerid: fields.partnerid,
      prepayid: prepayId,
      timestamp: fields.timestamp,
      sign,
    };
  }

  /**
   * Reads a payment notification. Only a notification signed with our key, for our app and merchant,
   * reporting success, gives a PaidNotice; everything else throws.
   */
  verifyNotification(xml: string): PaidNotice {
    const s = this.settings;
    const n = parseWechatXml(xml);
    if (!wechatSignMatches(n, s.apiKey, s.signType)) throw new WechatPayError('notification signature does not verify');
    if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS')
      throw new WechatPayError('notification reports no payment');
    if (n.appid !== s.appId || n.mch_id !== s.mchId)
      throw new WechatPayError('notification is for another app or merchant');
    const totalFen = Number(n.total_fee);
    if (!n.out_trade_no || !Number.isSafeInteger(totalFen) || !n.transaction_id)
      throw new WechatPayError('notification lacks order fields');
    return { outTradeNo: n.out_trade_no, totalFen, transactionId: n.transaction_id };
  }

  /** What WeChat Pay expects back: SUCCESS stops its retries, FAIL asks it to send again later. */
  static reply(success: boolean, message = success ? 'OK' : 'FAIL'): string {
    return toWechatXml({ return_code: success ? 'SUCCESS' : 'FAIL', return_msg: message });
  }

  /** A notification as WeChat Pay would send it; used by the sandbox and by tests. */
  static buildNotification(
    settings: Pick<WechatPaySettings, 'appId' | 'mchId' | 'apiKey' | 'signType'>,
    paid: PaidNotice,
  ): string {
    const fields: Record<string, string> = {
      appid: settings.appId,
      mch_id: settings.mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: paid.outTradeNo,
      total_fee: String(paid.totalFen),
      cash_fee: String(paid.totalFen),
      fee_type: 'CNY',
      trade_type: 'APP',
      transaction_id: paid.transactionId,
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    };
    fields.sign = wechatSign(fields, settings.apiKey, settings.signType);
    return toWechatXml(fields);
  }
}
