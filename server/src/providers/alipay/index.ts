import { createSign, createVerify } from 'node:crypto';

export interface AlipaySettings {
  /** Alipay's open-platform app id. */
  appId: string;
  /** Our application private key (PEM, PKCS#8 or PKCS#1) that signs the order string. */
  privateKey: string;
  /** Alipay's public key (PEM) that verifies notifications. */
  alipayPublicKey: string;
  /** Where Alipay posts the asynchronous payment notification. */
  notifyUrl: string;
}

export interface AlipayPaidNotice {
  outTradeNo: string;
  /** Yuan as Alipay writes it, such as "9.90". */
  totalAmount: string;
  tradeNo: string;
}

export class AlipayError extends Error {}

/** "k=v&k=v" over the non-empty parameters sorted by name, without the signature fields: what RSA2 signs. */
export function alipaySignContent(params: Record<string, string | undefined>, exclude: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(content: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** Alipay writes times in China Standard Time, "yyyy-MM-dd HH:mm:ss". */
function beijingTime(now: number): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export class AlipayClient {
  constructor(private readonly settings: AlipaySettings) {}

  /**
   * The signed order string of "alipay.trade.app.pay" that the app hands to the Alipay SDK unchanged:
   * every value URL-encoded, signed (RSA2) over the unencoded sorted parameters.
   */
  appOrderString(order: { outTradeNo: string; totalAmount: string; subject: string }, now = Date.now()): string {
    const s = this.settings;
    const params: Record<string, string> = {
      app_id: s.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(now),
      version: '1.0',
      notify_url: s.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: order.totalAmount,
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: '30m',
      }),
    };
    params.sign = rsa2Sign(alipaySignContent(params, ['sign']), s.privateKey);
    return Object.keys(params)
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
  }

  /**
   * Reads an asynchronous notification (the decoded form fields). Only one signed by Alipay, for our
   * app, reporting a finished trade, gives a notice; everything else throws.
   */
  verifyNotification(fields: Record<string, string>): AlipayPaidNotice {
    const s = this.settings;
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') throw new AlipayError('unsupported sign type');
    if (!fields.sign || !rsa2Verify(alipaySignContent(fields, ['sign', 'sign_type']), fields.sign, s.alipayPublicKey)) {
      throw new AlipayError('notification signature does not verify');
    }
    if (fields.app_id !== s.appId) throw new AlipayError('notification is for another app');
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED')
      throw new AlipayError('notification reports no payment');
    if (!fields.out_trade_no || !fields.trade_no || !/^\d+(\.\d{1,2})?$/.test(fields.total_amount ?? '')) {
      throw new AlipayError('notification lacks order fields');
    }
    return { outTradeNo: fields.out_trade_no, totalAmount: fields.total_amount, tradeNo: fields.trade_no };
  }

  /** A notification as Alipay would send it, signed with Alipay's private key; used by the sandbox and tests. */
  static buildNotification(
    appId: string,
    alipayPrivateKey: string,
    paid: AlipayPaidNotice,
    now = Date.now(),
  ): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: beijingTime(now),
      notify_type: 'trade_status_sync',
      notify_id: `sandbox${now}${Math.floor(Math.random() * 1e6)}`,
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: paid.tradeNo,
      out_trade_no: paid.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: paid.totalAmount,
      receipt_amount: paid.totalAmount,
      gmt_payment: beijingTime(now),
    };
    fields.sign = rsa2Sign(alipaySignContent(fields, ['sign', 'sign_type']), alipayPrivateKey);
    fields.sign_type = 'RSA2';
    return fields;
  }
}

/** The out_trade_no inside an order string made by appOrderString (the sandbox finds the order by it). */
export function outTradeNoOfOrderString(order: string): string | null {
  const biz = new URLSearchParams(order).get('biz_content');
  if (!biz) return null;
  try {
    const value = (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
