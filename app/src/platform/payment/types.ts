// Shapes shared by the payment implementations.
export type PayProvider = 'wxpay' | 'alipay';

/** WeChat Pay's app-payment request, as the SDK takes it. */
export interface WxPayOrderInfo {
  appid: string;
  noncestr: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
  package: string;
}

export type PayOrderInfo = WxPayOrderInfo | string;

export interface PaymentRequest {
  provider: PayProvider;
  /** WeChat Pay: the request fields; Alipay: the signed order string, passed on unchanged. */
  orderInfo: PayOrderInfo;
  /** The amount shown by the sandbox's confirmation; the real providers show their own. */
  amount?: string;
}

export class PaymentCancelled extends Error {
  constructor() {
    super('payment cancelled by the user');
    this.name = 'PaymentCancelled';
  }
}
