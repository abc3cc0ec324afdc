import type { FastifyInstance } from 'fastify';
import type { SandboxCredentialParams } from '@brivo/api';
import { forbidden } from '../lib/errors.js';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { issueSandboxCredential } from '../providers/signin/sandbox.js';
import { openIdSchema, paramsSchema } from './schemas.js';

/**
 * Test credentials for the browser build's sandbox sign-in. They are only accepted by the sandbox
 * verifier, which production refuses to run; this operation refuses in every other mode too.
 */
export default async function sandboxRoutes(app: FastifyInstance) {
  const { config } = app.deps;

  app.post<{ Body: SandboxCredentialParams }>(
    '/sandbox/credential',
    {
      config: { rateLimit: { max: config.rateLimit.signInPerMinute, timeWindow: '1 minute' } },
      schema: {
        body: paramsSchema({ provider: { type: 'string', enum: ['wechat', 'qq', 'apple'] }, uid: openIdSchema }, ['provider', 'uid']),
        response: envelopeSchema({ type: 'object', properties: { authCode: { type: 'string' }, identityToken: { type: 'string' } } }),
      },
    },
    async (request) => {
      if (config.production || config.signIn.provider !== 'sandbox') throw forbidden('沙盒登录未开启');
      const { provider, uid } = request.body;
      const credential = await issueSandboxCredential(provider, uid, config.signIn.sandboxSecret);
      return ok(provider === 'apple' ? { identityToken: credential } : { authCode: credential });
    },
  );
}
