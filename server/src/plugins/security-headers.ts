import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers of every reply (content policy, no sniffing, no framing, …), set by helmet's
 * middleware built once at start. The Fastify wrapper builds it again on every request, for per-route
 * options this service does not use, and parses the content policy each time.
 */
async function securityHeaders(app: FastifyInstance, options: HelmetOptions) {
  const apply = helmet(options);
  app.addHook('onRequest', (request, reply, done) =>
    apply(request.raw, reply.raw, (err) => done(err as Error | undefined)),
  );
}

export default fp(securityHeaders, { name: 'security-headers' });
