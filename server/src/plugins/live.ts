import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LiveStreams } from '../services/live-streams.js';
import type { PokeBus } from '../services/poke-bus.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's live-sync streams and the bus between instances. */
    live: LiveStreams;
  }
}

/**
 * The live-sync streams: listening on the bus once the service is ready, and every stream ended before the
 * server closes (an open stream would otherwise hold the close until its client goes).
 */
async function live(app: FastifyInstance, opts: { bus: PokeBus }) {
  const streams = new LiveStreams(opts.bus, app.deps.db, app.deps.config.live, app.log);
  app.decorate('live', streams);
  app.addHook('onReady', () => streams.start());
  app.addHook('preClose', () => streams.close());
}

export default fp(live, { name: 'live', dependencies: ['deps'] });
