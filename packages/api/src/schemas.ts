/**
 * The wire schema of every operation, written once: the service validates parameters and writes replies
 * with these objects, and index.ts takes the app's types from them (`Static`), so the two cannot drift.
 * The app imports only the types: nothing here reaches its bundle.
 *
 * A check that fails names the field and the keyword (see the service's envelope), so the schemas keep
 * one JSON type list for "this or null" (`orNull`) and `type` beside `enum`: a value of the wrong type is
 * then a type error, not an "invalid value".
 */
import { Type, type Static, type TSchema } from 'typebox';
import { maxUploadRows } from './index.js';
import { NOTE_FIELDS, TASK_FIELDS, type SyncedField } from './synced-fields.js';

/** 9999-12-31T23:59:59.999Z: the database's timestamps write later years in a form it cannot read back. */
export const maxMillis = 253_402_300_799_999;

/** `schema` or null, as one type list, so a failed check names the schema's own limit. */
function orNull<T extends TSchema>(schema: T) {
  const { type, enum: values, ...rest } = schema as T & { type: string; enum?: unknown[] };
  return Type.Unsafe<Static<T> | null>({
    ...rest,
    type: [type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
  });
}

/** One of a few texts. */
function textOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

/** The parameters of an operation: nothing beyond the listed ones is accepted. */
function params<T extends Parameters<typeof Type.Object>[0]>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

// ---------------------------------------------------------------------------------------------------------
// Pieces

const Text = Type.String();
const NullableText = orNull(Type.String());
/** An ISO 8601 date-time text in UTC, as the service writes times in records. */
const IsoTime = Type.String();
const Millis = Type.Integer({ minimum: 0, maximum: maxMillis });
/** "1" for male, "0" otherwise (Apple always sends "1"). */
export const Gender = textOf(['0', '1']);
export const legalTextKeys = ['privacy', 'user_protocol', 'intro_team', 'intro_func'] as const;
export const LegalTextKey = textOf(legalTextKeys);
export const SandboxProvider = textOf(['wechat', 'qq', 'apple']);
export const PaymentProvider = textOf(['WECHAT', 'ALIPAY']);
export const AiAction = textOf(['AI_ACTION_FOR_TASK', 'AI_ACTION_FOR_NOTE']);

const Phone = Type.String({ pattern: '^1\\d{10}$' });
const RequestId = Type.String({ pattern: '^[0-9a-f-]{36}$' });
const OpenId = Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.\\-]+$' });
const Credential = Type.String({ minLength: 1, maxLength: 4096 });

/** A flag as the app's SQLite gives it back (1/0) or as a boolean; null when the column is empty. */
export const RowFlag = Type.Unsafe<boolean | 0 | 1 | null>({
  type: ['boolean', 'integer', 'null'],
  enum: [true, false, 0, 1, null],
});
/** Milliseconds, or null. */
const RowTime = orNull(Millis);

// ---------------------------------------------------------------------------------------------------------
// Records

/** The user record of `data.user`; stored by the app as one row of its user table (`id` → `uid`). */
export const UserRecord = Type.Object({
  id: Text,
  wechatUid: NullableText,
  /** WeChat profile as JSON text ({"nickname","gender","avatar"}), or null. */
  wxinfo: NullableText,
  qqUid: NullableText,
  /** QQ profile as JSON text, or null. */
  qqinfo: NullableText,
  nickname: NullableText,
  gender: orNull(Gender),
  avatar: NullableText,
  imei: NullableText,
  viped: Type.Boolean(),
  registerTime: IsoTime,
  /** End of the membership, or null when the user never had one. */
  vipEndTime: orNull(IsoTime),
  /** true for an active account. */
  status: Type.Boolean(),
  phone: NullableText,
});

// ---------------------------------------------------------------------------------------------------------
// Synced rows, from their fields (synced-fields.ts)

