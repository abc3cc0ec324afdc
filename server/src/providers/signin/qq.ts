import { forbidden } from '../../lib/errors.js';
import type { AccountVerifier } from './index.js';
import { getProviderJson } from './http.js';

export interface QqSettings {
  apiBase: string;
  appId: string;
}

/**
 * QQ Connect: the SDK gives the app an access token; oauth2.0/me tells which app and which open id it was
 * issued for. A token issued to another app is refused, or any QQ app's token could sign in here.
 */
export class QqVerifier implements AccountVerifier {
  constructor(
    private readonly settings: QqSettings,
    private readonly timeoutMs: number,
  ) {}

  async verify(uid: string, credential: string): Promise<void> {
    const url = new URL('/oauth2.0/me', this.settings.apiBase);
    url.search = new URLSearchParams({ access_token: credential, fmt: 'json' }).toString();
    const reply = await getProviderJson(url, this.timeoutMs, 'QQ');
    if (reply.error !== undefined || reply.openid !== uid || String(reply.client_id) !== this.settings.appId) {
      throw forbidden('QQ账号验证失败');
    }
  }
}
