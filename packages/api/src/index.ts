/**
 * The operations of the Brivo service, shared by the app and the service so the two ends cannot drift.
 *
 * Wire rules (both ends rely on them):
 * - Every operation is `POST <base>/<path>` where `<base>` ends in "/api" (same-origin "/api" by default).
 * - Parameters travel as a JSON object in the request body (`Content-Type: application/json`). The service
 *   also accepts them as URL query parameters (texts; the `data` array of the uploads as JSON text), but
 *   URLs end up in proxy logs and have length limits, so the app sends the body.
 * - Headers: `token` (empty when signed out), `channel`, `version`, `package`, `Content-Type`.
 * - Every reply of an operation is HTTP 200 with the envelope `ApiResponse`; `code` 200 means success.
 *   Failures are `code` 400 (bad parameter; `message` names the field), 401 (missing or unknown token),
 *   403 (not allowed), 404 (unknown operation), 410 (a sync cursor the service cannot continue from),
 *   429 (too many requests), 503 (no room now), 502 (an outside party such as the
 *   SMS gateway or a sign-in provider failed) or 500, each with a Chinese `message` fit to show.
 *   An HTTP status other than 200 only comes from something between app and service (proxy, network).
 *   The streamed sync fetches ("/ai/task/fetch/stream", "/ai/note/fetch/stream") answer one envelope per
 *   line instead, one line per page.
 * - Times in records are ISO 8601 texts in UTC (such as "2025-03-01T08:00:00.000Z") or null; parameters
 *   that carry a time are milliseconds since 1970-01-01 UTC.
 */

import type { Static } from 'typebox';
import type * as schemas from './schemas.js';

export interface ApiResponse<T> {
  code: number;
  data: T;
  message: string;
}

/** Envelope codes used by the service. */
export const ApiCode = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooManyRequests: 429,
  /** A sync fetch's `cursor` that the service cannot continue from: fetch again from the beginning (""). */
  staleCursor: 410,
  internal: 500,
  upstream: 502,
  /** The service cannot take this request now (the live-sync streams of an instance are full): try later. */
  unavailable: 503,
} as const;

/**
 * The live-sync stream: `GET <base>/sync/events` with the usual headers (the token among them, never in the
 * URL) and `cursors` ("task=<cursor>, note=<cursor>", the sync's own fetch cursors). On success the reply is
 * `text/event-stream`, never an envelope: `ready` (data `{"heartbeatMs"}`) first, then `poke` (data
 * `{"kinds":["task","note"]}`: rows of these kinds changed since the cursors, or since the stream opened, by
 * another device) whenever that happens, a comment line every `heartbeatMs`, and `revoked` before the
 * service ends the stream of a token that is no longer valid. No event carries a row. A stream that cannot
 * be served is refused with an envelope: 401 (token), 429 (too many streams of the account), 503 (the
 * instance is full).
 */
export const liveStreamPath = '/sync/events';
export type LiveKind = 'task' | 'note';
export interface LiveReady {
  heartbeatMs: number;
}
export interface LivePoke {
  kinds: LiveKind[];
}

/** An ISO 8601 date-time text in UTC, as the service writes times in records. */
export type IsoTime = string;

export * from './synced-fields.js';

// The shapes below are written once, as the schemas the service checks and writes (schemas.ts); these
// are their types. Only types cross from there, so the app's bundle carries none of the schema objects.
type Of<K extends keyof typeof schemas> = Static<(typeof schemas)[K]>;

export type Gender = Of<'Gender'>;
export type RowFlag = Of<'RowFlag'>;
export type LegalTextKey = Of<'LegalTextKey'>;
export type SandboxProvider = Of<'SandboxProvider'>;
export type AiAction = Of<'AiAction'>;

// Records
export type UserRecord = Of<'UserRecord'>;
export type ServerNoteRow = Of<'ServerNoteRow'>;
export type ServerTaskRow = Of<'ServerTaskRow'>;
export type UploadNoteRow = Of<'UploadNoteRow'>;
export type UploadTaskRow = Of<'UploadTaskRow'>;
export type Plan = Of<'Plan'>;
export type SystemMessage = Of<'SystemMessage'>;
export type HelpEntry = Of<'HelpEntry'>;
export type AppUpdate = Of<'AppUpdate'>;
export type AiReply = Of<'AiReply'>;
export type WechatPayOrder = Of<'WechatPayOrder'>;
export type AlipayOrder = Of<'AlipayOrder'>;

// Parameters
export type NoParams = Of<'NoParams'>;
export type SmsParams = Of<'SmsParams'>;
export type PhoneLoginParams = Of<'PhoneLoginParams'>;
export type AccountLoginParams = Of<'AccountLoginParams'>;
export type AppleLoginParams = Of<'AppleLoginParams'>;
export type UserDeleteParams = Of<'UserDeleteParams'>;
export type FetchRowsParams = Of<'FetchRowsParams'>;
export type FetchStreamParams = Of<'FetchStreamParams'>;
export type AiActionParams = Of<'AiActionParams'>;
export type OrderMakeParams = Of<'OrderMakeParams'>;
export type AppUpdateParams = Of<'AppUpdateParams'>;
export type MessageFetchParams = Of<'MessageFetchParams'>;
export type HelpPageParams = Of<'HelpPageParams'>;
export type A2zParams = Of<'A2zParams'>;
export type SandboxCredentialParams = Of<'SandboxCredentialParams'>;
export type SandboxPayParams = Of<'SandboxPayParams'>;

// Replies (`data` of the envelope)
export type NoData = Of<'NoData'>;
export type SignInData = Of<'SignInData'>;
export type AppUpdateData = Of<'AppUpdateData'>;
export type A2zData = Of<'A2zData'>;
export type OrderMakeData = Of<'OrderMakeData'>;
export type SandboxCredentialData = Of<'SandboxCredentialData'>;

type Operations = typeof schemas.operations;

/** Every operation: path → parameters and `data` of a successful reply (see `operations` in schemas.ts). */
export type ApiOperations = {
  [P in keyof Operations]: { params: Static<Operations[P]['params']>; data: Static<Operations[P]['data']> };
};

export type ApiPath = keyof ApiOperations;
export type ApiParams<P extends ApiPath> = ApiOperations[P]['params'];
export type ApiData<P extends ApiPath> = ApiOperations[P]['data'];

/** Most rows one sync upload request may carry. */
export const maxUploadRows = 500;

/**
 * Names of fields that carry secrets: credentials, SMS codes and keys. Every log line of the service and
 * of the app replaces their values. `code` is the SMS code in a request but also the envelope's numeric
 * status and an error's code, so it is redacted only as a text (the app) or at the top of a log entry
 * (the service).
 */
export const secretNames = [
  'token',
  'code',
  'smsCode',
  'password',
  'sign',
  'identityToken',
  'authCode',
  'accessToken',
  'apiKey',
  'appSecret',
  'accessKeySecret',
  'privateKey',
  'codeSecret',
  'sandboxSecret',
] as const;
