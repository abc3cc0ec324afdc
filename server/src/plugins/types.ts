import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { AiWriter } from '../providers/ai/index.js';
import type { AccountVerifiers } from '../providers/signin/index.js';
import type { SmsSender } from '../providers/sms/index.js';

/** What routes may use; built once in app.ts (tests hand in fakes for the outside parties). */
export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  sms: SmsSender;
  accounts: AccountVerifiers;
  ai: AiWriter;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    /** onRequest hook: answers 401 unless the `token` header belongs to a user, and sets request.userId. */
    requireUser: (request: FastifyRequest) => Promise<void>;
    /** The rate limits' Redis connection, when REDIS_URL is set. */
    redis?: Redis;
  }
  interface FastifyRequest {
    /** The token's user; set by requireUser. */
    userId: string;
  }
}
