import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** How long the database (and Redis) may take to answer the readiness query. */
export const readyDeadlineMs = 2000;

type CheckResult = 'ok' | 'timeout' | 'error';

async function withinDeadline(work: () => Promise<unknown>, ms: number): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<CheckResult>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  const attempt = work().then(
    () => 'ok' as const,
    () => 'error' as const,
  );
  try {
    return await Promise.race([attempt, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthOptions {
  db: Kysely<Database>;
  /** Asks Redis for an answer when the service uses it. */
  pingRedis?: () => Promise<unknown>;
}

/**
 * Probes for a supervisor or load balancer, outside the app's envelope: `/api/health` says the process
 * answers, `/api/ready` (HTTP 503 when not) that its database, and Redis when set, answer in time. No token,
 * no rate limit, and no request log line: a probe every few seconds would drown the log.
 */
async function health(app: FastifyInstance, opts: HealthOptions) {
  const quiet = { logLevel: 'warn' } as const;
  const reply = {
    type: 'object',
    properties: { status: { type: 'string' }, checks: { type: 'object', additionalProperties: { type: 'string' } } },
  };

  const probe = (description: string, codes: number[]) => ({
    ...quiet,
    schema: {
      description: `${description} A probe: plain JSON and HTTP status, not the envelope.`,
      response: Object.fromEntries(codes.map((c) => [c, reply])),
    },
  });

  app.get('/api/health', probe('The process answers.', [200]), async () => ({ status: 'ok' }));

  app.get(
    '/api/ready',
    probe(`The database (and Redis when set) answered within ${readyDeadlineMs} ms; 503 when not.`, [200, 503]),
    async (_request, res) => {
      const probes: [string, () => Promise<unknown>][] = [['database', () => sql`SELECT 1`.execute(opts.db)]];
      if (opts.pingRedis) probes.push(['redis', opts.pingRedis]);
      const results = await Promise.all(probes.map(([, probe]) => withinDeadline(probe, readyDeadlineMs)));
      const checks = Object.fromEntries(probes.map(([name], i) => [name, results[i]]));
      const ready = Object.values(checks).every((c) => c === 'ok');
      return res
        .status(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ready' : 'unavailable', checks });
    },
  );
}

export default fp(health, { name: 'health' });
