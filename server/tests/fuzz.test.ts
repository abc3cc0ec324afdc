/**
 * Generated bad input for every operation: wrong types, missing and extra fields, huge values, any
 * unicode, injection-like texts, arrays where texts belong, malformed JSON, other content types, odd
 * query strings and token headers. Each request must get an answer below 500, a refusal must be a 4xx
 * envelope with a message a user can read, and a refused request must not write a single row.
 *
 * Each operation's bad input grows from parameters its wire schema in packages/api accepts (drawn by
 * schema-arbitrary.ts), with values the service holds (credentials, the user's id, plan ids) where a
 * valid request needs them.
 *
 * FUZZ_RUNS sets the requests per operation (2,000 by default), FUZZ_SEED replays a run, FUZZ_WORKERS
 * the worker threads (each with a service and database of its own; up to 4 by default), and
 * FUZZ_RESULTS names a JSON file for the per-operation counts (they are printed either way).
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { availableParallelism } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { isMainThread, parentPort, SHARE_ENV, Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { sql } from 'kysely';
import { issueSandboxCredential } from '../src/providers/signin/sandbox.js';
import { countRows, databaseLabel, startTestService, testServerUrl, type TestService } from './helpers.js';
import { listOperations } from './operation-list.js';
import { arbitraryOf } from './schema-arbitrary.js';
import type { ApiPath } from '@brivo/api';
import { operations as apiOperations, UploadTaskRow } from '@brivo/api/schemas';

const runs = Number(process.env.FUZZ_RUNS ?? 2000);
const seed = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

// ---------------------------------------------------------------------------------------------------------
// Values

const attacks = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "'); DELETE FROM tasks; --",
  "\\'; SELECT pg_sleep(5); --",
  '<script>alert(1)</script>',
  '<![CDATA[x]]></xml>',
  '{{constructor.constructor("return process")()}}',
  '${7*7}',
  '../../../../etc/passwd',
  '%00',
  '\u0000',
  'a\u0000b',
  '\r\nX-Injected: 1',
  'null',
  'NaN',
  '-0',
  '1e309',
  '0x1F',
  '[]',
  '{"$gt":""}',
  '__proto__',
  'constructor',
  '\ud800',
  '\udfff\ud800x',
  '\u202e\u200b\ufeff',
  '🙂👍🏽👨‍👩‍👧',
  'Ｂｒｉｖｏ',
];

const anyText = (maxLength: number) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: Math.min(maxLength, 40) }) },
    // Any code point, NUL and control characters included.
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: Math.min(maxLength, 40) }) },
    { weight: 2, arbitrary: fc.constantFrom('', ...attacks.filter((a) => [...a].length <= maxLength)) },
    {
      weight: 1,
      arbitrary: fc.string({
        unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
        maxLength: 3,
      }),
    },
  );
const text = anyText(1000);
const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-1, 1.5, 2 ** 31, 2 ** 53, -(2 ** 53), 8.64e15, 8.64e15 + 1, 1e21, 1e308, -1e308, 5e-324),
);
const scalar = fc.oneof(text, number, fc.boolean(), fc.constant(null));
/** Above every text limit, and around the 1 MB body limit (bytes: each character is two). */
const hugeText = fc.constantFrom(2_000, 70_000, 300_000, 1_100_000).map((n) => 'é'.repeat(n / 2));
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalar, tie('list'), tie('object')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
}));

// ---------------------------------------------------------------------------------------------------------
// Operations

/** Filled in once the service runs: the signed-in user and sandbox credentials that verify. */
const ctx = {
  token: '',
  userId: '',
  credentials: { wechat: [] as [string, string][], qq: [] as [string, string][], apple: [] as [string, string][] },
};
const late = <T>(get: () => T) => fc.constant(null).map(get);

type Body = Record<string, unknown>;