const textLimit = (field: SyncedField) => (field.maxLength === undefined ? {} : { maxLength: field.maxLength });
// The schema of a field by its role, as uploads carry it and as the service returns it.
const UPLOAD = {
  required: (field: SyncedField) => Type.String(textLimit(field)),
  optional: (field: SyncedField) => Type.Optional(orNull(Type.String(textLimit(field)))),
  flag: () => Type.Optional(RowFlag),
  time: () => Type.Optional(RowTime),
};
const SERVER = {
  required: () => Text,
  optional: () => NullableText,
  flag: () => Type.Boolean(),
  time: () => orNull(IsoTime),
};
type Side = typeof UPLOAD | typeof SERVER;
type Role<F> = F extends { kind: 'text'; required: true }
  ? 'required'
  : F extends { kind: 'text' }
    ? 'optional'
    : F extends { kind: 'flag' }
      ? 'flag'
      : 'time';
type FieldSchemas<Fs extends readonly SyncedField[], S extends Side> = {
  -readonly [F in Fs[number] as F['name']]: ReturnType<S[Role<F>]>;
};

const roleOf = (field: SyncedField): keyof Side =>
  field.kind === 'text' ? (field.required ? 'required' : 'optional') : field.kind;

function fieldSchemas(fields: readonly SyncedField[], side: Side): Record<string, TSchema> {
  return Object.fromEntries(fields.map((field) => [field.name, side[roleOf(field)](field)]));
}

/** A version of a row on the service: the generation of its database's numbering and its change number. */
const RowVersion = Type.String({ pattern: '^[0-9a-f]{8}\\.\\d{1,19}$' });
const BaseVersion = Type.Optional(orNull(RowVersion));

/**
 * A row as the service returns it: its fields in the order fetches write them (row-wire), times, then its
 * version, which the app sends back with its next edit of the row (`baseVersion`).
 */
function serverRow<const Fs extends readonly SyncedField[]>(fields: Fs) {
  const properties = {
    id: Text,
    /** The token's user: fetched rows always belong to the caller. */
    uid: Text,
    ...fieldSchemas(
      fields.filter((f) => f.kind !== 'time'),
      SERVER,
    ),
    /** Always true: the row is what the service holds. */
    isUpload: Type.Boolean(),
    ...fieldSchemas(
      fields.filter((f) => f.kind === 'time'),
      SERVER,
    ),
    version: RowVersion,
  } as {
    id: typeof Text;
    uid: typeof Text;
    isUpload: ReturnType<typeof SERVER.flag>;
    version: typeof RowVersion;
  } & FieldSchemas<Fs, typeof SERVER>;
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A row as read from the app's table: the service stores it under the token's user whatever `uid` it
 * carries; `isUpload` is ignored. Times are milliseconds, or null. Columns the app adds later must not stop
 * every upload of an older service: fields it does not know are ignored. They can only be plain values, a
 * few and short, so an unknown member cannot make a row large or deep.
 */
function uploadRow<const Fs extends readonly SyncedField[]>(fields: Fs) {
  const properties = {
    id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_\\-]+$' }),
    uid: Type.Optional(orNull(Type.String({ maxLength: 64 }))),
    isUpload: UPLOAD.flag(),
    ...fieldSchemas(fields, UPLOAD),
    /**
     * The service's version the row's edit started from (a fetched row's `version`, or one of an upload's
     * `versions`); null for a row the service never had. Older apps send none: their rows replace the
     * service's whole.
     */
    baseVersion: BaseVersion,
  } as {
    id: ReturnType<typeof Type.String>;
    uid: ReturnType<typeof UPLOAD.optional>;
    isUpload: ReturnType<typeof UPLOAD.flag>;
    baseVersion: typeof BaseVersion;
  } & FieldSchemas<Fs, typeof UPLOAD>;
  return Type.Object(properties, {
    additionalProperties: Type.Union([Type.String({ maxLength: 1000 }), Type.Number(), Type.Boolean(), Type.Null()]),
    maxProperties: 40,
  });
}

