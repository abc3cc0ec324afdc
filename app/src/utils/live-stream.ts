// The service's live-sync stream, read over fetch so that the token goes in its header as on
// every call (an EventSource cannot send headers, and a token in the URL lands in proxy logs).
// It carries only pokes: which kinds of rows changed; the sync fetches them.
//
// - Reconnects after a failure or an end with a delay that doubles from 1 s up to 60 s, each
//   drawn at random between half and all of it (thousands of phones that lost one instance do
//   not come back in step); a stream that answered `ready` starts the doubling again.
// - A stream silent for 2.5 heartbeats is dead (a proxy or the network dropped it unseen):
//   it is dropped and opened again.
// - Refused: a token the service no longer knows (401, or `revoked`) stops the stream until
//   it is started again (a sign-in); no room (429, 503) waits 5 minutes or at least 30 s. Meanwhile
//   the app syncs on its other triggers.
import { ApiCode, liveStreamPath, type LiveKind, type LivePoke, type LiveReady } from '@brivo/api';
import type { FetchLike } from './http';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** After a 429: the account has as many streams as it may; one may end in a while. */
export const RETRY_ACCOUNT_FULL_MS = 5 * 60_000;
/** After a 503, at least this long. */
export const RETRY_INSTANCE_FULL_MS = 30_000;
/** Silent for this many heartbeats, a stream counts as dead. */
export const SILENT_HEARTBEATS = 2.5;

export type LiveState = 'stopped' | 'connecting' | 'open' | 'waiting' | 'refused';

export interface LiveStreamDeps {
  url(): string;
  /** The headers of a service call at this moment, and the sync cursors ("task=…, note=…"), if any. */
  headers(): Record<string, string>;
  fetch: FetchLike;
  onPoke(kinds: LiveKind[]): void;
  /** A stream opened (after a failure too) or ended; for the logs and tests. */
  onState?(state: LiveState, detail?: string): void;
  random?(): number;
}

export interface LiveStream {
  start(): void;
  stop(): void;
  readonly state: LiveState;
}

export function createLiveStream(deps: LiveStreamDeps): LiveStream {
  const random = deps.random ?? Math.random;
  let state: LiveState = 'stopped';
  let abort: AbortController | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  // Each connection has its own turn: a late answer of a stopped one changes nothing.
  let turn = 0;

  const setState = (next: LiveState, detail?: string) => {
    state = next;
    deps.onState?.(next, detail);
  };

  function clearTimers(): void {
    if (retry !== undefined) clearTimeout(retry);
    if (watchdog !== undefined) clearTimeout(watchdog);
    retry = watchdog = undefined;
  }

  function waitThenConnect(mine: number, atLeast = 0): void {
    if (mine !== turn) return;
    abort?.abort();
    const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
    failures++;
    const delay = Math.max(atLeast, ceiling / 2 + (random() * ceiling) / 2);
    setState('waiting', `${Math.round(delay)} ms`);
    clearTimers();
    retry = setTimeout(() => connect(mine), delay);
  }

  function refused(mine: number, code: number): void {
    if (code === ApiCode.unauthorized) {
      clearTimers();
      setState('refused', 'token');
      return;
    }
    const wait = code === ApiCode.tooManyRequests ? RETRY_ACCOUNT_FULL_MS : RETRY_INSTANCE_FULL_MS;
    waitThenConnect(mine, wait);
  }

  async function connect(mine: number): Promise<void> {
    if (mine !== turn) return;
    const controller = new AbortController();
    abort = controller;
    setState('connecting');
    let heartbeatMs = 0;
    const keepAlive = () => {
      if (heartbeatMs === 0) return;
      if (watchdog !== undefined) clearTimeout(watchdog);
      watchdog = setTimeout(() => waitThenConnect(mine), heartbeatMs * SILENT_HEARTBEATS);
    };
    try {
      const res = await deps.fetch(deps.url(), { method: 'GET', headers: deps.headers(), signal: controller.signal });
      if (mine !== turn) return;
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || !res.body) {
        const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
        if (mine !== turn) return;
        return refused(mine, typeof body?.code === 'number' ? body.code : 0);
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (mine !== turn) return;
        if (done) break;
        text += value;
        keepAlive();
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '{}';
          if (event === 'ready') {
            heartbeatMs = (JSON.parse(data) as LiveReady).heartbeatMs;
            failures = 0;
            setState('open');
            keepAlive();
          } else if (event === 'poke') {
            deps.onPoke((JSON.parse(data) as LivePoke).kinds);
          } else if (event === 'revoked') {
            controller.abort();
            return refused(mine, ApiCode.unauthorized);
          }
        }
      }
      waitThenConnect(mine);
    } catch {
      // Aborted here (a silent stream): whoever aborted it has planned the next connection.
      if (mine === turn && !controller.signal.aborted) waitThenConnect(mine);
    }
  }

  return {
    start() {
      if (state === 'connecting' || state === 'open') return;
      failures = 0;
      const mine = ++turn;
      clearTimers();
      void connect(mine);
    },
    stop() {
      turn++;
      clearTimers();
      abort?.abort();
      abort = undefined;
      if (state !== 'stopped') setState('stopped');
    },
    get state() {
      return state;
    },
  };
}

/** The path of the stream below the service's base. */
export const liveStreamUrl = (base: string) => base + liveStreamPath;
