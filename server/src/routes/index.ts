import type { FastifyInstance } from 'fastify';
import aiRoutes from './ai.js';
import contentRoutes from './content.js';
import liveRoutes from './live.js';
import paymentRoutes from './payment.js';
import sandboxRoutes from './sandbox.js';
import syncRoutes from './sync.js';
import userRoutes from './user.js';

/** Every area's operations, mounted under /api. A new area is one module and one line here. */
export default async function apiRoutes(app: FastifyInstance) {
  await app.register(userRoutes);
  await app.register(contentRoutes);
  await app.register(syncRoutes);
  await app.register(liveRoutes);
  await app.register(sandboxRoutes);
  await app.register(paymentRoutes);
  await app.register(aiRoutes);
}
