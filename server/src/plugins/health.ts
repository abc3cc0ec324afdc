import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** How long the database (and Redis) may take to answer the readiness query. */
export const readyDeadlineMs = 2000;
/** A readiness check is answered again for this long after it started: probes at once share one. */
export const readyReuseMs = 1000;
/** Readiness probes per client address and minute; a load balancer asks every few seconds. */
export const readyPerMinute = 120;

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

interface Readiness {
  ready: boolean;
  checks: Record<string, CheckResult>;
}

/** Counts per key in fixed windows, in this process: a probe must not cost a database write to count. */
function windowCounter(windowMs: number) {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return (key: string) => {
    const now = Date.now();
    if (now >= windowEnds) {
      counts = new Map();
      windowEnds = now + windowMs;
    }
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n;
  };
}

/**
 * Probes for a supervisor or load balancer, outside the app's envelope: `/api/health` says the process
 * answers, `/api/ready` (HTTP 503 when not) that its database, and Redis when set, answer in time. No token
 * and no request log line: a probe every few seconds would drown the log. A readiness answer is at most
 * `readyReuseMs` old, so however many probes arrive, the database sees one check a second from them, and
 * each address may ask `readyPerMinute` times a minute: the probes cannot take connections the signed-in
 * users' operations wait for.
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

  const check = async (): Promise<Readiness> => {
    const probes: [string, () => Promise<unknown>][] = [['database', () => sql`SELECT 1`.execute(opts.db)]];
    if (opts.pingRedis) probes.push(['redis', opts.pingRedis]);
    const results = await Promise.all(probes.map(([, probe]) => withinDeadline(probe, readyDeadlineMs)));
    const checks = Object.fromEntries(probes.map(([name], i) => [name, results[i]]));
    return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
  };
  let last: { startedAt: number; answer: Promise<Readiness> } | null = null;
  const readiness = () => {
    const now = Date.now();
    if (!last || now - last.startedAt >= readyReuseMs) last = { startedAt: now, answer: check() };
    return last.answer;
  };
  const count = windowCounter(60_000);

  app.get(
    '/api/ready',
    probe(`The database (and Redis when set) answered within ${readyDeadlineMs} ms; 503 when not.`, [200, 503, 429]),
    async (request, res) => {
      void res.header('cache-control', 'no-store');
      if (count(request.ip) > readyPerMinute) return res.status(429).send({ status: 'too many probes', checks: {} });
      const { ready, checks } = await readiness();
      return res.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unavailable', checks });
    },
  );
}

export default fp(health, { name: 'health' });
