// Shapes shared by the sign-in implementations.
export type SignInProvider = 'wechat' | 'qq' | 'apple';

/** What the provider hands over at sign-in, for the service to verify before it trusts the account. */
export interface ProviderCredential {
  /** WeChat and QQ: the authorisation code (or access token) from the provider's SDK. */
  authCode?: string;
  /** Apple: the identity token (a JWT signed by Apple). */
  identityToken?: string;
}

/** The account's information, in the field names the login page reads. */
export interface ProviderAccount {
  openId: string;
  nickName: string;
  /** "男" for male; anything else counts as not male. */
  gender: string;
  avatarUrl: string;
  /** Apple only, and only at the first authorisation: the name the user chose to share. */
  fullName?: { familyName?: string | null; givenName?: string | null };
}

export class SignInCancelled extends Error {
  constructor(provider: SignInProvider) {
    super(`${provider} sign-in cancelled by the user`);
    this.name = 'SignInCancelled';
  }
}
