import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostList } from '@brivo/api/content-policy';
import type { AliyunSmsSettings } from './providers/sms/aliyun.js';

/**
 * Every setting of the service, read once from the environment. Defaults make `make start` work on one
 * machine with nothing to configure; production mode refuses the development-only providers.
 */
export interface Config {
  production: boolean;
  /**
   * Whether the development-only providers (console SMS, sandbox sign-in and payments) may run: only on a
   * developer's machine (a loopback address with the embedded database) or when BRIVO_DEVELOPMENT=1 says so.
   */
  development: boolean;
  host: string;
  port: number;
  /**
   * Which X-Forwarded-For entries to believe: none (false), the last N (the proxies in front, each
   * appending the address it saw), or those added by proxies at these addresses or ranges. The client
   * writes the leftmost entries itself, so they are never taken on trust.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** JSON lines (production), or short readable lines for a developer's terminal. */
  logFormat: 'json' | 'pretty';
  /** Folder of the embedded PostgreSQL server and its files (used when databaseUrl is empty). */
  dataDir: string;
  databaseUrl: string;
  /** Redis for the rate-limit counters; empty keeps them in the database. */
  redisUrl: string;
  /** Folder of the app's web build; served at "/" when it exists. */
  appDist: string;
  /** Hosts the web build's rich text may show pictures from: the build's VITE_RICH_TEXT_IMAGE_HOSTS. */
  richTextImageHosts: string[];
  tokens: {
    /** Whole life of a token from its sign-in, however much it is used. */
    lifetimeDays: number;
    /** A token unused for this long expires; each use moves the expiry on. */
    idleDays: number;
    /** Live tokens per account (devices signed in at once); a new sign-in revokes the oldest beyond it. */
    maxPerAccount: number;
  };

  /** How often expired tokens and SMS codes are removed. */
  cleanupIntervalMs: number;
  /** What one account may store of synced rows (tasks and notes together), and how often it may upload. */
  quota: { rowsPerAccount: number; bytesPerAccount: number; uploadsPerMinute: number };

  sms: {
    provider: 'console' | 'aliyun';
    /** HMAC key for stored codes; shared by every instance of the service. */
    codeSecret: string;
    codeTtlMs: number;
    maxAttempts: number;
    resendIntervalMs: number;
    /** Codes per day for one phone asked from one client address. */
    dailyPerPhoneAndAddress: number;
    /** Codes per day for one phone from every address together: the ceiling above the one before. */
    dailyPerPhone: number;
    dailyPerAddress: number;
    aliyun: AliyunSmsSettings;
  };
  /**
   * A store-review account: this phone signs in with this fixed code. Off unless both are set. Guesses are
   * counted per client address like those of an SMS code: after `sms.maxAttempts` of them that address is
   * refused until `lockMs` after its first; after `maxAttemptsTotal` from all addresses together, every one.
   */
  review: { phone: string; code: string; lockMs: number; maxAttemptsTotal: number };

  signIn: {
    provider: 'sandbox' | 'live';
    /** Key of the sandbox's test credentials. */
    sandboxSecret: string;
    wechat: { apiBase: string; appId: string; appSecret: string };
    qq: { apiBase: string; appId: string };
    apple: { keysUrl: string; issuer: string; clientId: string };
    timeoutMs: number;
  };

  payment: {
    /**
     * "sandbox" pays orders through the browser build's sandbox confirmation, with keys made up per
     * process; "live" talks to WeChat Pay and Alipay with the merchant settings below.
     */
    provider: 'sandbox' | 'live';
    /** The public address of this service's "/api", where the providers post their notifications. */
    notifyBase: string;
    wechat: { apiBase: string; appId: string; mchId: string; apiKey: string; signType: 'MD5' | 'HMAC-SHA256' };
    alipay: { appId: string; privateKey: string; alipayPublicKey: string };
    timeoutMs: number;
  };

  ai: {
    /** Base address of an OpenAI-compatible API (up to its version, e.g. ".../v1"); needed when a model is set. */
    baseUrl: string;
    apiKey: string;
    /** Model name; empty runs the built-in offline writer. */
    model: string;
    /** One model call, whole; kept below the app's 10 s so the app gets our failure envelope, not its own time-out. */
    timeoutMs: number;
    maxTokens: number;
    /** Longest title accepted, in characters. */
    maxTitleLength: number;
    /** Longest text passed on to the app, in characters; a longer reply is cut. */
    maxReplyLength: number;
  };

  /** The live-sync event streams (see services/live-streams.ts). */
  live: {
    streamsPerAccount: number;
    streamsPerInstance: number;
    heartbeatMs: number;
    tokenCheckMs: number;
  };

