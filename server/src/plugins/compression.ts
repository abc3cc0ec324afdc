import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Replies smaller than this go as they are: compressing them saves less than the header costs. */
export const compressAbove = 1024;

/**
 * Compressed here: the operations' replies, except those read by the payment providers' servers, which
 * expect the exact plain text they asked for. The web build's files are compressed once, at build time.
 */
export function compressedOnTheWay(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith('/api/pay/notify/');
}

/**
 * Compresses replies (brotli, else gzip) when the client says it accepts them: a 1,000-row sync reply
 * shrinks several times on its way to a phone. The web build's files come precompressed from the build
 * (scripts/precompress-web.ts, served by web.ts). Request bodies are not inflated here, so the body limit
 * still bounds what a client sends.
 */
async function compression(app: FastifyInstance) {
  // Before the plugin's own hook, which reads `compress` of each route as it is added.
  app.addHook('onRoute', (route) => {
    if (!compressedOnTheWay(route.url)) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: compressAbove,
  });
}

export default fp(compression, { name: 'compression' });