interface Operation {
  path: string;
  /** Sends the signed-in user's token (most of the time; sometimes none or a forged one). */
  signedIn?: boolean;
  /** Parameters that pass validation, so mutations of them reach the handler and the database. */
  valid: fc.Arbitrary<Body>;
  /** Payment notifications speak the provider's format instead of the envelope. */
  notify?: 'wechat' | 'alipay';
}

/** What the operation's wire schema accepts (packages/api): the start of every mutation. */
const accepted = (path: ApiPath) => arbitraryOf(apiOperations[path].params, anyText) as fc.Arbitrary<Body>;

/** Accepted parameters with some fields, half of the time, set to values the service knows. */
const known = (path: ApiPath, fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof(
    accepted(path),
    fc.tuple(accepted(path), fc.record(fields)).map(([body, set]): Body => ({ ...body, ...set })),
  );

/** Accepted parameters that sign in: a sandbox credential that verifies, with the uid it was made for. */
const accountLogin = (provider: 'wechat' | 'qq' | 'apple') =>
  fc
    .tuple(
      accepted(`/user/login/${provider}`),
      late(() => ctx.credentials[provider]).chain((pairs) => fc.constantFrom(...pairs)),
    )
    .map(
      ([body, [uid, credential]]): Body => ({
        ...body,
        uid,
        ...(provider === 'apple' ? { identityToken: credential } : { authCode: credential }),
      }),
    );

const signedIn = new Set<string>([
  '/user/fetch/info',
  '/user/delete',
  '/user/logout',
  '/ai/task/fetch',
  '/ai/note/fetch',
  '/ai/task/fetch/stream',
  '/ai/note/fetch/stream',
  '/ai/task/sync/array',
  '/ai/note/sync/array',
  '/ai/action/v2',
  '/ai/order/make',
  '/pay/sandbox/confirm',
]);

/** Where valid parameters need what the service holds; every other operation starts from its schema alone. */
const stateful: Partial<Record<ApiPath, fc.Arbitrary<Body>>> = {
  '/user/login/wechat': accountLogin('wechat'),
  '/user/login/qq': accountLogin('qq'),
  '/user/login/apple': accountLogin('apple'),
  '/user/delete': known('/user/delete', { id: late(() => ctx.userId) }),
  '/ai/order/make': known('/ai/order/make', { plan: fc.constantFrom('vip_month', 'vip_year') }),
  // Any other cursor is one the service never gave: refused as stale.
  '/ai/task/fetch': known('/ai/task/fetch', { cursor: fc.constant('') }),
  '/ai/note/fetch': known('/ai/note/fetch', { cursor: fc.constant('') }),
  '/ai/task/fetch/stream': known('/ai/task/fetch/stream', { cursor: fc.constant('') }),
  '/ai/note/fetch/stream': known('/ai/note/fetch/stream', { cursor: fc.constant('') }),
  '/app/fetch/update': known('/app/fetch/update', {
    packageName: fc.constant('com.orvane.brivo'),
    channel: fc.constantFrom('ai_debug', 'phone', 'ai_huawei'),
  }),
};

const operations: Operation[] = [
  ...(Object.keys(apiOperations) as ApiPath[]).map((path) => ({
    path,
    signedIn: signedIn.has(path),
    valid: stateful[path] ?? accepted(path),
  })),
  { path: '/pay/notify/wechat', notify: 'wechat', valid: fc.constant({}) },
  { path: '/pay/notify/alipay', notify: 'alipay', valid: fc.constant({}) },
];

// ---------------------------------------------------------------------------------------------------------
// Requests

interface FuzzRequest {
  payload: string;
  contentType: string | undefined;
  query: string;
  token: string | undefined;
}

const fieldKey = (names: string[]) =>
  fc.oneof(
    { weight: 4, arbitrary: names.length > 0 ? fc.constantFrom(...names) : fc.constant('data') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'id',
        'uid',
        'userId',
        'user_id',
        'token',
        'data',
        '__proto__',
        'constructor',
        'toString',
        '',
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
  );

function bodyOf(op: Operation, names: string[]): fc.Arbitrary<unknown> {
  const edits = fc.array(fc.tuple(fieldKey(names), fc.option(value, { nil: undefined, freq: 4 })), {
    minLength: 1,
    maxLength: 3,
  });
  const mutated = fc.tuple(op.valid, edits).map(([valid, changes]) => {
    const body: Body = { ...valid };
    for (const [key, v] of changes) {
      if (v === undefined) delete body[key];
      else Object.defineProperty(body, key, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return body;
  });
  const rowEdits = op.path.endsWith('/sync/array')
    ? [
        // A valid batch with one row broken, and one batch over the row limit.
        fc
          .tuple(op.valid, fc.nat(), fieldKey(Object.keys(UploadTaskRow.properties)), value)
          .map(([valid, at, key, v]) => {
            const rows = [...((valid.data as Body[]) ?? []), { id: 'r1', title: 't', content: 'c' }];
            const row = { ...rows[at % rows.length] };
            Object.defineProperty(row, key, { value: v, enumerable: true, writable: true, configurable: true });
            rows[at % rows.length] = row;
            return { data: rows };
          }),
        fc.constant({ data: Array.from({ length: 501 }, (_, i) => ({ id: `row${i}`, title: 't', content: 'c' })) }),
      ]
    : [];
  return fc.oneof(
    { weight: 2, arbitrary: op.valid },
    { weight: 6, arbitrary: mutated },
    { weight: 2, arbitrary: fc.dictionary(fieldKey(names), value, { maxKeys: 5 }) },
    { weight: 1, arbitrary: value },
    {
      weight: 1,
      arbitrary: fc.tuple(op.valid, fieldKey(names), hugeText).map(([valid, key, huge]) => ({ ...valid, [key]: huge })),
    },
    ...rowEdits.map((arbitrary) => ({ weight: 2, arbitrary })),
  );
}

/** XML as WeChat Pay sends it, with made-up fields and values; nothing here carries a valid signature. */
const wechatXml = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom(
          'return_code',
          'result_code',
          'appid',
          'mch_id',
          'out_trade_no',
          'total_fee',
          'transaction_id',
          'sign',
          'sign_type',
          'nonce_str',
        ),
        fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,12}$/),
      ),
      fc.oneof(anyText(200), fc.constantFrom('SUCCESS', 'FAIL', '990', '-1', '1e9', 'HMAC-SHA256', 'MD5')),
      fc.boolean(),
    ),
    { maxLength: 10 },
  )
  .map(
    (fields) =>
      `<xml>${fields.map(([k, v, cdata]) => (cdata ? `<${k}><![CDATA[${v}]]></${k}>` : `<${k}>${v}</${k}>`)).join('')}</xml>`,
  );