  /** One page of a sync fetch: at most this many rows, and rows of at most this many bytes of JSON (one row always goes). */
  syncPage: { rows: number; bytes: number };
  /** The most row JSON one reply to an older app's fetch by time carries (it cannot ask for more). */
  legacyFetchReplyBytes: number;

  rateLimit: {
    /** Requests per minute and client address to the SMS operation. */
    smsPerMinute: number;
    /** Requests per minute and client address to the sign-in operations. */
    signInPerMinute: number;
    /** AI requests per minute and signed-in user. */
    aiPerMinute: number;
    /** Signed-in AI requests per minute and client address, whichever accounts they come from. */
    aiPerAddressPerMinute: number;
    /** AI requests per minute and client address to the operation that needs no sign-in. */
    aiIosPerMinute: number;
  };
}

export class ConfigError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return value;
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const value = text(env, name, fallback);
  if (!(options as readonly string[]).includes(value)) {
    throw new ConfigError(`${name} must be one of ${options.join(', ')}, got "${value}"`);
  }
  return value as T;
}

/** 127.0.0.0/8, ::1 and localhost: addresses nobody else can reach. */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    /^::ffff:127\./.test(name)
  );
}

/**
 * TRUST_PROXY: "false", a number of proxy hops, or a comma-separated list of proxy addresses and ranges
 * (CIDR, or `loopback`, `linklocal`, `uniquelocal`). "true" is one hop: a single proxy in front, as
 * before, but without believing what the client wrote to the left of the proxy's own entry.
 */
function trustedProxies(value: string): Config['trustProxy'] {
  if (value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops === 0) return false;
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  const range = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/;
  const bad = entries.find((e) => !range.test(e));
  if (bad !== undefined)
    throw new ConfigError(`TRUST_PROXY must be false, a number of hops or proxy addresses and ranges, got "${bad}"`);
  return entries;
}

