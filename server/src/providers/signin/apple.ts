/*
 * Verifies the token in-process against a remote key set that is created once and shared by all
 * calls. Success returns nothing; a bad credential and an unreachable key service fail
 * differently.
 */
import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';
import { forbidden, upstreamFailed } from '../../lib/errors.js';
import type { AccountVerifier } from './index.js';

export interface AppleSettings {
  keysUrl: string;
  issuer: string;
  clientId: string;
}

/** Sign in with Apple: the identity token is a JWT signed with one of Apple's published keys. */
export class AppleVerifier implements AccountVerifier {
  private readonly keys;

  constructor(
    private readonly settings: AppleSettings,
    timeoutMs: number,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.keysUrl), { timeoutDuration: timeoutMs });
  }

  async verify(uid: string, credential: string): Promise<void> {
    try {
      // jose checks exp only when present, so requiring it keeps out tokens that never expire.
      const { payload } = await jwtVerify(credential, this.keys, {
        issuer: this.settings.issuer,
        audience: this.settings.clientId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (payload.sub !== uid) throw forbidden('Apple账号验证失败');
    } catch (err) {
      // Must precede the JOSEError test below: JWKSTimeout is a subclass, and a timeout would
      // otherwise be blamed on the user's credential.
      if (err instanceof joseErrors.JWKSTimeout || (err instanceof TypeError && /fetch/i.test(err.message))) {
        throw upstreamFailed('Apple服务暂时不可用，请稍后再试');
      }
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) throw forbidden('Apple账号验证失败');
      throw err;
    }
  }
}
