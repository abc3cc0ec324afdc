import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { removeExpiredCodes } from '../services/sms-codes.js';
import { removeExpiredTokens } from '../services/tokens.js';
import { purgeExpiredTrash } from '../services/trash-purge.js';

/**
 * Removes expired tokens and SMS codes once per interval, so those tables hold what is live rather than
 * every sign-in ever made, and clears the rows 30 days in the trash (a bounded number a run). Each instance
 * runs it; the deletes and the clearing do not mind running twice.
 */
async function housekeeping(app: FastifyInstance, opts: { intervalMs: number }) {
  const { db } = app.deps;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= (async () => {
      try {
        const tokens = await removeExpiredTokens(db);
        const codes = await removeExpiredCodes(db);
        if (tokens + codes > 0) app.log.info({ tokens, codes }, 'expired tokens and SMS codes removed');
        const trash = await purgeExpiredTrash(db);
        if (trash > 0) app.log.info({ rows: trash }, 'rows 30 days in the trash cleared');
      } catch (err) {
        app.log.warn({ err }, 'clean-up of expired tokens and SMS codes failed');
      } finally {
        running = undefined;
      }
    })();
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(run, opts.intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

export default fp(housekeeping, { name: 'housekeeping', dependencies: ['deps'] });
