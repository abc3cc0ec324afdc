import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import pg from 'pg';

/**
 * What one instance tells every instance about an account: its rows of these kinds changed (an upload by
 * `device` committed), or its tokens changed (a sign-out, a sign-in that revoked the oldest, a deletion) and
 * each stream of the account must check its own. Never a row, never a token.
 */
export type BusMessage =
  | { type: 'rows'; user: string; kinds: LiveKind[]; device: string }
  | { type: 'tokens'; user: string };

export type LiveKind = 'task' | 'note';

export interface BusEvents {
  message(message: BusMessage): void;
  /**
   * Messages may have been lost (the connection to the bus broke and came back): the streams must catch up
   * by other means.
   */
  gap(): void;
}

export interface PokeBus {
  readonly name: 'memory' | 'postgres' | 'redis';
  publish(message: BusMessage): Promise<void>;
  /** Starts listening; settles once the first attempt to listen is over (a failed one keeps retrying). */
  subscribe(events: BusEvents): Promise<void>;
  close(): Promise<void>;
}

/** A NOTIFY payload must stay below 8,000 bytes; ours are a few dozen. */
const encode = (m: BusMessage) =>
  JSON.stringify(m.type === 'rows' ? { r: m.user, k: m.kinds, d: m.device } : { t: m.user });

export function decodeBusMessage(text: string): BusMessage | null {
  try {
    const v = JSON.parse(text) as { r?: unknown; k?: unknown; d?: unknown; t?: unknown };
    if (typeof v.t === 'string') return { type: 'tokens', user: v.t };
    if (typeof v.r === 'string' && typeof v.d === 'string' && Array.isArray(v.k)) {
      const kinds = v.k.filter((k): k is LiveKind => k === 'task' || k === 'note');
      return { type: 'rows', user: v.r, kinds, device: v.d };
    }
  } catch {
    // not ours
  }
  return null;
}

/** One process only: the embedded engine that one process holds, and tests. */
export function memoryBus(): PokeBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    name: 'memory',
    async publish(message) {
      // As a remote bus would: after the publisher's own work, never inside it.
      queueMicrotask(() => emitter.emit('message', message));
    },
    async subscribe(events) {
      emitter.on('message', events.message);
    },
    async close() {
      emitter.removeAllListeners();
    },
  };
}

export interface BusLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** Reconnection of a bus's listening connection: 0.5 s, doubling up to 30 s. */
const retryDelay = (attempt: number) => Math.min(30_000, 500 * 2 ** attempt);

/** The channel of one database (and schema: tests run several side by side on one server). */
export function channelName(schema?: string): string {
  return schema ? `brivo_live_${schema}` : 'brivo_live';
}

/**
 * PostgreSQL LISTEN/NOTIFY on the database the instances share. One dedicated connection listens (a pooled
 * one would be handed to other work); publishing goes through any connection. NOTIFY is delivered only once
 * the publishing statement commits, to every listening session, this one's own included.
 */
export function postgresBus(url: string, log: BusLog, schema?: string): PokeBus {
  const channel = channelName(schema);
  let subscriber: BusEvents | undefined;
  let client: pg.Client | undefined;
  let closed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | undefined;
  let everConnected = false;
  const publisher = new pg.Pool({ connectionString: url, max: 2 });
  publisher.on('error', () => {});

  const connect = async () => {
    if (closed) return;
    const next = new pg.Client({ connectionString: url });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (client === next) client = undefined;
      next.end().catch(() => {});
      if (closed) return;
      log.warn({ err: err ? { message: err.message } : undefined }, 'live-sync LISTEN connection lost');
      subscriber?.gap();
      retry = setTimeout(() => void connect(), retryDelay(attempt++));
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const message = decodeBusMessage(n.payload);
      if (message) subscriber?.message(message);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (err) {
      onLost(err as Error);
      return;
    }
    client = next;
    attempt = 0;
    // What was published while nobody listened is gone.
    if (everConnected) subscriber?.gap();
    everConnected = true;
    log.info({ channel }, 'live-sync listening');
  };

  let started: Promise<void> | undefined;
  return {
    name: 'postgres',
    async publish(message) {
      await publisher.query('SELECT pg_notify($1, $2)', [channel, encode(message)]);
    },
    subscribe(events) {
      subscriber = events;
      started ??= connect();
      return started;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await started;
      await client?.end().catch(() => {});
      await publisher.end().catch(() => {});
    },
  };
}

/** Redis pub/sub where Redis is configured: a subscribing connection of its own, as Redis demands. */
export function redisBus(url: string, log: BusLog): PokeBus {
  const channel = 'brivo-live';
  const options = { maxRetriesPerRequest: 1, connectTimeout: 2000, lazyConnect: true } as const;
  const publisher = new Redis(url, options);
  const listener = new Redis(url, { ...options, maxRetriesPerRequest: null });
  publisher.on('error', (err) => log.warn({ err: { message: err.message } }, 'live-sync Redis problem'));
  listener.on('error', (err) => log.warn({ err: { message: err.message } }, 'live-sync Redis problem'));
  let subscriber: BusEvents | undefined;
  let everReady = false;
  // ioredis subscribes again by itself after a reconnection; what was published in between is gone.
  listener.on('ready', () => {
    if (everReady) subscriber?.gap();
    everReady = true;
  });
  listener.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    const message = decodeBusMessage(text);
    if (message) subscriber?.message(message);
  });
  let started: Promise<unknown> | undefined;
  return {
    name: 'redis',
    async publish(message) {
      if (publisher.status === 'wait') await publisher.connect();
      await publisher.publish(channel, encode(message));
    },
    async subscribe(events) {
      subscriber = events;
      started ??= listener
        .connect()
        .then(() => listener.subscribe(channel))
        .catch((err: Error) => log.warn({ err: { message: err.message } }, 'live-sync Redis subscribe failed'));
      await started;
    },
    async close() {
      await started;
      await Promise.all([listener, publisher].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}

/**
 * The bus the settings call for: Redis where it is configured, else the PostgreSQL server the instances
 * share (`databaseUrl`), else this process alone (the embedded engine serves one process).
 */
export function pokeBusFor(settings: { redisUrl: string; databaseUrl: string }, log: BusLog): PokeBus {
  if (settings.redisUrl !== '') return redisBus(settings.redisUrl, log);
  if (settings.databaseUrl !== '') return postgresBus(settings.databaseUrl, log);
  return memoryBus();
}
