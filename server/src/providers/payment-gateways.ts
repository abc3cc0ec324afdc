import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { AlipayClient, type AlipaySettings } from './alipay/index.js';
import { WechatPayClient, type Fetch, type WechatPaySettings } from './wechat-pay/index.js';
import { sandboxWechatOrderApi } from './wechat-pay/sandbox.js';

export interface PaymentGateways {
  mode: 'sandbox' | 'live';
  wechat: WechatPayClient;
  wechatSettings: WechatPaySettings;
  alipay: AlipayClient;
  alipaySettings: AlipaySettings;
  /** Sandbox only: the key that stands for Alipay's own, to sign made-up notifications. */
  sandboxAlipayPrivateKey?: string;
}

/**
 * The two payment providers as the settings describe them. The sandbox makes up its own merchant keys
 * per process (nothing paid in the sandbox can be replayed against a live service) and answers
 * WeChat Pay's order API itself; every signature is still made and checked.
 */
export function createPaymentGateways(config: Config, wechatFetch?: Fetch): PaymentGateways {
  const p = config.payment;
  const notify = (path: string) => `${p.notifyBase.replace(/\/+$/, '')}${path}`;
  if (p.provider === 'live') {
    const wechatSettings: WechatPaySettings = {
      ...p.wechat,
      notifyUrl: notify('/pay/notify/wechat'),
      timeoutMs: p.timeoutMs,
    };
    const alipaySettings: AlipaySettings = { ...p.alipay, notifyUrl: notify('/pay/notify/alipay') };
    return {
      mode: 'live',
      wechat: new WechatPayClient(wechatSettings, wechatFetch),
      wechatSettings,
      alipay: new AlipayClient(alipaySettings),
      alipaySettings,
    };
  }
  const wechatSettings: WechatPaySettings = {
    apiBase: 'sandbox:',
    appId: p.wechat.appId || 'wx_sandbox_app',
    mchId: '1900000000',
    apiKey: randomBytes(16).toString('hex'),
    signType: 'HMAC-SHA256',
    notifyUrl: notify('/pay/notify/wechat'),
    timeoutMs: p.timeoutMs,
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipaySettings: AlipaySettings = {
    appId: '2021000000000000',
    privateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    notifyUrl: notify('/pay/notify/alipay'),
  };
  return {
    mode: 'sandbox',
    wechat: new WechatPayClient(wechatSettings, wechatFetch ?? sandboxWechatOrderApi(wechatSettings)),
    wechatSettings,
    alipay: new AlipayClient(alipaySettings),
    alipaySettings,
    sandboxAlipayPrivateKey: alipayKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
