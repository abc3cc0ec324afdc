// The one client between the app and its service. Every operation is a POST to
// <base>/<path> with the same five headers and a JSON body holding the parameters, and
// every reply is the envelope {code, data, message}.
//
// Parameters go in the body, not the query: proxies log URLs (phone numbers, SMS codes,
// account credentials, whole rows) and cut them at 8-16 KB, which would make a large
// upload fail on every attempt. The service also accepts the query form.
//
// A call settles with the envelope when `code` is 200, or rejects with one of three
// failure values, each carrying a `message` text:
//  - ServiceError: HTTP 200 but no body or `code` other than 200; it carries the envelope
//    fields (code, data, message), so the service's message reaches the login screen;
//  - HttpStatusError: any HTTP status other than 200, with the reply's status, headers, body;
//  - TransportError: no reply at all (no network, refused, time-out).
// Nothing is retried here and no code gets a meaning of its own: an expired token does not
// sign the user out.
import type { ApiData, ApiParams, ApiPath, ApiResponse } from '@brivo/api';
import { getStorage, tokenKey } from '../platform/kv';
import { installChannel, isIOS, packageId, versionCode } from '../platform/system';
import { createLogger } from './log';

const logger = createLogger('utils/http');

export type { ApiResponse } from '@brivo/api';

export const REQUEST_TIMEOUT_MS = 10000;
/** Version reported by iOS builds, whatever the version code of the package. */
export const IOS_VERSION = 6;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

function defaultBase(): string {
  const fromBuild = import.meta.env?.VITE_API_BASE;
  return fromBuild && fromBuild.length > 0 ? fromBuild : '/api';
}

const settings: { base: string; fetch: FetchLike | undefined } = { base: defaultBase(), fetch: undefined };

/**
 * Points the client somewhere else or through another transport. Used by tests and
 * tools that run the app's code outside a browser; the app itself keeps the build setting.
 */
export function configureHttp(options: { base?: string; fetch?: FetchLike | null }): void {
  if (options.base !== undefined) settings.base = options.base.replace(/\/+$/, '');
  if (options.fetch !== undefined) settings.fetch = options.fetch ?? undefined;
}

export function apiBase(): string {
  return settings.base;
}

export class ServiceError<T = unknown> extends Error implements ApiResponse<T> {
  readonly code: number;
  readonly data: T;
  constructor(envelope: ApiResponse<T>) {
    super(typeof envelope.message === 'string' ? envelope.message : '');
    this.name = 'ServiceError';
    this.code = envelope.code;
    this.data = envelope.data;
  }
}

export class HttpStatusError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  constructor(status: number, headers: Record<string, string>, body: unknown) {
    super(`服务器错误（HTTP ${status}）`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.headers = headers;
    this.body = body;
  }
}

export class TransportError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, timedOut: boolean, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TransportError';
    this.timedOut = timedOut;
  }
}

export type HttpFailure = ServiceError | HttpStatusError | TransportError;

/** The text a page shows after its failure toast; empty when the failure carries none. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * The headers of one request, read from the store and the platform at this moment. No Accept-Encoding:
 * fetch does not let a page set it; the web view sends its own (gzip, deflate, br) and decodes the reply
 * before `res.text()`, as Node's fetch does for tools that run this code.
 */
export function requestHeaders(): Record<string, string> {
  const token = getStorage<unknown>(tokenKey);
  const ios = isIOS();
  const channel = installChannel();
  return {
    token: typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token),
    channel: ios ? 'phone' : channel ? `ai_${channel}` : 'ai_debug',
    version: String(ios ? IOS_VERSION : versionCode),
    package: packageId,
    'Content-Type': 'application/json',
  };
}

const LOGGED_ARRAY_ITEMS = 5;

// Copies a value for the log with long row arrays (sync uploads and fetches of thousands
// of rows) cut to their first few items and a count. Secrets are the logger's to replace:
// every line it writes goes through `redact`.
function forLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (Array.isArray(value)) {
    const head = value.slice(0, LOGGED_ARRAY_ITEMS).map((v) => forLog(v, depth + 1));
    return value.length > LOGGED_ARRAY_ITEMS ? [...head, `… ${value.length} items`] : head;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = forLog(v, depth + 1);
    }
    return out;
  }
  return value;
}

function replyHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isEnvelope(body: unknown): body is ApiResponse<unknown> {
  return !!body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number';
}

// Operations without parameters may leave them out; every other one must pass its own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type ParamArgs<P extends ApiPath> = {} extends ApiParams<P> ? [params?: ApiParams<P>] : [params: ApiParams<P>];

/**
 * Sends one operation. `params` travels as the JSON body; absent values are left out.
 * Resolves with the envelope of a successful call, or rejects with an HttpFailure.
 * Operations of the shared index are typed by their path; other paths (sandbox helpers)
 * take any parameters.
 */
export function request<P extends ApiPath>(path: P, ...params: ParamArgs<P>): Promise<ApiResponse<ApiData<P>>>;
export function request<T = unknown, S extends string = string>(
  path: S extends ApiPath ? never : S,
  params?: object,
): Promise<ApiResponse<T>>;
export function request(path: string, params: object = {}): Promise<ApiResponse<unknown>> {
  return send(path, params);
}

