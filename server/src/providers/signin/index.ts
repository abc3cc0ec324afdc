import type { Config } from '../../config.js';
import { AppleVerifier } from './apple.js';
import { QqVerifier } from './qq.js';
import { SandboxVerifier } from './sandbox.js';
import { WechatVerifier } from './wechat.js';

export type AccountProvider = 'wechat' | 'qq' | 'apple';

/**
 * Checks with the provider that the credential the app holds belongs to the account id it claims.
 * Throws ApiError (403 when the credential does not verify, 502 when the provider cannot be reached).
 */
export interface AccountVerifier {
  verify(uid: string, credential: string): Promise<void>;
}

export type AccountVerifiers = Record<AccountProvider, AccountVerifier>;

export const providerNames: Record<AccountProvider, string> = { wechat: '微信', qq: 'QQ', apple: 'Apple' };

export function createAccountVerifiers(config: Config): AccountVerifiers {
  const s = config.signIn;
  if (s.provider === 'sandbox') {
    return {
      wechat: new SandboxVerifier('wechat', s.sandboxSecret),
      qq: new SandboxVerifier('qq', s.sandboxSecret),
      apple: new SandboxVerifier('apple', s.sandboxSecret),
    };
  }
  return {
    wechat: new WechatVerifier(s.wechat, s.timeoutMs),
    qq: new QqVerifier(s.qq, s.timeoutMs),
    apple: new AppleVerifier(s.apple, s.timeoutMs),
  };
}