const notifyPayload = (provider: 'wechat' | 'alipay') =>
  provider === 'wechat'
    ? fc.oneof(
        { weight: 5, arbitrary: wechatXml },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>',
            '<xml><a><b>nested</b></a></xml>',
            '<xml><a>1</a><a>2</a></xml>',
            `<xml>${'<a>'.repeat(5000)}</xml>`,
            `<xml><a>${'x'.repeat(70_000)}</a></xml>`,
          ),
        },
        { weight: 2, arbitrary: anyText(1000) },
      )
    : fc.oneof(
        {
          weight: 5,
          arbitrary: fc
            .dictionary(
              fc.oneof(
                fc.constantFrom(
                  'sign',
                  'sign_type',
                  'app_id',
                  'trade_status',
                  'out_trade_no',
                  'trade_no',
                  'total_amount',
                  'notify_id',
                ),
                fc.string({ maxLength: 10 }),
              ),
              fc.oneof(
                anyText(200),
                fc.constantFrom('RSA2', 'RSA', 'TRADE_SUCCESS', 'TRADE_FINISHED', '9.90', '-1', '1e9'),
              ),
              { maxKeys: 9 },
            )
            .map((fields) => new URLSearchParams(fields).toString()),
        },
        { weight: 2, arbitrary: anyText(1000) },
        { weight: 1, arbitrary: fc.constantFrom('sign=%ZZ&a=%', 'a&b&c', '=&=&=', `x=${'y'.repeat(70_000)}`) },
      );

