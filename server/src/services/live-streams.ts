import type { ServerResponse } from 'node:http';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { BusLog, LiveKind, PokeBus } from './poke-bus.js';

/**
 * The open event streams of this instance, by account and by token, and what reaches them: pokes (which
 * kinds of rows changed, never a row), heartbeats, and the end of a stream whose token is no longer valid.
 * Every instance holds its own streams; the bus carries what happened on the others.
 */

export interface LiveSettings {
  /** Streams of one account at once on one instance (one per token: a device that reconnects replaces its own). */
  streamsPerAccount: number;
  /** Streams on one instance. */
  streamsPerInstance: number;
  /** A comment line this often, so proxies keep an idle stream open and the app can tell a dead one. */
  heartbeatMs: number;
  /** Every stream's token is checked this often (a revocation also reaches its streams at once, by the bus). */
  tokenCheckMs: number;
}

/** A stream whose client has stopped reading loses it beyond this many bytes waiting: pokes can be folded. */
const maxBufferedBytes = 64 * 1024;
/** Token hashes checked per statement. */
const checkChunk = 1000;

export interface Stream {
  user: string;
  tokenHash: string;
  /** Names the stream's device on the bus (a prefix of the token's hash, never the token). */
  device: string;
  res: ServerResponse;
  ended: boolean;
}

export type Admission = { ok: true; stream: Stream } | { ok: false; reason: 'account' | 'instance' };

/** The device a token stands for, as the bus names it. */
export const deviceOf = (tokenHash: string) => tokenHash.slice(0, 16);

export class LiveStreams {
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly byToken = new Map<string, Stream>();
  private timers: NodeJS.Timeout[] = [];
  private closing = false;

  constructor(
    private readonly bus: PokeBus,
    private readonly db: Kysely<Database>,
    readonly settings: LiveSettings,
    private readonly log: BusLog,
  ) {}

  get size(): number {
    return this.byToken.size;
  }

  get busName(): PokeBus['name'] {
    return this.bus.name;
  }

  async start(): Promise<void> {
    await this.bus.subscribe({
      message: (m) => {
        if (m.type === 'rows') this.poke(m.user, m.kinds, m.device);
        else void this.checkTokens(this.byUser.get(m.user));
      },
      // Pokes may have been lost: every stream ends, and each app's reconnection asks what changed since its cursors.
      gap: () => this.endAll(),
    });
    this.timers.push(setInterval(() => this.heartbeat(), this.settings.heartbeatMs).unref());
    this.timers.push(
      setInterval(() => void this.checkTokens(this.byToken.values()), this.settings.tokenCheckMs).unref(),
    );
  }

  /** Takes a place for a new stream of this token, or says which bound refuses it. */
  admit(user: string, tokenHash: string, res: ServerResponse): Admission {
    const previous = this.byToken.get(tokenHash);
    if (previous) this.end(previous);
    if (this.closing || this.byToken.size >= this.settings.streamsPerInstance) return { ok: false, reason: 'instance' };
    const own = this.byUser.get(user) ?? new Set<Stream>();
    if (own.size >= this.settings.streamsPerAccount) return { ok: false, reason: 'account' };
    const stream: Stream = { user, tokenHash, device: deviceOf(tokenHash), res, ended: false };
    own.add(stream);
    this.byUser.set(user, own);
    this.byToken.set(tokenHash, stream);
    res.on('close', () => this.remove(stream));
    return { ok: true, stream };
  }

  /** Writes one event; false when the stream is gone or was ended for not reading. */
  send(stream: Stream, event: string, data: object): boolean {
    return this.write(stream, `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Tells the other instances and this one: the rows of these kinds of the account changed by `tokenHash`'s upload. */
  async rowsChanged(user: string, kinds: LiveKind[], tokenHash: string): Promise<void> {
    await this.publish({ type: 'rows', user, kinds, device: deviceOf(tokenHash) });
  }

  /** A token of the account was revoked or replaced: its streams check theirs. */
  async tokensChanged(user: string): Promise<void> {
    await this.publish({ type: 'tokens', user });
  }

  /** Ends every stream (the service stops) and the bus. */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers) clearInterval(timer);
    this.endAll();
    await this.bus.close();
  }

  private async publish(message: Parameters<PokeBus['publish']>[0]): Promise<void> {
    try {
      await this.bus.publish(message);
    } catch (err) {
      // The change is stored; the other devices see it at their next sync. Nothing here may fail the upload.
      this.log.warn({ err: { message: (err as Error).message } }, 'live-sync publish failed');
    }
  }

  private poke(user: string, kinds: LiveKind[], device: string) {
    const streams = this.byUser.get(user);
    if (!streams || kinds.length === 0) return;
    for (const stream of streams) if (stream.device !== device) this.send(stream, 'poke', { kinds });
  }

  private heartbeat() {
    for (const stream of this.byToken.values()) this.write(stream, ':\n\n');
  }

  private write(stream: Stream, text: string): boolean {
    if (stream.ended) return false;
    if (stream.res.writableLength > maxBufferedBytes) {
      this.end(stream);
      return false;
    }
    stream.res.write(text);
    return true;
  }

  /** Ends the streams whose token is no longer valid (revoked, expired, its account deleted). */
  private async checkTokens(streams: Iterable<Stream> | undefined): Promise<void> {
    if (!streams) return;
    const all = [...streams];
    for (let i = 0; i < all.length; i += checkChunk) {
      const chunk = all.slice(i, i + checkChunk);
      try {
        const { rows } = await sql<{ token_hash: string }>`
          SELECT token_hash FROM tokens
          WHERE token_hash = ANY(${chunk.map((s) => s.tokenHash)}::text[]) AND expires_at > now()`.execute(this.db);
        const valid = new Set(rows.map((r) => r.token_hash));
        for (const stream of chunk) {
          if (valid.has(stream.tokenHash)) continue;
          this.send(stream, 'revoked', {});
          this.end(stream);
        }
      } catch (err) {
        // The database does not answer: the streams stay until the next check.
        this.log.warn({ err: { message: (err as Error).message } }, 'live-sync token check failed');
      }
    }
  }

  /** Gives back the place of a stream that was admitted but never opened. */
  release(stream: Stream) {
    this.remove(stream);
  }

  private end(stream: Stream) {
    if (!stream.ended) {
      stream.ended = true;
      stream.res.end();
    }
    this.remove(stream);
  }

  private endAll() {
    for (const stream of [...this.byToken.values()]) this.end(stream);
  }

  private remove(stream: Stream) {
    stream.ended = true;
    if (this.byToken.get(stream.tokenHash) === stream) this.byToken.delete(stream.tokenHash);
    const own = this.byUser.get(stream.user);
    if (!own) return;
    own.delete(stream);
    if (own.size === 0) this.byUser.delete(stream.user);
  }
}
