import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden } from '../lib/errors.js';
import { ok } from '../plugins/envelope.js';
import { issueSandboxCredential } from '../providers/signin/sandbox.js';
import { operationSchema } from './schemas.js';

/**
 * Test credentials for the browser build's sandbox sign-in. They are only accepted by the sandbox
 * verifier, which production refuses to run; this operation refuses in every other mode too.
 */
const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.deps;

  app.post(
    '/sandbox/credential',
    {
      config: { rateLimit: { max: config.rateLimit.signInPerMinute, timeWindow: '1 minute' } },
      schema: operationSchema('/sandbox/credential'),
    },
    async (request) => {
      if (config.production || config.signIn.provider !== 'sandbox') throw forbidden('沙盒登录未开启');
      const { provider, uid } = request.body;
      const credential = await issueSandboxCredential(provider, uid, config.signIn.sandboxSecret);
      return ok(provider === 'apple' ? { identityToken: credential } : { authCode: credential });
    },
  );
};

export default sandboxRoutes;
