/*
 * Checks what the HTTP client sends and how it treats replies, with a fake fetch handed over
 * through `configureHttp` in place of the network. The fakes for ordinary and piecewise replies
 * record each call in the shared `sent` array, which the tests read back for URL, headers and
 * body. Before each test the array, the fake platform, the stored token and the default reply are
 * reset, so a test sets just what it varies. Failures are caught as values and compared by error
 * class: service, HTTP status or transport. The last group reads streamed replies line by line and
 * looks at the lines delivered before an end or failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well. The mocked functions read this object when called, which lets a test switch platform or
 * channel after `./http` has been loaded.
 */
const platform = vi.hoisted(() => ({ ios: false, channel: '' }));
vi.mock('../platform/system', () => ({
  isIOS: () => platform.ios,
  installChannel: () => platform.channel,
  packageId: 'com.orvane.brivo',
  versionCode: 3,
}));

import { removeStorage, setStorage } from '../platform/kv';
import {
  configureHttp,
  HttpStatusError,
  request,
  requestLines,
  REQUEST_TIMEOUT_MS,
  ServiceError,
  TransportError,
  type FetchLike,
} from './http';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Replaced by a new array before each test. The fakes look the variable up when they are called,
 * so a reply built earlier, in an `it.each` table, still records into the current test's array.
 */
let sent: Sent[];

/**
 * A new Response is built per call because a body can be read just once, and some tests send
 * several requests through one fake.
 */
function replyWith(status: number, body: string, headers: Record<string, string> = {}): FetchLike {
  return async (url, init) => {
    sent.push({ url, init });
    return new Response(body, { status, headers });
  };
}

/**
 * The 200 here is the envelope's own code, separate from the HTTP status given to `replyWith`; a
 * reply can have HTTP 200 and still carry code 500.
 */
const ok = (data: unknown = {}) => JSON.stringify({ code: 200, data, message: 'ok' });

function headersOf(s: Sent): Record<string, string> {
  return s.init.headers as Record<string, string>;
}

beforeEach(() => {
  sent = [];
  platform.ios = false;
  platform.channel = '';
  removeStorage('token');
  configureHttp({ base: 'https://svc.test/api', fetch: replyWith(200, ok()) });
});

// Runs after a failed test too, so fake timers or a silenced console do not carry over into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('request headers', () => {
  it.each([
    { name: 'Android without a store channel', ios: false, channel: '', want: { channel: 'ai_debug', version: '3' } },
    { name: 'Android built for a store', ios: false, channel: 'huawei', want: { channel: 'ai_huawei', version: '3' } },
    { name: 'iOS, whatever channel and code', ios: true, channel: 'huawei', want: { channel: 'phone', version: '6' } },
  ])('$name', async ({ ios, channel, want }) => {
    platform.ios = ios;
    platform.channel = channel;
    await request('/help/fetch/page', { size: 100, page: 0 });
    // Compares the whole header set, so an additional header with a value fails the test as well.
    // The version is expected as text: the mocked `versionCode` 3 becomes '3' on Android, while
    // the iOS row expects '6' and 'phone' although the channel is set to 'huawei'.
    expect(headersOf(sent[0])).toEqual({
      token: '',
      channel: want.channel,
      version: want.version,
      package: 'com.orvane.brivo',
      'Content-Type': 'application/json',
    });
  });

  // Three identical calls differ just in the stored token at that moment; a client that kept the
  // token from its first call would send '' three times.
  it('reads the token at send time, so a call right after sign-in or sign-out carries the new state', async () => {
    await request('/user/fetch/info');
    setStorage('token', 'tok-after-sign-in');
    await request('/user/fetch/info');
    removeStorage('token');
    await request('/user/fetch/info');
    expect(sent.map((s) => headersOf(s).token)).toEqual(['', 'tok-after-sign-in', '']);
  });
});

describe('request form', () => {
  it('POSTs to base + path with the parameters as the JSON body, leaving out absent ones', async () => {
    await request('/user/login/phone', { phone: '13800138000', code: '123456', requestId: undefined });
    expect(sent[0].url).toBe('https://svc.test/api/user/login/phone');
    expect(sent[0].init.method).toBe('POST');
    // The body is parsed before comparing, so key order does not matter. A `requestId` sent as
    // null would fail here; it has to be missing from the JSON.
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ phone: '13800138000', code: '123456' });
  });

  it('sends an empty object when there are no parameters', async () => {
    await request('/ai/plan/fetch');
    expect(sent[0].init.body).toBe('{}');
  });

  it('keeps arrays of rows intact in the body', async () => {
    // The rows mix types on purpose of the comparison: `content` must remain the text '[]' and not
    // turn into an array, and `status` must remain a boolean, true for even rows and false for odd
    // ones.
    const data = Array.from({ length: 600 }, (_, i) => ({
      id: `t${i}`,
      title: `任务${i}`,
      content: '[]',
      status: i % 2 === 0,
    }));
    await request('/ai/task/sync/array', { data });
    expect(JSON.parse(sent[0].init.body as string).data).toEqual(data);
  });
});

