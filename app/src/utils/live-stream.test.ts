/*
 * Runs createLiveStream under fake timers against an in-memory service, checking how it parses
 * events, spaces its reconnects, drops silent streams, and handles refusals and stops. A test
 * opens a stream, then pushes text to or ends a recorded connection, and moves the clock to see
 * whether another fetch follows. Advancing by 0 ms fires no later timer but lets the pending
 * promises of fetch and read settle, so it has to come between an action and the assertion on its
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLiveStream,
  RETRY_ACCOUNT_FULL_MS,
  RETRY_FIRST_MS,
  RETRY_INSTANCE_FULL_MS,
  SILENT_HEARTBEATS,
  type LiveState,
} from './live-stream';

/** A service stand-in: each connection is an event stream the test writes to, or a refusal envelope. */
function fakeService() {
  // In order of opening, so index 1 is the first reconnect. Refused calls are not recorded here;
  // only the call count of `fetch` covers both.
  const connections: {
    headers: Record<string, string>;
    push(text: string): void;
    end(): void;
    aborted: boolean;
  }[] = [];
  // Codes used up one per fetch, oldest first; once empty, the next fetch opens a stream. A
  // refusal goes out with HTTP 200 and a JSON content type, so the client has to recognise it by
  // the type and take the code from the body.
  const refusals: number[] = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const refusal = refusals.shift();
    if (refusal !== undefined)
      return new Response(JSON.stringify({ code: refusal, data: {}, message: '…' }), {
        headers: { 'content-type': 'application/json' },
      });
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `controller` is set before push, end or an abort can
    // use it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const connection = {
      headers: init.headers as Record<string, string>,
      aborted: false,
      push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    };
    // A real fetch fails the body when its signal aborts; here that is done by hand, so that a
    // pending read rejects. The client also aborts after a normal end, where error() on a closed
    // stream does nothing.
    init.signal?.addEventListener('abort', () => {
      connection.aborted = true;
      controller.error(new DOMException('aborted', 'AbortError'));
    });
    connections.push(connection);
    return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
  });
  return { fetch, connections, refusals };
}

/**
 * A draw of 1 gives the longest delay, the full ceiling, so the first retry comes after exactly
 * RETRY_FIRST_MS unless a refusal sets a longer wait.
 */
function open(service: ReturnType<typeof fakeService>, random = () => 1) {
  const pokes: string[][] = [];
  const states: LiveState[] = [];
  const stream = createLiveStream({
    url: () => '/api/sync/events',
    headers: () => ({ token: 't', cursors: 'task=a.1' }),
    fetch: service.fetch,
    onPoke: (kinds) => pokes.push(kinds),
    onState: (s) => states.push(s),
    random,
  });
  return { stream, pokes, states };
}

const ready = (heartbeatMs = 1000) => `event: ready\ndata: {"heartbeatMs":${heartbeatMs}}\n\n`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live stream', () => {
  it('sends the headers, and hands on pokes split anywhere across chunks; comments are only heartbeats', async () => {
    const service = fakeService();
    const { stream, pokes } = open(service);
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connections[0].headers).toEqual({ token: 't', cursors: 'task=a.1' });
    const text = `${ready()}:\n\nevent: poke\ndata: {"kinds":["task"]}\n\nevent: poke\ndata: {"kinds":["task","note"]}\n\n`;
    // The cuts fall inside the `heartbeatMs` key and between `data:` and its space, so neither
    // piece can be parsed alone.
    for (const piece of [text.slice(0, 30), text.slice(30, 61), text.slice(61)]) {
      service.connections[0].push(piece);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(pokes).toEqual([['task'], ['task', 'note']]);
    expect(stream.state).toBe('open');
  });

  it('reconnects after an end with a doubling, jittered delay, and starts the doubling again after `ready`', async () => {
    const service = fakeService();
    let draw = 0;
    const { stream } = open(service, () => [0, 1, 0.5][draw++ % 3]);
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    // Delays drawn between half and all of 1 s, 2 s, 4 s: 0.5 s, 2 s, 3 s.
    const expected = [RETRY_FIRST_MS / 2, 2 * RETRY_FIRST_MS, 3 * RETRY_FIRST_MS];
    for (const [i, delay] of expected.entries()) {
      service.connections[i].end();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(service.connections).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.connections).toHaveLength(i + 2);
    }
    // `ready` resets the failure count, and the fourth draw is 0 again: the delay is 500 ms.
    // Without the reset the ceiling would be 8 s and the delay at least 4 s, past the 1 s waited
    // here.
    service.connections[3].push(ready());
    await vi.advanceTimersByTimeAsync(0);
    service.connections[3].end();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(service.connections).toHaveLength(5);
    stream.stop();
  });

  it(`drops a stream silent for ${SILENT_HEARTBEATS} heartbeats and opens a new one`, async () => {
    const service = fakeService();
    const { stream } = open(service);
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    service.connections[0].push(ready(1000));
    await vi.advanceTimersByTimeAsync(2000);
    // The comment moves the deadline from 2500 to 4500 ms: still connected at 4400, aborted by
    // 4600.
    service.connections[0].push(':\n\n');
    await vi.advanceTimersByTimeAsync(2400);
    expect(service.connections[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.connections[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(service.connections).toHaveLength(2);
    stream.stop();
  });

  it.each([
    [401, Number.POSITIVE_INFINITY],
    [429, RETRY_ACCOUNT_FULL_MS],
    [503, RETRY_INSTANCE_FULL_MS],
  ])('a refusal with code %i waits %d ms before it asks again', async (code, wait) => {
    const service = fakeService();
    service.refusals.push(code);
    const { stream } = open(service);
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.fetch).toHaveBeenCalledTimes(1);
    // An endless wait is checked for one hour, since the clock cannot be advanced by infinity.
    await vi.advanceTimersByTimeAsync(Math.min(wait, 3_600_000) - 1);
    expect(service.fetch).toHaveBeenCalledTimes(1);
    if (Number.isFinite(wait)) {
      await vi.advanceTimersByTimeAsync(1);
      expect(service.fetch).toHaveBeenCalledTimes(2);
    } else {
      expect(stream.state).toBe('refused');
      // A new start (a sign-in) asks again.
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(service.fetch).toHaveBeenCalledTimes(2);
    }
    stream.stop();
  });

  it('`revoked` ends the stream for good; stop() aborts and nothing late of it counts', async () => {
    const service = fakeService();
    const { stream, pokes } = open(service);
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    // `ready` arms the 2.5 s silence timer, so the two minutes without a second fetch also show
    // that the refusal cleared it.
    service.connections[0].push(`${ready()}event: revoked\ndata: {}\n\n`);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stream.state).toBe('refused');
    expect(service.fetch).toHaveBeenCalledTimes(1);

    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    stream.stop();
    expect(service.connections[1].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.fetch).toHaveBeenCalledTimes(2);
    expect(pokes).toEqual([]);
    expect(stream.state).toBe('stopped');
  });
});
