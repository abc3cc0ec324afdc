import { randomBytes } from 'node:crypto';
import type { Fetch, WechatPaySettings } from './index.js';
import { wechatSign, wechatSignMatches } from './sign.js';
import { parseWechatXml, toWechatXml } from './xml.js';

/**
 * Stands in for WeChat Pay's order API in sandbox mode: it checks the request's signature as WeChat
 * Pay would and answers a signed reply with a made-up prepay id. No network is involved.
 */
export function sandboxWechatOrderApi(settings: Pick<WechatPaySettings, 'apiKey' | 'signType'>): Fetch {
  return async (_url, init) => {
    const request = parseWechatXml(init.body);
    const fields: Record<string, string> = wechatSignMatches(request, settings.apiKey, settings.signType)
      ? {
          return_code: 'SUCCESS',
          result_code: 'SUCCESS',
          appid: request.appid,
          mch_id: request.mch_id,
          nonce_str: randomBytes(8).toString('hex'),
          trade_type: 'APP',
          prepay_id: `wx_sandbox_${randomBytes(12).toString('hex')}`,
        }
      : { return_code: 'FAIL', return_msg: '签名错误' };
    if (fields.return_code === 'SUCCESS') fields.sign = wechatSign(fields, settings.apiKey, settings.signType);
    const body = toWechatXml(fields);
    return { status: 200, text: async () => body };
  };
}
