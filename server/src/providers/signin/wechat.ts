import { forbidden } from '../../lib/errors.js';
import type { AccountVerifier } from './index.js';
import { getProviderJson } from './http.js';

export interface WechatSettings {
  apiBase: string;
  appId: string;
  appSecret: string;
}

/**
 * WeChat Open Platform, mobile app sign-in. The SDK hands the app an authorisation code, which we exchange
 * for the account's open id (sns/oauth2/access_token). An app that already holds an access token may send
 * that instead; we then check that the token belongs to the open id (sns/auth).
 */
export class WechatVerifier implements AccountVerifier {
  constructor(
    private readonly settings: WechatSettings,
    private readonly timeoutMs: number,
  ) {}

  async verify(uid: string, credential: string): Promise<void> {
    const exchange = new URL('/sns/oauth2/access_token', this.settings.apiBase);
    exchange.search = new URLSearchParams({
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code: credential,
      grant_type: 'authorization_code',
    }).toString();
    const reply = await getProviderJson(exchange, this.timeoutMs, '微信');
    if (typeof reply.openid === 'string' && reply.errcode === undefined) {
      if (reply.openid !== uid) throw forbidden('微信账号验证失败');
      return;
    }

    const check = new URL('/sns/auth', this.settings.apiBase);
    check.search = new URLSearchParams({ access_token: credential, openid: uid }).toString();
    const checked = await getProviderJson(check, this.timeoutMs, '微信');
    if (checked.errcode !== 0) throw forbidden('微信账号验证失败');
  }
}