describe('reply handling', () => {
  it('delivers the envelope of a successful call', async () => {
    configureHttp({ fetch: replyWith(200, ok({ requestId: 'r1' })) });
    await expect(request('/user/sms', { phone: '13800138000' })).resolves.toEqual({
      code: 200,
      data: { requestId: 'r1' },
      message: 'ok',
    });
  });

  it.each([
    {
      name: 'HTTP 200 with code 500',
      status: 200,
      body: JSON.stringify({ code: 500, data: null, message: '验证码错误' }),
      type: ServiceError,
      message: '验证码错误',
      code: 500,
    },
    {
      name: 'HTTP 200 with code 401',
      status: 200,
      body: JSON.stringify({ code: 401, data: null, message: 'token invalid' }),
      type: ServiceError,
      message: 'token invalid',
      code: 401,
    },
    {
      name: 'HTTP 200 without a body',
      status: 200,
      body: '',
      type: ServiceError,
      message: '服务器无响应内容',
      code: 0,
    },
    {
      name: 'HTTP 200 with a body that is no envelope',
      status: 200,
      body: '<html>proxy</html>',
      type: ServiceError,
      message: '服务器响应无法识别',
      code: 0,
    },
  ])('fails with the envelope on $name', async ({ status, body, type, message, code }) => {
    configureHttp({ fetch: replyWith(status, body) });
    // Turns the rejection into a value. Should the request wrongly succeed, `failure` would be the
    // envelope and the class check below would fail, so a missing error cannot pass unnoticed.
    const failure = await request('/user/login/phone', { phone: '13800138000', code: '1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ message, code });
  });

  it('fails with an error carrying the reply on any other HTTP status', async () => {
    configureHttp({ fetch: replyWith(502, '{"error":"bad gateway"}', { 'x-req': 'abc' }) });
    const failure = await request('/user/sms', { phone: '13800138000' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure).toMatchObject({ status: 502, body: { error: 'bad gateway' } });
    // The header is looked up by its lower-case name, the form in which fetch's Headers lists
    // names.
    expect((failure as HttpStatusError).headers['x-req']).toBe('abc');
    expect((failure as HttpStatusError).message).toContain('502');
  });

  it('fails with a transport error when no reply arrives', async () => {
    configureHttp({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const failure = await request('/user/sms', { phone: '13800138000' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ timedOut: false });
    expect((failure as Error).message).toContain('Failed to fetch');
  });

  it('gives up after 10000 ms with a transport error, not earlier', async () => {
    // Has to come before the request, so that the client's time-out is set on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    configureHttp({
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles in no other way than through the abort signal, so the request must
          // pass a signal in `init` and abort it.
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before `pending` is awaited; otherwise it would count as unhandled.
    const pending = request('/ai/action/v2', { content: 'x', updateTime: 0, action: 'AI_ACTION_FOR_TASK' }).catch(
      (e: unknown) => e,
    );
    // Stops one millisecond short of the limit, then takes the last one, pinning the boundary from
    // both sides. The async form also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ timedOut: true });
  });
});

describe('logging', () => {
  it('never writes the token, the SMS code or a returned token, and masks the phone number', async () => {
    const lines: string[] = [];
    // Each call's arguments become one JSON text, so a secret nested inside a logged object is
    // found too.
    const capture = (...parts: unknown[]) => void lines.push(JSON.stringify(parts));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    setStorage('token', 'SECRET-TOKEN-1');
    configureHttp({ fetch: replyWith(200, ok({ token: 'SECRET-TOKEN-2', user: { id: 'u1', phone: '13812345678' } })) });
    await request('/user/login/phone', { phone: '13812345678', code: '864209', requestId: 'r1' });
    // The second reply fails and repeats the SMS code in its data, which covers the logging of
    // failed calls; the rejection itself is of no interest and is swallowed.
    configureHttp({ fetch: replyWith(200, JSON.stringify({ code: 500, data: { code: '864209' }, message: 'no' })) });
    await request('/user/login/phone', { phone: '13812345678', code: '864209' }).catch(() => undefined);

    const all = lines.join('\n');
    // Guards against an empty pass: with nothing logged, the checks for absent secrets would
    // succeed without proving anything.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const secret of ['SECRET-TOKEN-1', 'SECRET-TOKEN-2', '864209', '13812345678'])
      expect(all).not.toContain(secret);
    expect(all).toContain('138****5678');
  });
});

describe('a streamed reply read a line at a time', () => {
  const encoder = new TextEncoder();
  /** A reply whose body arrives in these pieces of bytes, then ends (or fails, or stays silent). */
  const inPieces = (pieces: Uint8Array[], end: 'close' | 'fail' | 'silent' = 'close'): FetchLike => {
    return async (url, init) => {
      sent.push({ url, init });
      let next = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0 a piece is produced when the reader asks for it, not ahead
          // of time. This matters for 'fail', since erroring a stream discards whatever is still
          // queued: the pieces before it have been read by then.
          pull(controller) {
            if (next < pieces.length) return controller.enqueue(pieces[next++]);
            if (end === 'close') controller.close();
            else if (end === 'fail') controller.error(new TypeError('network error'));
            else return new Promise<void>(() => {});
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200 });
    };
  };
  const lineOf = (data: unknown) => `${ok(data)}\n`;
  /** Every line's data until the end, or the failure that ended it. */
  const readAll = async () => {
    // Called outside the `try`, so failures, a refused HTTP status included, are expected from
    // `next()` and not from `requestLines` itself.
    const lines = requestLines('/ai/task/fetch/stream', { cursor: '' });
    const got: unknown[] = [];
    try {
      // The loop tests the envelope, not its data, so a line whose data is 0 does not end the
      // reading.
      for (let line = await lines.next(); line; line = await lines.next()) got.push(line.data);
      return { got };
    } catch (failure) {
      return { got, failure };
    } finally {
      lines.close();
    }
  };

  it('gives each line once it is whole, however the bytes are cut (inside a character too)', async () => {
    const bytes = encoder.encode(lineOf({ n: '第一页' }) + lineOf({ n: '第二页' }));
    // Offsets are in bytes and give six pieces: 0–1, 1–17, 17–18, 18–19, 19 to the last byte but
    // one, and the last byte. The fifth piece holds the end of the first line and nearly all of
    // the second, whose line end arrives alone in the sixth.
    const cuts = [1, 17, 18, 19, bytes.length - 1];
    const pieces = cuts.map((end, i) => bytes.slice(i === 0 ? 0 : cuts[i - 1], end));
    pieces.push(bytes.slice(cuts.at(-1)));
    configureHttp({ fetch: inPieces(pieces) });
    expect(await readAll()).toEqual({ got: [{ n: '第一页' }, { n: '第二页' }] });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ cursor: '' });
  });

  // An unfinished last line can mean two things. A complete envelope without a line end is taken
  // as the service's refusal, while `lineOf(2).slice(0, 10)`, which is `{"code":20`, is no
  // complete JSON and counts as a broken transport.
  it.each([
    {
      name: 'a refusal before the first line (one envelope, no line end)',
      fetch: inPieces([encoder.encode(JSON.stringify({ code: 410, data: {}, message: '同步位置已失效' }))]),
      failure: ServiceError,
      got: [],
    },
    {
      name: 'a failure line after a page',
      fetch: inPieces([
        encoder.encode(lineOf(1) + `${JSON.stringify({ code: 500, data: {}, message: '服务暂时不可用' })}\n`),
      ]),
      failure: ServiceError,
      got: [1],
    },
    {
      name: 'a reply cut inside a line',
      fetch: inPieces([encoder.encode(lineOf(1) + lineOf(2).slice(0, 10))]),
      failure: TransportError,
      got: [1],
    },
    {
      name: 'a connection dropped',
      fetch: inPieces([encoder.encode(lineOf(1))], 'fail'),
      failure: TransportError,
      got: [1],
    },
    { name: 'an HTTP status from a proxy', fetch: replyWith(502, 'Bad Gateway'), failure: HttpStatusError, got: [] },
  ])('$name ends the reply with that failure, after the whole lines before it', async ({ fetch, failure, got }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    configureHttp({ fetch });
    const result = await readAll();
    expect(result.got).toEqual(got);
    expect(result.failure).toBeInstanceOf(failure);
  });

  it('times out only when the reply stays silent, not for its length', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pieces = Array.from({ length: 5 }, (_, i) => encoder.encode(lineOf(i)));
    let released = 0;
    configureHttp({
      // The stream is not tied to the request's abort signal, so the time-out has to end a waiting
      // read by itself.
      fetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>(
            {
              async pull(controller) {
                // Each line comes after most of the time-out; then nothing more.
                if (released === pieces.length) return new Promise<void>(() => {});
                await new Promise((resolve) => setTimeout(resolve, REQUEST_TIMEOUT_MS * 0.8));
                controller.enqueue(pieces[released++]);
              },
            },
            { highWaterMark: 0 },
          ),
        ),
    });
    const reading = readAll();
    // With a limit of 10000 ms the lines arrive at 8000, 16000, 24000, 32000 and 40000 ms, and the
    // silence after the fifth runs out at 50000 ms, exactly the time advanced. A limit on the
    // whole reply would have stopped it after the first line.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 0.8 * pieces.length + REQUEST_TIMEOUT_MS);
    const result = await reading;
    expect(result.got).toEqual([0, 1, 2, 3, 4]);
    expect(result.failure).toBeInstanceOf(TransportError);
    expect((result.failure as TransportError).timedOut).toBe(true);
  });
});