const otherContentTypes = fc.constantFrom(
  undefined,
  '',
  'text/plain',
  'text/xml',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=utf-16',
  'application/json; charset=iso-8859-1',
  'APPLICATION/JSON',
  'application/vnd.api+json',
  'application/json, text/plain',
);

const queryText = (names: string[]) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(
          fc.tuple(
            fieldKey(names),
            value.map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))),
          ),
          { maxLength: 4 },
        )
        .map((pairs) => new URLSearchParams(pairs).toString()),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '%',
        '%zz',
        'a=%E0%A4%A',
        'data=%FF%FE',
        '&&&',
        '=',
        'a[b]=1',
        'data[]=1&data[]=2',
        '__proto__[x]=1',
        'constructor[prototype][x]=1',
      ),
    },
  );

const headerText = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 60,
});

function requestOf(op: Operation): fc.Arbitrary<FuzzRequest> {
  const names = op.notify
    ? []
    : [...new Set(fc.sample(op.valid, { numRuns: 30, seed: 1 }).flatMap((b) => Object.keys(b)))];
  const json = bodyOf(op, names).map((b) => JSON.stringify(b) ?? 'undefined');
  const payload = fc.oneof(
    { weight: 10, arbitrary: json },
    // Cut off anywhere, or not JSON at all.
    { weight: 2, arbitrary: fc.tuple(json, fc.nat()).map(([t, at]) => t.slice(0, at % Math.max(t.length, 1))) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        anyText(200),
        fc.constantFrom(
          '',
          ' ',
          '{',
          '{"a":',
          '[1,2',
          '{"a":1}}',
          '\u0000',
          '{"__proto__":{"x":1}}',
          '{"constructor":{"prototype":{"x":1}}}',
          `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
        ),
      ),
    },
  );
  const contentType = fc.oneof(
    { weight: 8, arbitrary: fc.constant('application/json') },
    { weight: 2, arbitrary: otherContentTypes },
  );
  const notifyRequest = op.notify
    ? fc.record({
        payload: notifyPayload(op.notify),
        contentType: fc.oneof(
          {
            weight: 6,
            arbitrary: fc.constant(op.notify === 'wechat' ? 'text/xml' : 'application/x-www-form-urlencoded'),
          },
          { weight: 1, arbitrary: otherContentTypes },
        ),
      })
    : undefined;
  const token = op.signedIn
    ? fc.oneof(
        { weight: 12, arbitrary: late(() => ctx.token) },
        { weight: 1, arbitrary: fc.constantFrom(undefined, '', ' ', 'null', 'Bearer x') },
        { weight: 1, arbitrary: headerText },
        { weight: 1, arbitrary: fc.constant('A'.repeat(5000)) },
      )
    : fc.oneof({ weight: 6, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: headerText });
  const body = notifyRequest
    ? fc.oneof({ weight: 3, arbitrary: notifyRequest }, { weight: 1, arbitrary: fc.record({ payload, contentType }) })
    : fc.record({ payload, contentType });
  return fc
    .record({ body, query: fc.option(queryText(names), { nil: '', freq: 3 }), token })
    .map(({ body: b, query, token: t }) => ({ payload: b.payload, contentType: b.contentType, query, token: t }));
}

// ---------------------------------------------------------------------------------------------------------
// The run: each worker thread has a service of its own and takes one operation at a time.

interface Counts {
  requests: number;
  accepted: number;
  refused: number;
  serverErrors: number;
}

type FromWorker =
  | { type: 'ready'; operations: string[] }
  | { type: 'done'; path: string; counts: Counts; error?: string }
  | { type: 'closed' };

async function startFuzzer() {
  const generous = '1000000';
  const s: TestService = await startTestService({
    env: {
      RATE_LIMIT_SMS_PER_MINUTE: generous,
      RATE_LIMIT_SIGNIN_PER_MINUTE: generous,
      RATE_LIMIT_AI_PER_MINUTE: generous,
      RATE_LIMIT_AI_IOS_PER_MINUTE: generous,
      RATE_LIMIT_AI_PER_ADDRESS_PER_MINUTE: generous,
      RATE_LIMIT_UPLOADS_PER_MINUTE: generous,
      SMS_DAILY_PER_ADDRESS: generous,
    },
  });
  let nextPhone = 13900000000;
  let nextAddress = 0;

  // Test-only bookkeeping: every row written to a data table (rate-limit counters aside) bumps one sequence.
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
      AND table_name NOT LIKE 'kysely_%' AND table_name NOT LIKE 'rate_limit%'`.execute(s.database.db);
  assert.ok(rows.length >= 10, `watching ${rows.map((r) => r.table_name).join(', ')}`);
  await sql`CREATE SEQUENCE fuzz_row_writes`.execute(s.database.db);
  await sql`CREATE FUNCTION fuzz_count_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM nextval('fuzz_row_writes'); RETURN NULL; END $$`.execute(
    s.database.db,
  );
  for (const { table_name } of rows) {
    await sql`CREATE TRIGGER fuzz_count_write AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table_name)} FOR EACH ROW EXECUTE FUNCTION fuzz_count_write()`.execute(
      s.database.db,
    );
  }
  const writes = async () => {
    const {
      rows: [row],
    } = await sql<{
      n: string;
    }>`SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM fuzz_row_writes`.execute(s.database.db);
    return Number(row.n);
  };

  const signIn = async () => {
    const reply = await s.signInByPhone(String(nextPhone++));
    ctx.token = reply.token;
    ctx.userId = reply.user.id;
  };
  for (const provider of ['wechat', 'qq', 'apple'] as const) {
    for (const uid of [`${provider}_fuzz_1`, `${provider}-fuzz.2`]) {
      ctx.credentials[provider].push([uid, await issueSandboxCredential(provider, uid, s.config.signIn.sandboxSecret)]);
    }
  }
  await signIn();

  async function run(op: Operation, counts: Counts): Promise<void> {
    // The rows written so far; a refused request must leave the figure where it was.
    let written = await writes();
    const property = fc.asyncProperty(requestOf(op), async (r) => {
      const n = nextAddress++;
      const res = await s.app.inject({
        method: 'POST',
        url: `/api${op.path}${r.query ? `?${r.query}` : ''}`,
        headers: {
          ...(r.contentType === undefined ? {} : { 'content-type': r.contentType }),
          ...(r.token === undefined ? {} : { token: r.token }),
        },
        payload: r.payload,
        // A new client address each time, so per-address limits do not answer in place of the route.
        remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
      });
      counts.requests++;
      if (res.statusCode >= 500) counts.serverErrors++;
      assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}: ${res.body.slice(0, 300)}`);

      const contentType = String(res.headers['content-type'] ?? '');
      let accepted: boolean;
      if (op.notify && !contentType.startsWith('application/json')) {
        // The provider's own answer: nothing fuzzed carries a valid signature, so always a refusal.
        accepted =
          op.notify === 'wechat' ? res.body.includes('<return_code><![CDATA[SUCCESS]]>') : res.body === 'success';
        assert.ok(!accepted, `a made-up notification was accepted: ${r.payload.slice(0, 200)}`);
        assert.match(
          res.body,
          op.notify === 'wechat' ? /<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/ : /^failure$/,
        );
      } else {
        assert.equal(res.statusCode, 200, res.body.slice(0, 300));
        const reply = res.json() as { code: unknown; data: unknown; message: unknown };
        assert.ok(Number.isInteger(reply.code), res.body.slice(0, 300));
        const code = reply.code as number;
        if (code >= 500) counts.serverErrors++;
        accepted = code === 200;
        if (!accepted) {
          assert.ok(code >= 400 && code < 500, `code ${code}: ${reply.message}`);
          assert.equal(typeof reply.message, 'string');
          assert.match(reply.message as string, /[\u4e00-\u9fff]/, `message a user can read: ${reply.message}`);
          assert.doesNotMatch(
            reply.message as string,
            /Error|\bat .+:\d+|SELECT|INSERT|syntax|undefined/,
            `no internals: ${reply.message}`,
          );
          assert.deepEqual(reply.data, {});
        }
      }
      const now = await writes();
      if (accepted) {
        counts.accepted++;
        // The signed-in user signed out or deleted itself: sign in again for the next requests.
        if (op.path === '/user/logout' || op.path === '/user/delete') await signIn();
      } else {
        counts.refused++;
        assert.equal(now, written, `a refused request wrote rows: ${op.path}?${r.query} ${r.payload.slice(0, 300)}`);
      }
      written = op.path === '/user/logout' || op.path === '/user/delete' ? await writes() : now;
    });
    await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
    // Still answering: nothing above brought the service down.
    assert.equal((await s.call('/ai/plan/fetch', {})).code, 200);
  }

  return { run, operations: listOperations(s.app), close: () => s.close() };
}

/** Worker side: one service, operations run as the main thread hands them over. */
async function serveOperations() {
  const port = parentPort!;
  const fuzzer = await startFuzzer();
  port.on('message', async (message: { type: 'run'; path: string } | { type: 'close' }) => {
    if (message.type === 'close') {
      await fuzzer.close();
      port.postMessage({ type: 'closed' } satisfies FromWorker);
      return;
    }
    const op = operations.find((o) => o.path === message.path)!;
    const counts: Counts = { requests: 0, accepted: 0, refused: 0, serverErrors: 0 };
    let error: string | undefined;
    try {
      await fuzzer.run(op, counts);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    port.postMessage({ type: 'done', path: op.path, counts, error } satisfies FromWorker);
  });
  port.postMessage({ type: 'ready', operations: fuzzer.operations } satisfies FromWorker);
}

class FuzzWorker {
  private readonly worker: Worker;
  private waiting: ((m: FromWorker) => void) | undefined;
  private failed: Error | undefined;

  constructor() {
    // The worker runs this same file, with the TypeScript loader registered first.
    const source = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
    this.worker = new Worker(source, { eval: true, env: SHARE_ENV });
    this.worker.on('message', (m: FromWorker) => this.waiting?.(m));
    this.worker.on('error', (err) => {
      this.failed = err;
      this.waiting?.({
        type: 'done',
        path: '',
        counts: { requests: 0, accepted: 0, refused: 0, serverErrors: 0 },
        error: `worker crashed: ${err.stack}`,
      });
    });
  }

  next(): Promise<FromWorker> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async run(path: string) {
    const reply = this.next();
    this.worker.postMessage({ type: 'run', path });
    return (await reply) as Extract<FromWorker, { type: 'done' }>;
  }

  async close() {
    if (this.failed) return;
    const reply = this.next();
    this.worker.postMessage({ type: 'close' });
    await reply;
    await this.worker.terminate();
  }
}

const workerCount = Math.max(1, Number(process.env.FUZZ_WORKERS ?? Math.min(4, availableParallelism())));

if (!isMainThread) {
  await serveOperations();
} else {
  describe(`inputs that once failed the service (${databaseLabel})`, () => {
    let s: TestService;
    let token: string;
    before(async () => {
      s = await startTestService();
      token = (await s.signInByPhone('13900000000')).token;
    });
    after(async () => s?.close());

    const row = (overrides: Body) => ({ id: 'r1', title: 't', content: 'c', ...overrides });
    const cases: { name: string; path: string; body: string; signedIn?: boolean; message: RegExp }[] = [
      {
        name: 'a NUL character in a row',
        path: '/ai/note/sync/array',
        signedIn: true,
        body: JSON.stringify({ data: [row({}), row({ id: 'r2', tag: 'a\u0000' })] }),
        message: /data\[1\]\.tag（含有无效字符）/,
      },
      {
        name: 'a NUL character in a plan id',
        path: '/ai/order/make',
        signedIn: true,
        body: JSON.stringify({ type: 'ALIPAY', plan: '\u0000' }),
        message: /plan（含有无效字符）/,
      },
      { name: 'a NUL character in the query', path: '/a2z/fetch?key=%00', body: '', message: /key（含有无效字符）/ },
      {
        name: 'a row time after the year 9999',
        path: '/ai/task/sync/array',
        signedIn: true,
        body: JSON.stringify({ data: [row({ createTime: 253_402_300_800_000 })] }),
        message: /data\[0\]\.createTime（数值过大）/,
      },
      {
        name: 'arrays nested 50,000 deep',
        path: '/a2z/fetch',
        body: `{"key":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
        // Refused before it is parsed: parsed, such a body costs far more memory than its bytes.
        message: /^请求内容嵌套过深$/,
      },
    ];
    for (const c of cases) {
      test(`${c.name} is refused by name and writes nothing`, async () => {
        const before = await Promise.all((['tasks', 'notes', 'users'] as const).map((t) => countRows(s, t)));
        const res = await s.raw({ path: `/api${c.path}`, body: c.body, headers: c.signedIn ? { token } : {} });
        assert.equal(res.json.code, 400);
        assert.match(res.json.message, c.message);
        assert.deepEqual(await Promise.all((['tasks', 'notes', 'users'] as const).map((t) => countRows(s, t))), before);
      });
    }

    test('half of a surrogate pair is stored as U+FFFD on every database', async () => {
      const upload = await s.call(
        '/ai/note/sync/array',
        { data: [row({ id: 'cut', title: '半个\ud83d', content: '\ude00' })] },
        token,
      );
      assert.equal(upload.code, 200, upload.message);
      const [note] = (await s.call('/ai/note/fetch', { updateTime: 0 }, token)).data.list;
      assert.deepEqual([note.title, note.content], ['半个\ufffd', '\ufffd']);
    });
  });

  describe(
    `bad input for every operation (${databaseLabel}, ${runs} requests each)`,
    { concurrency: workerCount },
    () => {
      const idle: FuzzWorker[] = [];
      const queue: ((w: FuzzWorker) => void)[] = [];
      const all: FuzzWorker[] = [];
      let answered: string[] = [];
      const counts = new Map<string, Counts>();

      const acquire = () =>
        new Promise<FuzzWorker>((resolve) => (idle.length > 0 ? resolve(idle.pop()!) : queue.push(resolve)));
      const release = (w: FuzzWorker) => (queue.length > 0 ? queue.shift()!(w) : idle.push(w));

      before(async () => {
        // The workers share this process's test server: a thread's own would outlive it (see testServerUrl).
        await testServerUrl();
        for (let i = 0; i < workerCount; i++) all.push(new FuzzWorker());
        const ready = await Promise.all(all.map((w) => w.next()));
        answered = (ready[0] as Extract<FromWorker, { type: 'ready' }>).operations;
        idle.push(...all);
      });

      after(async () => {
        await Promise.all(all.map((w) => w.close()));
        const table = operations
          .filter((o) => counts.has(o.path))
          .map((o) => ({ operation: o.path, ...counts.get(o.path)! }));
        console.log(`bad input per operation (${databaseLabel}, seed ${seed ?? 'random'}):`);
        console.table(table);
        const file = process.env.FUZZ_RESULTS;
        if (file) {
          mkdirSync(dirname(file), { recursive: true });
          const result = {
            database: databaseLabel,
            runsPerOperation: runs,
            seed: seed ?? null,
            at: new Date().toISOString(),
            operations: table,
          };
          writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
        }
      });

      test('the table covers every operation the service answers', () => {
        assert.deepEqual(operations.map((o) => o.path).sort(), answered);
      });

      for (const op of operations) {
        test(op.path, async () => {
          const w = await acquire();
          try {
            const result = await w.run(op.path);
            counts.set(op.path, result.counts);
            if (result.error) assert.fail(result.error);
          } finally {
            release(w);
          }
        });
      }
    },
  );
}
