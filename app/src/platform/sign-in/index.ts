// Sign-in with the WeChat, QQ and Apple accounts of the phone. On the phone the providers'
// SDKs do the work; in the browser build a sandbox stands in that obtains its credential
// from the service's sandbox mode, which a production service refuses to run.
//
// The flow is the providers' own: first `signInWithProvider` (the provider's app or sheet
// asks the user), then `getProviderAccount` for the account's information.
import { Capacitor } from '@capacitor/core';
import { nativeAccount, nativeSignIn } from './capacitor';
import { sandboxAccount, sandboxSignIn } from './sandbox';
import type { ProviderAccount, ProviderCredential, SignInProvider } from './types';

export * from './types';

export function signInWithProvider(provider: SignInProvider): Promise<ProviderCredential> {
  return Capacitor.isNativePlatform() ? nativeSignIn(provider) : sandboxSignIn(provider);
}

export function getProviderAccount(provider: SignInProvider): Promise<ProviderAccount> {
  return Capacitor.isNativePlatform() ? nativeAccount(provider) : sandboxAccount(provider);
}
