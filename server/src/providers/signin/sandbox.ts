import { SignJWT, jwtVerify } from 'jose';
import { forbidden } from '../../lib/errors.js';
import type { AccountProvider, AccountVerifier } from './index.js';

const issuer = 'brivo-sandbox';
const lifetimeSeconds = 600;

/**
 * Sandbox sign-in for the browser build and tests: the service itself issues short-lived credentials for
 * made-up accounts and accepts only those. Production refuses to start in this mode.
 */
export class SandboxVerifier implements AccountVerifier {
  private readonly key: Uint8Array;
  constructor(
    private readonly provider: AccountProvider,
    secret: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async verify(uid: string, credential: string): Promise<void> {
    try {
      const { payload } = await jwtVerify(credential, this.key, {
        issuer,
        audience: this.provider,
        algorithms: ['HS256'],
      });
      if (payload.sub !== uid) throw new Error('subject mismatch');
    } catch {
      throw forbidden(`${this.provider === 'wechat' ? '微信' : this.provider === 'qq' ? 'QQ' : 'Apple'}账号验证失败`);
    }
  }
}

export async function issueSandboxCredential(provider: AccountProvider, uid: string, secret: string): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(issuer)
    .setAudience(provider)
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime(`${lifetimeSeconds}s`)
    .sign(new TextEncoder().encode(secret));
}
