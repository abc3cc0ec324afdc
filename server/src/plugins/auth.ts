import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../lib/errors.js';
import { resolveToken } from '../services/tokens.js';

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return typeof header === 'string' ? header.trim() : '';
}

/** Who is calling is decided by the token alone, never by an id the app sends. */
async function auth(app: FastifyInstance) {
  app.decorateRequest('userId', '');
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const userId = await resolveToken(app.deps.db, tokenOf(request), app.deps.config.tokens);
    if (userId === null) throw unauthorized();
    request.userId = userId;
  });
}

export default fp(auth, { name: 'auth', dependencies: ['deps'] });