async function send(path: string, params: object): Promise<ApiResponse<unknown>> {
  const url = settings.base + path;
  const headers = requestHeaders();
  logger.log('request: ', { url, method: 'POST', params: forLog(params), headers });

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);

  const transport = settings.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  let res: Response;
  let text: string;
  try {
    res = await transport(url, { method: 'POST', headers, body: JSON.stringify(params), signal: controller.signal });
    text = await res.text();
  } catch (cause) {
    const failure = timedOut
      ? new TransportError(`网络请求超时（${REQUEST_TIMEOUT_MS} ms）`, true, cause)
      : new TransportError(`网络连接失败：${failureMessage(cause) || String(cause)}`, false, cause);
    logger.error('request failed: ', url, failure.message);
    throw failure;
  } finally {
    clearTimeout(timer);
  }

  const body = parseBody(text);
  if (res.status !== 200) {
    const failure = new HttpStatusError(res.status, replyHeaders(res), body);
    logger.error('request failed: ', url, failure.message);
    throw failure;
  }
  if (!isEnvelope(body)) {
    const failure = new ServiceError({
      code: 0,
      data: body,
      message: body === undefined ? '服务器无响应内容' : '服务器响应无法识别',
    });
    logger.error('request failed: ', url, failure.message);
    throw failure;
  }
  if (body.code !== 200) {
    logger.error('request failed: ', url, forLog(body));
    throw new ServiceError(body);
  }
  logger.log('response data: ', forLog(body));
  return body;
}

/** The operations whose reply is one envelope a line, sent as the service reads them. */
export type LinesPath = '/ai/task/fetch/stream' | '/ai/note/fetch/stream';

/** A streamed reply being read: its envelopes one at a time, as they arrive. */
export interface LineReader<T> {
  /**
   * The next line's envelope (code 200), or null after the last line. Rejects with an HttpFailure: a
   * line with another code is a ServiceError, a reply cut inside a line or left silent for
   * REQUEST_TIMEOUT_MS a TransportError. Not called again before it settles.
   */
  next(): Promise<ApiResponse<T> | null>;
  /** Stops reading and lets go of the connection. */
  close(): void;
}

/**
 * Sends a streamed operation. The time-out counts from the request and from each piece of the reply
 * since, so a long reply that keeps coming is never cut for its length. A refusal before the first
 * line (a single envelope, as every operation answers one) comes as that line.
 */
export function requestLines<P extends LinesPath>(path: P, params: ApiParams<P>): LineReader<ApiData<P>> {
  const url = settings.base + path;
  const headers = requestHeaders();
  logger.log('request: ', { url, method: 'POST', params: forLog(params), headers });

  const controller = new AbortController();
  let timedOut = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      // A transport that does not heed the signal still ends the read waiting on it.
      void reader?.cancel().catch(() => undefined);
    }, REQUEST_TIMEOUT_MS);
  };
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const transportFailure = (cause: unknown) => {
    const failure = timedOut
      ? new TransportError(`网络请求超时（${REQUEST_TIMEOUT_MS} ms）`, true, cause)
      : new TransportError(`网络连接失败：${failureMessage(cause) || String(cause)}`, false, cause);
    if (!closed) logger.error('request failed: ', url, failure.message);
    return failure;
  };

  arm();
  const transport = settings.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const opened = transport(url, { method: 'POST', headers, body: JSON.stringify(params), signal: controller.signal })
    .catch((cause: unknown) => {
      throw transportFailure(cause);
    })
    .then(async (res) => {
      if (res.status !== 200) {
        const body = parseBody(await res.text().catch(() => ''));
        const failure = new HttpStatusError(res.status, replyHeaders(res), body);
        logger.error('request failed: ', url, failure.message);
        throw failure;
      }
      if (!res.body) throw lineFailure(undefined);
      reader = res.body.getReader();
      return reader;
    });
  // Read at the first next(); a reader closed before then must not leave it unhandled.
  opened.catch(() => undefined);

  const lineFailure = (body: unknown) => {
    const failure = new ServiceError({
      code: 0,
      data: body,
      message: body === undefined ? '服务器无响应内容' : '服务器响应无法识别',
    });
    logger.error('request failed: ', url, failure.message);
    return failure;
  };
  const envelopeOf = (line: string): ApiResponse<ApiData<P>> => {
    const body = parseBody(line);
    if (!isEnvelope(body)) throw lineFailure(body);
    if (body.code !== 200) {
      logger.error('request failed: ', url, forLog(body));
      throw new ServiceError(body);
    }
    logger.log('response data: ', forLog(body));
    return body as ApiResponse<ApiData<P>>;
  };

  const decoder = new TextDecoder();
  let text = '';
  // How far `text` is known to hold no line end.
  let scanned = 0;
  let ended = false;
  return {
    async next() {
      const body = await opened;
      for (;;) {
        const end = text.indexOf('\n', scanned);
        if (end >= 0) {
          const line = text.slice(0, end);
          text = text.slice(end + 1);
          scanned = 0;
          return envelopeOf(line);
        }
        scanned = text.length;
        if (ended) {
          clearTimeout(timer);
          if (text.trim() === '') return null;
          const rest = text;
          text = '';
          // A whole envelope without a line end is a refusal; anything else is a line cut short.
          if (parseBody(rest) === rest) throw transportFailure(new Error('回复不完整'));
          return envelopeOf(rest);
        }
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await body.read();
        } catch (cause) {
          throw transportFailure(cause);
        }
        if (timedOut) throw transportFailure(new Error('timed out'));
        arm();
        if (piece.done) {
          ended = true;
          text += decoder.decode();
        } else text += decoder.decode(piece.value, { stream: true });
      }
    },
    close() {
      closed = true;
      clearTimeout(timer);
      controller.abort();
      void reader?.cancel().catch(() => undefined);
    },
  };
}
