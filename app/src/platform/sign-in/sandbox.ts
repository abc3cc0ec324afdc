// The browser build's stand-in for the providers' apps. It asks the user to confirm (and lets
// them choose the name the provider would share), then obtains a credential for a made-up
// account from the service's sandbox, which a production service refuses to issue. Each
// browser profile keeps one sandbox account per provider, so signing in again finds the
// same user.
import { alertController } from '@ionic/vue';
import { request } from '../../utils/http';
import { getStorage, setStorage } from '../kv';
import { SignInCancelled, type ProviderAccount, type ProviderCredential, type SignInProvider } from './types';

const providerNames: Record<SignInProvider, string> = { wechat: '微信', qq: 'QQ', apple: 'Apple' };
/**
 * Becomes the visible start of the stored uid, so the same random suffix under two providers would
 * still give two different accounts.
 */
const uidPrefix: Record<SignInProvider, string> = { wechat: 'sandbox-wx-', qq: 'sandbox-qq-', apple: 'sandbox-apple-' };

/**
 * Carries the account from `sandboxSignIn` to `sandboxAccount`. It lives in memory only, so after
 * a page reload the user has to sign in again before the account can be read.
 */
let pending: { provider: SignInProvider; account: ProviderAccount } | null = null;

/**
 * Eight random bytes become 16 hex digits. The padding keeps every byte two digits wide: 10 gives
 * "0a", not "a".
 */
function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A missing, empty or non-string stored value counts as no account, and a new uid is made and
 * stored. Storing happens before the credential is requested, so a retry after a failed request
 * uses the same uid.
 */
function sandboxUid(provider: SignInProvider): string {
  const key = `sandbox_account_${provider}`;
  const stored = getStorage<string>(key);
  if (typeof stored === 'string' && stored !== '') return stored;
  const uid = uidPrefix[provider] + randomSuffix();
  setStorage(key, uid);
  return uid;
}

/**
 * The input values by field name when the user confirms; null when they cancel.
 */
type Answer = Record<string, string> | null;

/**
 * The promise resolves only from the two button handlers. That is why a tap on the backdrop must
 * not close the alert: it would leave the caller waiting.
 */
function askUser(provider: SignInProvider): Promise<Answer> {
  const inputs =
    provider === 'apple'
      ? [
          { name: 'familyName', id: 'sandbox-family-name', placeholder: '姓', value: '沙盒' },
          { name: 'givenName', id: 'sandbox-given-name', placeholder: '名', value: '用户' },
        ]
      : [
          {
            name: 'nickName',
            id: 'sandbox-nickname',
            placeholder: '昵称',
            value: `${providerNames[provider]}沙盒用户`,
          },
          { name: 'gender', id: 'sandbox-gender', placeholder: '性别（男/女）', value: '男' },
        ];
  return new Promise((resolve) => {
    void alertController
      .create({
        header: `${providerNames[provider]}登录（沙盒）`,
        message: '以沙盒账号登录',
        cssClass: 'brivo-signin-sandbox',
        backdropDismiss: false,
        inputs,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => resolve(null) },
          { text: '登录', role: 'confirm', handler: (values: Record<string, string>) => resolve(values ?? {}) },
        ],
      })
      .then((alert) => alert.present());
  });
}

/**
 * Clears the earlier account first and sets the new one only after the service has replied, so a
 * cancelled or failed attempt leaves nothing for `sandboxAccount` to return.
 */
export async function sandboxSignIn(provider: SignInProvider): Promise<ProviderCredential> {
  pending = null;
  const answer = await askUser(provider);
  if (!answer) throw new SignInCancelled(provider);
  const uid = sandboxUid(provider);
  const reply = await request('/sandbox/credential', { provider, uid });
  // Apple's answer fills `fullName` and leaves `nickName` empty, as the native Apple sign-in does;
  // the other two providers fill `nickName` and `gender`.
  const account: ProviderAccount =
    provider === 'apple'
      ? {
          openId: uid,
          nickName: '',
          gender: '',
          avatarUrl: '',
          fullName: { familyName: answer.familyName ?? '', givenName: answer.givenName ?? '' },
        }
      : { openId: uid, nickName: answer.nickName ?? '', gender: answer.gender ?? '', avatarUrl: '' };
  pending = { provider, account };
  return reply.data;
}

/**
 * Reading does not use the account up, so it can be called repeatedly until the next sign-in
 * starts. Asking for a provider other than the last one signed in throws.
 */
export async function sandboxAccount(provider: SignInProvider): Promise<ProviderAccount> {
  if (!pending || pending.provider !== provider) throw new Error(`no ${provider} sign-in to read the account from`);
  return pending.account;
}
