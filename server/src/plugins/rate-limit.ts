import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitPluginOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { tooManyRequests } from '../lib/errors.js';

/**
 * Rate-limit counters shared by every instance of the service: in Redis when REDIS_URL is set, otherwise in
 * the database the instances already share. Counting in process memory would let a client multiply its
 * allowance by the number of instances behind the load balancer.
 */

type Incr = FastifyRateLimitStore['incr'];
type IncrCallback = Parameters<Incr>[1];
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/** Removes windows that ended a while ago, about once per this many counted requests of a process. */
const sweepEvery = 1000;

/** The prefix that keeps two limited routes from sharing a counter for the same client. */
export function routePrefix(options: ChildOptions): string {
  const method = options.routeInfo?.method;
  const url = options.routeInfo?.url;
  return `${Array.isArray(method) ? method.join(',') : (method ?? '*')} ${url ?? '*'} `;
}

export interface CounterResult {
  current: number;
  ttl: number;
}

/**
 * Counts one request against a fixed window kept in the database. One statement, so parallel requests on
 * different instances cannot both read the same count; the database's clock decides when a window ends, so
 * instances whose clocks differ still agree.
 */
export async function countRequest(db: Kysely<Database>, key: string, windowMs: number): Promise<CounterResult> {
  const { rows } = await sql<{ count: number; ttl: string }>`
    INSERT INTO rate_limits AS r (key, count, reset_at)
    VALUES (${key}, 1, clock_timestamp() + ${windowMs} * interval '1 millisecond')
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN r.reset_at <= clock_timestamp() THEN 1 ELSE r.count + 1 END,
      reset_at = CASE WHEN r.reset_at <= clock_timestamp() THEN excluded.reset_at ELSE r.reset_at END
    RETURNING r.count, ceil(extract(epoch FROM (r.reset_at - clock_timestamp())) * 1000)::bigint AS ttl`.execute(db);
  const row = rows[0];
  return { current: Number(row.count), ttl: Math.max(0, Number(row.ttl)) };
}

/**
 * A limit as a hook, for a key @fastify/rate-limit cannot also count (it applies one limit per request),
 * such as a second one on a route. Counted in the database whatever REDIS_URL says: it serves operations
 * that write or cost far more than the count.
 */
export function extraLimit(
  db: Kysely<Database>,
  opts: { name: string; max: number; windowMs: number; key: (request: FastifyRequest) => string; message?: string },
) {
  return async (request: FastifyRequest) => {
    const { current } = await countRequest(db, `${opts.name}:${opts.key(request)}`, opts.windowMs);
    if (current > opts.max) throw tooManyRequests(opts.message);
  };
}

export async function sweepCounters(db: Kysely<Database>): Promise<number> {
  const result = await sql`DELETE FROM rate_limits WHERE reset_at < clock_timestamp() - interval '1 minute'`.execute(
    db,
  );
  return Number(result.numAffectedRows ?? 0);
}

/** The store class @fastify/rate-limit builds itself; bound to one database. */
export function databaseStore(db: Kysely<Database>, onSweepError: (err: unknown) => void) {
  let counted = 0;
  return class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: IncrCallback, timeWindow?: number): void {
      const windowMs = typeof timeWindow === 'number' ? timeWindow : 60_000;
      countRequest(db, this.prefix + key, windowMs).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
      if (++counted % sweepEvery === 0) sweepCounters(db).catch(onSweepError);
    }

    child(options: ChildOptions): FastifyRateLimitStore {
      return new DatabaseStore(options, routePrefix(options));
    }
  };
}

export interface RateLimitOptions {
  db: Kysely<Database>;
  /** Empty: count in the database. */
  redisUrl: string;
}

async function rateLimitPlugin(app: FastifyInstance, opts: RateLimitOptions) {
  const common: RateLimitPluginOptions = { global: false, errorResponseBuilder: () => tooManyRequests() };
  if (opts.redisUrl === '') {
    const store = databaseStore(opts.db, (err) => app.log.warn({ err }, 'rate-limit sweep failed'));
    await app.register(rateLimit, { ...common, store: store as unknown as FastifyRateLimitStoreCtor });
    return;
  }
  // A request must not wait for a Redis that is gone: fail it fast (500) rather than hang the client.
  const redis = new Redis(opts.redisUrl, {
    maxRetriesPerRequest: 1,
    enableOfflineQueue: true,
    connectTimeout: 2000,
    lazyConnect: true,
  });
  redis.on('error', (err) => app.log.warn({ err: { message: err.message } }, 'Redis connection problem'));
  await redis.connect();
  app.decorate('redis', redis);
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  await app.register(rateLimit, { ...common, redis, nameSpace: 'brivo-rate-limit:' });
}

export default fp(rateLimitPlugin, { name: 'rate-limit-store' });
