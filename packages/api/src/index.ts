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
 *   403 (not allowed), 404 (unknown operation), 429 (too many requests), 502 (an outside party such as the
 *   SMS gateway or a sign-in provider failed) or 500, each with a Chinese `message` fit to show.
 *   An HTTP status other than 200 only comes from something between app and service (proxy, network).
 * - Times in records are ISO 8601 texts in UTC (such as "2025-03-01T08:00:00.000Z") or null; parameters
 *   that carry a time are milliseconds since 1970-01-01 UTC.
 */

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
  internal: 500,
  upstream: 502,
} as const;

/** An ISO 8601 date-time text in UTC, as the service writes times in records. */
export type IsoTime = string;

/** "1" for male, "0" otherwise (Apple always sends "1"). */
export type Gender = '0' | '1';

/** A flag as the app's SQLite gives it back (1/0) or as a boolean; null when the column is empty. */
export type RowFlag = boolean | 0 | 1 | null;

// ---------------------------------------------------------------------------------------------------------
// Records

/** The user record of `data.user`; stored by the app as one row of its user table (`id` → `uid`). */
export interface UserRecord {
  id: string;
  wechatUid: string | null;
  /** WeChat profile as JSON text ({"nickname","gender","avatar"}), or null. */
  wxinfo: string | null;
  qqUid: string | null;
  /** QQ profile as JSON text, or null. */
  qqinfo: string | null;
  nickname: string | null;
  gender: Gender | null;
  avatar: string | null;
  imei: string | null;
  viped: boolean;
  registerTime: IsoTime;
  /** End of the membership, or null when the user never had one. */
  vipEndTime: IsoTime | null;
  /** true for an active account. */
  status: boolean;
  phone: string | null;
}

/** One note as the service returns it from "/ai/note/fetch"; a task row adds its reminder time. */
export interface ServerNoteRow {
  id: string;
  /** The token's user: fetched rows always belong to the caller. */
  uid: string;
  title: string;
  desc: string | null;
  /** A note's text; for a task, the checklist as a JSON array text of TaskItem. */
  content: string;
  tag: string | null;
  isFold: boolean;
  isAi: boolean;
  /** false for a deleted row: deletions are returned so they reach every device. */
  status: boolean;
  /** Always true: the row is what the service holds. */
  isUpload: boolean;
  updateTime: IsoTime | null;
  createTime: IsoTime | null;
}

/** One task as the service returns it from "/ai/task/fetch". */
export interface ServerTaskRow extends ServerNoteRow {
  notifyTime: IsoTime | null;
}

/**
 * One note row as read from the app's note table, sent by "/ai/note/sync/array" (a task row, sent by
 * "/ai/task/sync/array", adds its reminder time). The service stores it under the token's user
 * whatever `uid` it carries; `isUpload` is ignored.
 * Limits: `id` 1–64 characters, `title` ≤ 1000, `desc` ≤ 10000, `content` ≤ 200000, `tag` ≤ 200.
 */
export interface UploadNoteRow {
  id: string;
  uid?: string | null;
  title: string;
  desc?: string | null;
  content: string;
  tag?: string | null;
  isFold?: RowFlag;
  isAi?: RowFlag;
  status?: RowFlag;
  isUpload?: RowFlag;
  /** Milliseconds, or null. */
  updateTime?: number | null;
  createTime?: number | null;
}

/** One task row as read from the app's task table, sent by "/ai/task/sync/array". */
export interface UploadTaskRow extends UploadNoteRow {
  /** Milliseconds, or null. */
  notifyTime?: number | null;
}

/** A membership plan of "/ai/plan/fetch". Amounts are yuan as decimal texts, such as "19.90". */
export interface Plan {
  id: string;
  name: string;
  amount: string;
  originalAmount: string;
}

/** A system message of "/system/message/fetch". */
export interface SystemMessage {
  id: string;
  title: string;
  content: string;
  createTime: IsoTime;
}

/** A help article of "/help/fetch/page"; `content` is plain text. */
export interface HelpEntry {
  title: string;
  content: string;
}

/** The update offered by "/app/fetch/update". */
export interface AppUpdate {
  /** Version name, such as "1.3.0". */
  version: string;
  downloadUrl: string;
  /** Release notes, plain text. */
  content: string;
}