/** One note as the service returns it from "/ai/note/fetch". */
export const ServerNoteRow = serverRow(NOTE_FIELDS);
/** One task as the service returns it from "/ai/task/fetch". */
export const ServerTaskRow = serverRow(TASK_FIELDS);
/** One note row as read from the app's note table, sent by "/ai/note/sync/array". */
export const UploadNoteRow = uploadRow(NOTE_FIELDS);
/** One task row as read from the app's task table, sent by "/ai/task/sync/array". */
export const UploadTaskRow = uploadRow(TASK_FIELDS);

/** A membership plan of "/ai/plan/fetch". Amounts are yuan as decimal texts, such as "19.90". */
export const Plan = Type.Object({ id: Text, name: Text, amount: Text, originalAmount: Text });

/** A system message of "/system/message/fetch". */
export const SystemMessage = Type.Object({ id: Text, title: Text, content: Text, createTime: IsoTime });

/** A help article of "/help/fetch/page"; `content` is plain text. */
export const HelpEntry = Type.Object({ title: Text, content: Text });

/** The update offered by "/app/fetch/update". */
export const AppUpdate = Type.Object({
  /** Version name, such as "1.3.0". */
  version: Text,
  downloadUrl: Text,
  /** Lower-case hex SHA-256 of the package; the app installs nothing else. */
  sha256: Text,
  /** Release notes, plain text. */
  content: Text,
});

/** The reply of the AI writer, shaped like a chat completion; the app reads `choices[0].message.content`. */
export const AiReply = Type.Object({
  choices: Type.Array(
    Type.Object({
      index: Type.Optional(Type.Integer()),
      message: Type.Object({ role: Type.Optional(Text), content: Text }),
      finish_reason: Type.Optional(Text),
    }),
  ),
});

/** What the payment SDK needs for WeChat Pay. */
export const WechatPayOrder = Type.Object({
  noncestr: Text,
  partnerid: Text,
  prepayid: Text,
  timestamp: Text,
  sign: Text,
});

/** What the payment SDK needs for Alipay: the signed order text, passed on unchanged. */
export const AlipayOrder = Type.Object({ order: Text });

// ---------------------------------------------------------------------------------------------------------
// Parameters

export const NoParams = params({});

export const SmsParams = params({ phone: Phone });

export const PhoneLoginParams = params({
  phone: Phone,
  /** The 6-digit code as typed. */
  code: Type.String({ minLength: 1, maxLength: 32 }),
  /** From "/user/sms"; the review account signs in without one, so "none" arrives as null or "". */
  requestId: Type.Optional(Type.Union([RequestId, Type.Null(), Type.String({ maxLength: 0 })])),
});

const profileParams = {
  /** The provider's open id (WeChat/QQ) as the phone SDK gives it; for Apple, the identity token's `sub`. */
  uid: OpenId,
  nickname: Type.String({ maxLength: 64 }),
  gender: Gender,
  avatar: Type.String({ maxLength: 1024 }),
};

export const AccountLoginParams = params({
  ...profileParams,
  /**
   * The provider credential the service verifies before it trusts `uid`: the authorisation code from the
   * WeChat/QQ SDK, or an access token. In the browser's sandbox, the `authCode` of "/sandbox/credential".
   */
  authCode: Credential,
});

export const AppleLoginParams = params({
  ...profileParams,
  /** The identity token (JWT) from Sign in with Apple; in the sandbox, the `identityToken` of "/sandbox/credential". */
  identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
});

export const UserDeleteParams = params({
  /** Must be the token's own user id. */
  id: Type.String({ minLength: 1, maxLength: 64 }),
});

/**
 * A sync fetch. The app sends `cursor`: "" for the beginning, else the `cursor` of the previous page's
 * reply, as it was given (the app does not read it). The reply is one page in change order, with
 * `cursor` and `more`; a cursor the service cannot continue from gets code 410 (`ApiCode.staleCursor`).
 * Older apps send only `updateTime` and get every row changed after that time, whole and unpaged.
 */
export const FetchRowsParams = params({
  cursor: Type.Optional(Type.String({ maxLength: 64 })),
  /**
   * Lower bound in ms (exclusive) on the service's own modification time; 0 for everything. Any time is
   * taken: one from a clock that ran ahead must not stop an older app for good.
   */
  updateTime: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});

