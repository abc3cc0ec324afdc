import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendEnvelope } from './envelope.js';

/**
 * Serves the app's web build at "/" when it exists, with index.html for any other GET that is not an
 * operation (the app routes in the browser). Unknown operations get the envelope with code 404.
 */
export default async function web(app: FastifyInstance, opts: { appDist: string }) {
  const index = path.join(opts.appDist, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    // A page load fetches dozens of files: their request lines would bury everything else in the log.
    app.addHook('onRoute', (route) => {
      route.logLevel = 'warn';
    });
    // preCompressed: a file's .br or .gz made at build time goes out when the client accepts it.
    await app.register(fastifyStatic, {
      root: opts.appDist,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // Caches in between must keep the compressed and the plain copy apart.
      setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
    });
  }

  // An attacker could search for valid addresses if answering unknown ones were free.
  app.setNotFoundHandler({ preHandler: app.rateLimit({ max: 300, timeWindow: '1 minute' }) }, (request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/');
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD') && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendEnvelope(reply, 404, isApi ? '接口不存在' : '页面不存在', 404);
  });
}