/** The reply of the AI writer, shaped like a chat completion; the app reads `choices[0].message.content`. */
export interface AiReply {
  choices: { message: { role?: string; content: string } }[];
}

/** What the payment SDK needs for WeChat Pay. */
export interface WechatPayOrder {
  noncestr: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** What the payment SDK needs for Alipay: the signed order text, passed on unchanged. */
export interface AlipayOrder {
  order: string;
}

export type LegalTextKey = 'privacy' | 'user_protocol' | 'intro_team' | 'intro_func';

export type SandboxProvider = 'wechat' | 'qq' | 'apple';

// ---------------------------------------------------------------------------------------------------------
// Parameters

export interface SmsParams {
  /** 11 digits beginning with 1. */
  phone: string;
}

export interface PhoneLoginParams {
  phone: string;
  /** The 6-digit code as typed. */
  code: string;
  /** From "/user/sms"; omitted (or null/empty) only for the review number. */
  requestId?: string | null;
}

export interface AccountLoginParams {
  /** The provider's open id (WeChat/QQ) as the phone SDK gives it. */
  uid: string;
  nickname: string;
  gender: Gender;
  avatar: string;
  /**
   * The provider credential the service verifies before it trusts `uid`: the authorisation code from the
   * WeChat/QQ SDK, or an access token. In the browser's sandbox, the `authCode` of "/sandbox/credential".
   */
  authCode: string;
}

export interface AppleLoginParams {
  /** The Apple user id (the identity token's `sub`). */
  uid: string;
  nickname: string;
  gender: '1';
  avatar: '';
  /** The identity token (JWT) from Sign in with Apple; in the sandbox, the `identityToken` of "/sandbox/credential". */
  identityToken: string;
}

export interface UserDeleteParams {
  /** Must be the token's own user id. */
  id: string;
}

export interface FetchRowsParams {
  /** Lower bound in ms (exclusive) on the service's own modification time; 0 for everything. */
  updateTime: number;
}

export interface UploadTasksParams {
  /** At most 500 rows per request. */
  data: UploadTaskRow[];
}

export interface UploadNotesParams {
  data: UploadNoteRow[];
}

export type AiAction = 'AI_ACTION_FOR_TASK' | 'AI_ACTION_FOR_NOTE';

export interface AiActionParams {
  content: string;
  updateTime: number;
  action: AiAction;
}

export interface OrderMakeParams {
  type: 'WECHAT' | 'ALIPAY';
  plan: string;
}

export interface AppUpdateParams {
  packageName: string;
  version: number;
  channel: string;
}

export interface MessageFetchParams {
  /** Newest `createdTime` kept on the device (ms); 0 when none. Messages created after it are returned. */
  time: number;
}

export interface HelpPageParams {
  /** 1–100. */
  size: number;
  /** 0-based. */
  page: number;
}

export interface A2zParams {
  key: LegalTextKey;
}

/**
 * Sandbox only (development mode with sandbox sign-in, the default of `make start`): a credential for a
 * made-up WeChat, QQ or Apple account that the service's sandbox verifier accepts for 10 minutes.
 * Call `POST /api/sandbox/credential` with `{provider: 'wechat', uid: 'sandbox-wx-1'}` and pass the reply's
 * `authCode` (WeChat/QQ) or `identityToken` (Apple) to the matching sign-in with the same `uid`.
 * In production (or with live sign-in) the service answers code 403.
 */
export interface SandboxCredentialParams {
  provider: SandboxProvider;
  /** 1–128 characters of [A-Za-z0-9_.-]. */
  uid: string;
}

/**
 * Sandbox only (development mode with sandbox payments, the default of `make start`): pays an order of the
 * token's user as if the user had confirmed it in the WeChat or Alipay app. The service sends itself the
 * provider's signed notification, which extends the membership exactly as a real one would. Code 403 when
 * payments are live.
 */
export interface SandboxPayParams {
  type: 'WECHAT' | 'ALIPAY';
  /** WeChat Pay: the `prepayid` of "/ai/order/make". */
  prepayid?: string;
  /** Alipay: the `order` text of "/ai/order/make". */
  order?: string;
}

export interface SandboxCredentialData {
  authCode?: string;
  identityToken?: string;
}

// ---------------------------------------------------------------------------------------------------------
// Replies (`data` of the envelope)

export interface SignInData {
  user: UserRecord;
  /** Send it back in the `token` header; it is revoked by "/user/logout" and "/user/delete". */
  token: string;
}

export interface ListData<T> {
  list: T[];
}

/** A sync fetch: `serverTime` (ms) is the service's time at the start of the fetch, the next lower bound. */
export interface SyncFetchData<T> {
  list: T[];
  serverTime: number;
}

/** A sync upload: how many rows the batch carried. */
export interface SyncUploadData {
  count: number;
}

/** `app` is null when no update is offered. */
export interface AppUpdateData {
  app: AppUpdate | null;
}

export interface A2zData {
  /** Rich text (HTML); sanitise before showing. */
  value: string;
}

export type OrderMakeData = WechatPayOrder | AlipayOrder;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type NoParams = {};
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type NoData = {};

/** Every operation: path → parameters and `data` of a successful reply. */
export interface ApiOperations {
  '/user/sms': { params: SmsParams; data: { requestId: string } };
  '/user/login/phone': { params: PhoneLoginParams; data: SignInData };
  '/user/login/wechat': { params: AccountLoginParams; data: SignInData };
  '/user/login/qq': { params: AccountLoginParams; data: SignInData };
  '/user/login/apple': { params: AppleLoginParams; data: SignInData };
  '/user/fetch/info': { params: NoParams; data: { user: UserRecord } };
  '/user/delete': { params: UserDeleteParams; data: NoData };
  /** Revokes the `token` of the request; the app calls it (without waiting) before its local sign-out. */
  '/user/logout': { params: NoParams; data: NoData };
  '/ai/task/fetch': { params: FetchRowsParams; data: SyncFetchData<ServerTaskRow> };
  '/ai/note/fetch': { params: FetchRowsParams; data: SyncFetchData<ServerNoteRow> };
  '/ai/task/sync/array': { params: UploadTasksParams; data: SyncUploadData };
  '/ai/note/sync/array': { params: UploadNotesParams; data: SyncUploadData };
  '/ai/action/v2': { params: AiActionParams; data: AiReply };
  '/ai/action/ios': { params: AiActionParams; data: AiReply };
  '/ai/plan/fetch': { params: NoParams; data: ListData<Plan> };
  '/ai/order/make': { params: OrderMakeParams; data: OrderMakeData };
  '/app/fetch/update': { params: AppUpdateParams; data: AppUpdateData };
  '/system/message/fetch': { params: MessageFetchParams; data: ListData<SystemMessage> };
  '/help/fetch/page': { params: HelpPageParams; data: ListData<HelpEntry> };
  '/a2z/fetch': { params: A2zParams; data: A2zData };
  /** Sandbox only, see SandboxCredentialParams. */
  '/sandbox/credential': { params: SandboxCredentialParams; data: SandboxCredentialData };
  /** Sandbox only, see SandboxPayParams. */
  '/pay/sandbox/confirm': { params: SandboxPayParams; data: NoData };
}

export type ApiPath = keyof ApiOperations;
export type ApiParams<P extends ApiPath> = ApiOperations[P]['params'];
export type ApiData<P extends ApiPath> = ApiOperations[P]['data'];

/** The paths, for code that needs them at run time (such as a mock service). */
export const apiPaths: readonly ApiPath[] = [
  '/user/sms',
  '/user/login/phone',
  '/user/login/wechat',
  '/user/login/qq',
  '/user/login/apple',
  '/user/fetch/info',
  '/user/delete',
  '/user/logout',
  '/ai/task/fetch',
  '/ai/note/fetch',
  '/ai/task/sync/array',
  '/ai/note/sync/array',
  '/ai/action/v2',
  '/ai/action/ios',
  '/ai/plan/fetch',
  '/ai/order/make',
  '/app/fetch/update',
  '/system/message/fetch',
  '/help/fetch/page',
  '/a2z/fetch',
  '/sandbox/credential',
  '/pay/sandbox/confirm',
];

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
