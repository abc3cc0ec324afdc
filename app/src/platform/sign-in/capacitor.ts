// The native side. Apple: the Sign in with Apple plugin (iOS). WeChat and QQ: a small plugin
// registered as "BrivoAuth" in the Android/iOS projects that wraps the WeChat OpenSDK
// (SendAuth.Req with scope "snsapi_userinfo") and the Tencent QQ SDK (login with
// "get_user_info"); it resolves with the provider's authorisation code and, on request,
// with the account's open id and profile.
import { registerPlugin } from '@capacitor/core';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { packageId } from '../system';
import { SignInCancelled, type ProviderAccount, type ProviderCredential, type SignInProvider } from './types';

interface BrivoAuthPlugin {
  /** errCode 0 signed in, -2 cancelled by the user, anything else failed. */
  login(options: { provider: 'wechat' | 'qq' }): Promise<{ errCode: number; errStr?: string; authCode?: string }>;
  userInfo(options: { provider: 'wechat' | 'qq' }): Promise<ProviderAccount>;
}

const BrivoAuth = registerPlugin<BrivoAuthPlugin>('BrivoAuth');

// Apple gives the account's id and name only in the reply to the authorisation itself.
let lastApple: ProviderAccount | null = null;

// Apple's error 1001 is ASAuthorizationError.canceled.
function isAppleCancel(err: unknown): boolean {
  return /1001|cancel/i.test(String((err as { message?: unknown })?.message ?? err));
}

export async function nativeSignIn(provider: SignInProvider): Promise<ProviderCredential> {
  if (provider === 'apple') {
    lastApple = null;
    let result;
    try {
      result = await SignInWithApple.authorize({ clientId: packageId, redirectURI: '', scopes: 'name' });
    } catch (err) {
      throw isAppleCancel(err) ? new SignInCancelled(provider) : err;
    }
    const r = result.response;
    if (!r.user || !r.identityToken) throw new Error('Sign in with Apple gave no user or identity token');
    lastApple = {
      openId: r.user,
      nickName: '',
      gender: '',
      avatarUrl: '',
      fullName: { familyName: r.familyName, givenName: r.givenName },
    };
    return { identityToken: r.identityToken };
  }
  const { errCode, errStr, authCode } = await BrivoAuth.login({ provider });
  if (errCode === -2) throw new SignInCancelled(provider);
  if (errCode !== 0 || !authCode) throw new Error(`${provider} sign-in failed: ${errCode} ${errStr ?? ''}`.trim());
  return { authCode };
}

export async function nativeAccount(provider: SignInProvider): Promise<ProviderAccount> {
  if (provider === 'apple') {
    if (!lastApple) throw new Error('no Apple sign-in to read the account from');
    return lastApple;
  }
  return BrivoAuth.userInfo({ provider });
}
