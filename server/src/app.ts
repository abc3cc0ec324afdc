import type http from 'node:http';
import Fastify, {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { secretNames } from '@brivo/api';
import { contentPolicyDirectives } from '@brivo/api/content-policy';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { pathOnly } from './lib/mask.js';
import auth from './plugins/auth.js';
import jsonOnly from './plugins/content-type.js';
import live from './plugins/live.js';
import compression from './plugins/compression.js';
import envelope from './plugins/envelope.js';
import health from './plugins/health.js';
import openapi from './plugins/openapi.js';
import housekeeping from './plugins/housekeeping.js';
import params from './plugins/params.js';
import rateLimitStore from './plugins/rate-limit.js';
import securityHeaders from './plugins/security-headers.js';
import type { AppDeps } from './plugins/types.js';
import web from './plugins/web.js';
import { createAiWriter, type AiWriter } from './providers/ai/index.js';
import { createAccountVerifiers, type AccountVerifiers } from './providers/signin/index.js';
import { createSmsSender, type SmsSender } from './providers/sms/index.js';
import apiRoutes from './routes/index.js';
import { pokeBusFor, type PokeBus } from './services/poke-bus.js';

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  /** Outside parties; the defaults follow the settings. Tests pass fakes. */
  sms?: SmsSender;
  accounts?: AccountVerifiers;
  ai?: AiWriter;
  /** How the live-sync pokes reach the other instances; by default as the settings say (pokeBusFor). */
  bus?: PokeBus;
  /** Where JSON logs go: stderr by default, false for none; 'pretty' for short readable lines on stderr. */
  log?: DestinationStream | false | 'pretty';
}

export function loggerOptions(config: Config) {
  return {
    level: config.logLevel,
    // Headers that carry credentials never reach a log line, nor do credentials and keys logged as fields
    // (also one level down, as in `{ settings }`). "code" only at the top: below, it is an error's code.
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.token',
        ...secretNames.flatMap((field) => (field === 'code' ? [field] : [field, `*.${field}`])),
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Query values can hold phone numbers and codes (the older wire form): log the path only.
      req: (req: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) => ({
        method: req.method,
        url: pathOnly(req.url),
        remoteAddress: req.ip,
        channel: req.headers.channel as string | undefined,
        version: req.headers.version as string | undefined,
      }),
    },
  };
}

/** Development logs for a person at a terminal; pino-pretty is a development dependency. */
const prettyTransport = {
  target: 'pino-pretty',
  options: {
    destination: 2,
    colorize: process.stderr.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  },
};

/**
 * One line per request, when it ends (not a line when it arrives and another when it ends): the request,
 * its status and time. `short` for a person at a terminal; else JSON with the request and reply fields.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly short: boolean) {
    super();
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (this.isLogDisabled(request)) return;
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (this.short)
      reply.log.info(`${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${responseTime.toFixed(0)} ms`);
    else reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

/** Builds the service without listening, so tests can `inject` requests. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const fastifyOptions = {
    // A hop count as proxy-addr reads one: the socket's peer (0) and the next hops - 1 entries from the right.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A fetch page goes out as the pieces it was read in (routes/sync.ts): with room for a whole page in a
    // socket's buffer, they are written in one call instead of one call per piece, each after the last drained.
    http: { highWaterMark: config.syncPage.bytes + 64 * 1024 },
    ajv: {
      customOptions: {
        removeAdditional: false,
        allowUnionTypes: true,
        coerceTypes: false,
        allErrors: false,
        useDefaults: false,
      },
    },
  } satisfies FastifyHttpOptions<http.Server>;
  const { log } = options;
  const pretty = log === 'pretty';
  const logger =
    log === false
      ? { ...loggerOptions(config), level: 'silent' }
      : log === 'pretty'
        ? { ...loggerOptions(config), transport: prettyTransport }
        : { ...loggerOptions(config), stream: log ?? process.stderr };
  const app = Fastify({ ...fastifyOptions, logger, logController: new OneLinePerRequest(pretty) });

  const deps: AppDeps = {
    config,
    db: options.db,
    sms: options.sms ?? createSmsSender(config),
    accounts: options.accounts ?? createAccountVerifiers(config),
    ai: options.ai ?? createAiWriter(config.ai),
  };
  app.log.info({ writer: deps.ai.name }, `AI writer: ${deps.ai.description}`);

  // Layer 1: outside libraries.
  await app.register(securityHeaders, {
    contentSecurityPolicy: {
      directives: {
        // The web build carries the same policy as a meta tag; only the header can forbid framing.
        ...contentPolicyDirectives({ imageHosts: config.richTextImageHosts, connectOrigins: [] }),
        'frame-ancestors': ["'none'"],
        'upgrade-insecure-requests': null,
      },
    },
    // Plain http on 127.0.0.1 in development; production terminates TLS in front and sets its own.
    strictTransportSecurity: config.production,
  });
  await app.register(compression);
  // Counters live outside the process, so several instances behind one address share each limit.
  await app.register(rateLimitStore, { db: options.db, redisUrl: config.redisUrl });

  // Layer 2: our decorators and the one error path.
  await app.register(
    fp(
      async (instance) => {
        instance.decorate('deps', deps);
      },
      { name: 'deps' },
    ),
  );
  await app.register(envelope);
  await app.register(auth);
  await app.register(openapi, { docsPage: !config.production, production: config.production });
  await app.register(housekeeping, { intervalMs: config.cleanupIntervalMs });
  await app.register(live, { bus: options.bus ?? pokeBusFor(config, app.log) });

  // Layer 3: the probes, the operations, then the web build.
  const redis = app.redis;
  await app.register(health, { db: options.db, pingRedis: redis ? () => redis.ping() : undefined });
  await app.register(
    async (api) => {
      await api.register(jsonOnly, { except: (url: string) => url.startsWith('/api/pay/notify/') });
      await api.register(params);
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(web, { appDist: config.appDist });
  return app;
}