export function loadConfig(env: Env = process.env): Config {
  const production = (env.NODE_ENV ?? '').trim().toLowerCase() === 'production';
  const host = text(env, 'HOST', '127.0.0.1');
  const databaseUrl = text(env, 'DATABASE_URL', '');
  const development = !production && (env.BRIVO_DEVELOPMENT === '1' || (isLoopback(host) && databaseUrl === ''));
  const config: Config = {
    production,
    development,
    host,
    port: int(env, 'PORT', 8080),
    trustProxy: trustedProxies(text(env, 'TRUST_PROXY', 'false')),
    logLevel: text(env, 'LOG_LEVEL', production ? 'info' : 'info'),
    logFormat: choice(env, 'LOG_FORMAT', ['json', 'pretty'] as const, production ? 'json' : 'pretty'),
    dataDir: path.resolve(text(env, 'BRIVO_DATA_DIR', path.join(serverRoot, '.data'))),
    databaseUrl,
    redisUrl: text(env, 'REDIS_URL', ''),
    appDist: path.resolve(serverRoot, text(env, 'APP_DIST', '../app/dist')),
    richTextImageHosts: hostList(text(env, 'RICH_TEXT_IMAGE_HOSTS', env.VITE_RICH_TEXT_IMAGE_HOSTS ?? '')),
    tokens: {
      lifetimeDays: int(env, 'TOKEN_TTL_DAYS', 180, 1),
      idleDays: int(env, 'TOKEN_IDLE_DAYS', 30, 1),
      maxPerAccount: int(env, 'TOKENS_PER_ACCOUNT', 5, 1),
    },
    cleanupIntervalMs: int(env, 'CLEANUP_INTERVAL_SECONDS', 3600, 1) * 1000,
    live: {
      streamsPerAccount: int(env, 'LIVE_STREAMS_PER_ACCOUNT', 10, 1),
      streamsPerInstance: int(env, 'LIVE_STREAMS_PER_INSTANCE', 20_000, 0),
      heartbeatMs: int(env, 'LIVE_HEARTBEAT_SECONDS', 25, 1) * 1000,
      tokenCheckMs: int(env, 'LIVE_TOKEN_CHECK_SECONDS', 300, 1) * 1000,
    },
    quota: {
      rowsPerAccount: int(env, 'QUOTA_ROWS_PER_ACCOUNT', 200_000, 1),
      bytesPerAccount: int(env, 'QUOTA_MB_PER_ACCOUNT', 200, 1) * 1024 * 1024,
      uploadsPerMinute: int(env, 'RATE_LIMIT_UPLOADS_PER_MINUTE', 60, 1),
    },
    sms: {
      provider: choice(env, 'SMS_PROVIDER', ['console', 'aliyun'] as const, production ? 'aliyun' : 'console'),
      // A random key per process in development: pending codes simply lapse on restart.
      codeSecret: text(env, 'SMS_CODE_SECRET', production ? '' : randomBytes(32).toString('hex')),
      codeTtlMs: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1) * 1000,
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1),
      resendIntervalMs: int(env, 'SMS_RESEND_SECONDS', 60, 0) * 1000,
      dailyPerPhoneAndAddress: int(env, 'SMS_DAILY_PER_PHONE_ADDRESS', 10, 1),
      dailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 30, 1),
      dailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 50, 1),
      aliyun: {
        endpoint: text(env, 'SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com/'),
        accessKeyId: text(env, 'SMS_ALIYUN_ACCESS_KEY_ID', ''),
        accessKeySecret: text(env, 'SMS_ALIYUN_ACCESS_KEY_SECRET', ''),
        signName: text(env, 'SMS_ALIYUN_SIGN_NAME', ''),
        templateCode: text(env, 'SMS_ALIYUN_TEMPLATE_CODE', ''),
        regionId: text(env, 'SMS_ALIYUN_REGION', 'cn-hangzhou'),
      },
    },
    review: {
      phone: text(env, 'REVIEW_PHONE', ''),
      code: text(env, 'REVIEW_CODE', ''),
      lockMs: int(env, 'REVIEW_LOCK_MINUTES', 60, 1) * 60_000,
      maxAttemptsTotal: int(env, 'REVIEW_MAX_ATTEMPTS_TOTAL', 50, 1),
    },
    signIn: {
      provider: choice(env, 'SIGNIN_PROVIDER', ['sandbox', 'live'] as const, production ? 'live' : 'sandbox'),
      sandboxSecret: text(env, 'SANDBOX_SECRET', randomBytes(32).toString('hex')),
      wechat: {
        apiBase: text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
        appId: text(env, 'WECHAT_APP_ID', ''),
        appSecret: text(env, 'WECHAT_APP_SECRET', ''),
      },
      qq: { apiBase: text(env, 'QQ_API_BASE', 'https://graph.qq.com'), appId: text(env, 'QQ_APP_ID', '') },
      apple: {
        keysUrl: text(env, 'APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys'),
        issuer: text(env, 'APPLE_ISSUER', 'https://appleid.apple.com'),
        clientId: text(env, 'APPLE_CLIENT_ID', 'com.orvane.brivo'),
      },
      timeoutMs: int(env, 'PROVIDER_TIMEOUT_MS', 8000, 1),
    },
    payment: {
      provider: choice(env, 'PAYMENT_PROVIDER', ['sandbox', 'live'] as const, production ? 'live' : 'sandbox'),
      notifyBase: text(env, 'PAYMENT_NOTIFY_BASE', `http://127.0.0.1:${text(env, 'PORT', '8080')}/api`),
      wechat: {
        apiBase: text(env, 'WECHAT_PAY_API_BASE', 'https://api.mch.weixin.qq.com'),
        // The app id of the phone app, the same one that the WeChat sign-in uses.
        appId: text(env, 'WECHAT_PAY_APP_ID', text(env, 'WECHAT_APP_ID', '')),
        mchId: text(env, 'WECHAT_PAY_MCH_ID', ''),
        apiKey: text(env, 'WECHAT_PAY_API_KEY', ''),
        signType: choice(env, 'WECHAT_PAY_SIGN_TYPE', ['MD5', 'HMAC-SHA256'] as const, 'HMAC-SHA256'),
      },
      alipay: {
        appId: text(env, 'ALIPAY_APP_ID', ''),
        // PEM texts; "\n" in an environment value stands for a line break.
        privateKey: text(env, 'ALIPAY_PRIVATE_KEY', '').replace(/\\n/g, '\n'),
        alipayPublicKey: text(env, 'ALIPAY_PUBLIC_KEY', '').replace(/\\n/g, '\n'),
      },
      timeoutMs: int(env, 'PAYMENT_TIMEOUT_MS', 8000, 1),
    },
    ai: {
      baseUrl: text(env, 'AI_BASE_URL', ''),
      apiKey: text(env, 'AI_API_KEY', ''),
      model: text(env, 'AI_MODEL', ''),
      timeoutMs: int(env, 'AI_TIMEOUT_MS', 8000, 1),
      maxTokens: int(env, 'AI_MAX_TOKENS', 600, 1),
      maxTitleLength: int(env, 'AI_MAX_TITLE_LENGTH', 200, 1),
      maxReplyLength: int(env, 'AI_MAX_REPLY_LENGTH', 2000, 1),
    },
    syncPage: { rows: int(env, 'SYNC_PAGE_ROWS', 1000, 1), bytes: int(env, 'SYNC_PAGE_BYTES', 1024 * 1024, 1) },
    legacyFetchReplyBytes: int(env, 'SYNC_LEGACY_REPLY_BYTES', 256 * 1024 * 1024, 1),
    rateLimit: {
      smsPerMinute: int(env, 'RATE_LIMIT_SMS_PER_MINUTE', 10, 1),
      signInPerMinute: int(env, 'RATE_LIMIT_SIGNIN_PER_MINUTE', 30, 1),
      aiPerMinute: int(env, 'RATE_LIMIT_AI_PER_MINUTE', 20, 1),
      aiPerAddressPerMinute: int(env, 'RATE_LIMIT_AI_PER_ADDRESS_PER_MINUTE', 40, 1),
      aiIosPerMinute: int(env, 'RATE_LIMIT_AI_IOS_PER_MINUTE', 10, 1),
    },
  };
  checkConfig(config);
  return config;
}