/**
 * A streamed sync fetch: every page from `cursor` ("" for the beginning) to the end, in one reply (see
 * `syncFetchStream`).
 */
export const FetchStreamParams = params({ cursor: Type.String({ maxLength: 64 }) });

export const AiActionParams = params({
  // Length and emptiness are checked by the service itself, to answer with a message the user understands.
  content: Text,
  updateTime: Type.Optional(Type.Number()),
  action: AiAction,
});

export const OrderMakeParams = params({ type: PaymentProvider, plan: Type.String({ minLength: 1, maxLength: 64 }) });

export const AppUpdateParams = params({
  packageName: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.]+$' }),
  version: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  channel: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.\\-]+$' }),
});

export const MessageFetchParams = params({
  /** Newest `createdTime` kept on the device (ms); 0 when none. Messages created after it are returned. */
  time: Millis,
});

export const HelpPageParams = params({
  size: Type.Integer({ minimum: 1, maximum: 100 }),
  /** 0-based. */
  page: Type.Integer({ minimum: 0, maximum: 10_000 }),
});

export const A2zParams = params({ key: LegalTextKey });

/**
 * Sandbox only (development mode with sandbox sign-in, the default of `make start`): a credential for a
 * made-up WeChat, QQ or Apple account that the service's sandbox verifier accepts for 10 minutes.
 * Call `POST /api/sandbox/credential` with `{provider: 'wechat', uid: 'sandbox-wx-1'}` and pass the reply's
 * `authCode` (WeChat/QQ) or `identityToken` (Apple) to the matching sign-in with the same `uid`.
 * In production (or with live sign-in) the service answers code 403.
 */
export const SandboxCredentialParams = params({ provider: SandboxProvider, uid: OpenId });

/**
 * Sandbox only (development mode with sandbox payments, the default of `make start`): pays an order of the
 * token's user as if the user had confirmed it in the WeChat or Alipay app. The service sends itself the
 * provider's signed notification, which extends the membership exactly as a real one would. Code 403 when
 * payments are live.
 */
export const SandboxPayParams = params({
  type: PaymentProvider,
  /** WeChat Pay: the `prepayid` of "/ai/order/make". */
  prepayid: Type.Optional(Type.String({ maxLength: 128 })),
  /** Alipay: the `order` text of "/ai/order/make". */
  order: Type.Optional(Type.String({ maxLength: 8192 })),
});

// ---------------------------------------------------------------------------------------------------------
// Replies (`data` of the envelope)

export const NoData = Type.Object({}, { additionalProperties: false });

export const SignInData = Type.Object({
  user: UserRecord,
  /** Send it back in the `token` header; it is revoked by "/user/logout" and "/user/delete". */
  token: Text,
});

const listOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item) });

/** `app` is null when no update is offered. */
export const AppUpdateData = Type.Object({ app: Type.Union([Type.Null(), AppUpdate]) });

export const A2zData = Type.Object({
  /** Rich text (HTML); sanitise before showing. */
  value: Text,
});

export const OrderMakeData = Type.Union([WechatPayOrder, AlipayOrder]);

export const SandboxCredentialData = Type.Object({ authCode: Type.Optional(Text), identityToken: Type.Optional(Text) });

// Operations of the same kind, by what differs between them.
const signIn = <T extends TSchema>(params: T) => ({ params, data: SignInData });
/**
 * A sync fetch. By cursor: `cursor` to continue from and `more` (whether rows follow this page). By time
 * (older apps): `serverTime` (ms), the service's time at the start of the fetch, their next lower bound.
 */
const syncFetch = <T extends TSchema>(row: T) => ({
  params: FetchRowsParams,
  data: Type.Object({
    list: Type.Array(row),
    cursor: Type.Optional(Text),
    more: Type.Optional(Type.Boolean()),
    serverTime: Type.Integer(),
  }),
});
/**
 * A streamed sync fetch: the reply is one line per page (newline-delimited JSON,
 * `application/x-ndjson`), each line an envelope whose `data` is one page by cursor, in change order,
 * sent as the service reads it: no page waits for the app to ask for it. The last line has `more` false;
 * a reply that ends without it was cut, and the app continues from the `cursor` of the last page it
 * stored. A cursor the service cannot continue from gets the single envelope of code 410, as the paged
 * fetch answers it; a failure after the first page is a last line with the failure's envelope.
 */
