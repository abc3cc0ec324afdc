// The native side: a small plugin registered as "BrivoPay" in the Android/iOS projects that
// wraps the WeChat OpenSDK (WXApi.sendReq with a PayReq) and the Alipay SDK (payV2 with the
// order string). Each call resolves with the provider's result code.
import { registerPlugin } from '@capacitor/core';
import { PaymentCancelled, type PaymentRequest, type WxPayOrderInfo } from './types';

interface BrivoPayPlugin {
  /** WeChat's errCode: 0 paid, -2 cancelled, anything else failed. */
  wxpay(options: WxPayOrderInfo): Promise<{ errCode: number; errStr?: string }>;
  /** Alipay's resultStatus: "9000" paid, "6001" cancelled, others failed or pending. */
  alipay(options: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }>;
}

const BrivoPay = registerPlugin<BrivoPayPlugin>('BrivoPay');

export async function payNative(req: PaymentRequest): Promise<void> {
  if (req.provider === 'wxpay') {
    if (typeof req.orderInfo === 'string') throw new Error('WeChat Pay needs the request fields');
    const { errCode, errStr } = await BrivoPay.wxpay(req.orderInfo);
    if (errCode === -2) throw new PaymentCancelled();
    if (errCode !== 0) throw new Error(`WeChat Pay failed: ${errCode} ${errStr ?? ''}`.trim());
    return;
  }
  if (typeof req.orderInfo !== 'string') throw new Error('Alipay needs the order string');
  const { resultStatus, memo } = await BrivoPay.alipay({ orderInfo: req.orderInfo });
  if (resultStatus === '6001') throw new PaymentCancelled();
  // "8000" (processing) is not a success: only the notification on the service decides.
  if (resultStatus !== '9000') throw new Error(`Alipay failed: ${resultStatus} ${memo ?? ''}`.trim());
}
