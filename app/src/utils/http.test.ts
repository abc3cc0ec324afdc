import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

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
  REQUEST_TIMEOUT_MS,
  ServiceError,
  TransportError,
  type FetchLike,
} from './http';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];

function replyWith(status: number, body: string, headers: Record<string, string> = {}): FetchLike {
  return async (url, init) => {
    sent.push({ url, init });
    return new Response(body, { status, headers });
  };
}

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
    expect(headersOf(sent[0])).toEqual({
      token: '',
      channel: want.channel,
      version: want.version,
      package: 'com.orvane.brivo',
      'Content-Type': 'application/json',
    });
  });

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
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ phone: '13800138000', code: '123456' });
  });

  it('sends an empty object when there are no parameters', async () => {
    await request('/ai/plan/fetch');
    expect(sent[0].init.body).toBe('{}');
  });

  it('keeps arrays of rows intact in the body', async () => {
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
    const failure = await request('/user/login/phone', { phone: '13800138000', code: '1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ message, code });
  });

  it('fails with an error carrying the reply on any other HTTP status', async () => {
    configureHttp({ fetch: replyWith(502, '{"error":"bad gateway"}', { 'x-req': 'abc' }) });
    const failure = await request('/user/sms', { phone: '13800138000' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure).toMatchObject({ status: 502, body: { error: 'bad gateway' } });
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
    vi.useFakeTimers();
    let aborted = false;
    configureHttp({
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    });
    const pending = request('/ai/action/v2', { content: 'x', updateTime: 0, action: 'AI_ACTION_FOR_TASK' }).catch(
      (e: unknown) => e,
    );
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
    const capture = (...parts: unknown[]) => void lines.push(JSON.stringify(parts));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    setStorage('token', 'SECRET-TOKEN-1');
    configureHttp({ fetch: replyWith(200, ok({ token: 'SECRET-TOKEN-2', user: { id: 'u1', phone: '13812345678' } })) });
    await request('/user/login/phone', { phone: '13812345678', code: '864209', requestId: 'r1' });
    configureHttp({ fetch: replyWith(200, JSON.stringify({ code: 500, data: { code: '864209' }, message: 'no' })) });
    await request('/user/login/phone', { phone: '13812345678', code: '864209' }).catch(() => undefined);

    const all = lines.join('\n');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const secret of ['SECRET-TOKEN-1', 'SECRET-TOKEN-2', '864209', '13812345678'])
      expect(all).not.toContain(secret);
    expect(all).toContain('138****5678');
  });
});