/** Refuses settings that cannot work, and the development providers anywhere but on a developer's machine. */
export function checkConfig(config: Config): void {
  const problems: string[] = [];
  if (config.tokens.idleDays > config.tokens.lifetimeDays)
    problems.push('TOKEN_IDLE_DAYS must not exceed TOKEN_TTL_DAYS');
  if (config.review.phone !== '' && !/^1\d{10}$/.test(config.review.phone))
    problems.push('REVIEW_PHONE must be an 11-digit number');
  if (config.review.phone !== '' && config.review.code.length < 12)
    problems.push('REVIEW_CODE must have at least 12 characters when REVIEW_PHONE is set');
  const developmentOnly = [
    config.sms.provider === 'console' && 'SMS_PROVIDER=console prints codes to the console',
    config.signIn.provider === 'sandbox' && 'SIGNIN_PROVIDER=sandbox lets anyone sign in as any account',
    config.payment.provider === 'sandbox' && 'PAYMENT_PROVIDER=sandbox lets orders be paid without a payment provider',
  ].filter((reason) => reason !== false);
  if (!config.development) {
    const where = config.production
      ? 'NODE_ENV=production'
      : `HOST=${config.host}${config.databaseUrl === '' ? '' : ' with DATABASE_URL set'}: the development providers run only on a loopback address with the embedded database, or with BRIVO_DEVELOPMENT=1`;
    for (const reason of developmentOnly) problems.push(`${reason} and is for development only (${where})`);
  }
  if (config.production) {
    if (config.sms.codeSecret.length < 32) problems.push('SMS_CODE_SECRET must be set (at least 32 characters)');
    if (!config.payment.notifyBase.startsWith('https://'))
      problems.push("PAYMENT_NOTIFY_BASE must be the public https address of the service's /api");
    if (config.databaseUrl === '') problems.push('DATABASE_URL must be set: the embedded database is for development');
    if (config.logFormat === 'pretty')
      problems.push('LOG_FORMAT=pretty is for development only: production logs JSON lines');
  }
  if (config.sms.provider === 'aliyun') {
    const a = config.sms.aliyun;
    if (!a.accessKeyId || !a.accessKeySecret || !a.signName || !a.templateCode) {
      problems.push(
        'SMS_PROVIDER=aliyun needs SMS_ALIYUN_ACCESS_KEY_ID, SMS_ALIYUN_ACCESS_KEY_SECRET, SMS_ALIYUN_SIGN_NAME and SMS_ALIYUN_TEMPLATE_CODE',
      );
    }
  }
  if (config.signIn.provider === 'live') {
    const s = config.signIn;
    if (!s.wechat.appId || !s.wechat.appSecret)
      problems.push('SIGNIN_PROVIDER=live needs WECHAT_APP_ID and WECHAT_APP_SECRET');
    if (!s.qq.appId) problems.push('SIGNIN_PROVIDER=live needs QQ_APP_ID');
  }
  if (config.payment.provider === 'live') {
    const w = config.payment.wechat;
    const a = config.payment.alipay;
    if (!w.appId || !w.mchId || w.apiKey.length < 32)
      problems.push(
        'PAYMENT_PROVIDER=live needs WECHAT_PAY_APP_ID (or WECHAT_APP_ID), WECHAT_PAY_MCH_ID and WECHAT_PAY_API_KEY (32 characters)',
      );
    if (!a.appId || !a.privateKey.includes('PRIVATE KEY') || !a.alipayPublicKey.includes('PUBLIC KEY')) {
      problems.push('PAYMENT_PROVIDER=live needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY (PEM)');
    }
  }
  if (config.redisUrl !== '' && !/^rediss?:\/\/[^/]/.test(config.redisUrl))
    problems.push('REDIS_URL must be a redis:// or rediss:// address');
  if (config.ai.model !== '' && !/^https?:\/\/[^/]/.test(config.ai.baseUrl))
    problems.push('AI_MODEL is set: AI_BASE_URL must be the http(s) address of an OpenAI-compatible API');
  if (config.ai.timeoutMs >= 10000)
    problems.push('AI_TIMEOUT_MS must stay below 10000: the app gives up on a request after 10 s');
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n- ${problems.join('\n- ')}`);
}