const syncFetchStream = <T extends TSchema>(row: T) => ({
  params: FetchStreamParams,
  data: Type.Object({ list: Type.Array(row), cursor: Text, more: Type.Boolean(), serverTime: Type.Integer() }),
});
/** The id an app gives one upload request, a random (version 4) UUID. */
const BatchId = Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' });
/**
 * A sync upload: `count` is how many rows the batch carried.
 *
 * Newer apps name each upload (`batch`) and, for rows they send again after a reply that never came, the
 * batch they were last sent in (`resent`; `edited` where the row changed on the device since). Rows with a
 * `baseVersion` older than the service's merge field by field with what changed since; the rows the service
 * then holds otherwise than sent come back in `kept` for the app to take, and `versions` names, per row, the
 * version holding what was sent (the base of the app's next edit). Older apps send none of these and every
 * row is stored whole, as before.
 */
const syncUpload = <T extends TSchema, S extends TSchema>(row: T, serverRow: S) => ({
  params: params({
    data: Type.Array(row, { maxItems: maxUploadRows }),
    batch: Type.Optional(BatchId),
    resent: Type.Optional(
      Type.Array(
        Type.Object(
          { id: Type.String({ maxLength: 64 }), batch: BatchId, edited: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
        { maxItems: maxUploadRows },
      ),
    ),
  }),
  data: Type.Object({
    count: Type.Integer(),
    kept: Type.Optional(Type.Array(serverRow)),
    versions: Type.Optional(Type.Record(Type.String(), RowVersion)),
  }),
});

/** Every operation: path → its parameters and the `data` of a successful reply. */
export const operations = {
  '/user/sms': { params: SmsParams, data: Type.Object({ requestId: Text }) },
  '/user/login/phone': signIn(PhoneLoginParams),
  '/user/login/wechat': signIn(AccountLoginParams),
  '/user/login/qq': signIn(AccountLoginParams),
  '/user/login/apple': signIn(AppleLoginParams),
  '/user/fetch/info': { params: NoParams, data: Type.Object({ user: UserRecord }) },
  '/user/delete': { params: UserDeleteParams, data: NoData },
  /** Revokes the `token` of the request; the app calls it (without waiting) before its local sign-out. */
  '/user/logout': { params: NoParams, data: NoData },
  '/ai/task/fetch': syncFetch(ServerTaskRow),
  '/ai/note/fetch': syncFetch(ServerNoteRow),
  '/ai/task/fetch/stream': syncFetchStream(ServerTaskRow),
  '/ai/note/fetch/stream': syncFetchStream(ServerNoteRow),
  '/ai/task/sync/array': syncUpload(UploadTaskRow, ServerTaskRow),
  '/ai/note/sync/array': syncUpload(UploadNoteRow, ServerNoteRow),
  '/ai/action/v2': { params: AiActionParams, data: AiReply },
  '/ai/action/ios': { params: AiActionParams, data: AiReply },
  '/ai/plan/fetch': { params: NoParams, data: listOf(Plan) },
  '/ai/order/make': { params: OrderMakeParams, data: OrderMakeData },
  '/app/fetch/update': { params: AppUpdateParams, data: AppUpdateData },
  '/system/message/fetch': { params: MessageFetchParams, data: listOf(SystemMessage) },
  '/help/fetch/page': { params: HelpPageParams, data: listOf(HelpEntry) },
  '/a2z/fetch': { params: A2zParams, data: A2zData },
  /** Sandbox only, see SandboxCredentialParams. */
  '/sandbox/credential': { params: SandboxCredentialParams, data: SandboxCredentialData },
  /** Sandbox only, see SandboxPayParams. */
  '/pay/sandbox/confirm': { params: SandboxPayParams, data: NoData },
} as const;
