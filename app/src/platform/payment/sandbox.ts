// The browser build's stand-in for the providers' payment apps. It shows a confirmation
// and, when the user pays, asks the service's sandbox to send the provider's notification
// for the order. It works only against a service in sandbox mode, which a production
// service refuses to run.
import { alertController } from '@ionic/vue';
import type { SandboxPayParams } from '@brivo/api';
import { request } from '../../utils/http';
import { PaymentCancelled, type PaymentRequest } from './types';

function askUser(req: PaymentRequest): Promise<boolean> {
  const providerName = req.provider === 'wxpay' ? '微信支付' : '支付宝';
  return new Promise((resolve) => {
    void alertController
      .create({
        header: `${providerName}（沙盒）`,
        message: req.amount !== undefined ? `支付金额 ¥${req.amount}` : '确认支付此订单',
        cssClass: 'brivo-pay-sandbox',
        backdropDismiss: false,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => resolve(false) },
          { text: '支付', role: 'confirm', handler: () => resolve(true) },
        ],
      })
      .then((alert) => alert.present());
  });
}

export async function payInSandbox(req: PaymentRequest): Promise<void> {
  const paid = await askUser(req);
  if (!paid) throw new PaymentCancelled();
  const params: SandboxPayParams =
    typeof req.orderInfo === 'string'
      ? { type: 'ALIPAY', order: req.orderInfo }
      : { type: 'WECHAT', prepayid: req.orderInfo.prepayid };
  await request('/pay/sandbox/confirm', params);
}
