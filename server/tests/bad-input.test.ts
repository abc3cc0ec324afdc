// Bad input to the user, sign-in and content operations: every parameter missing, of the wrong type,
// too long or out of range, injection-like, unknown, and the same through the query form. Each gets
// code 400 with a message naming the field, and the database and the SMS sender stay untouched.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

/**
 * The tables that the snapshot reads. A table not listed here is not compared, so a write to it
 * would pass as "nothing was written".
 */
const tables = [
  'users',
  'tokens',
  'sms_codes',
  'tasks',
  'notes',
  'a2z_texts',
  'help_entries',
  'system_messages',
  'app_updates',
  'plans',
  'orders',
];

/** Every row of every table, so a test can tell that nothing at all was written. */
async function snapshot(s: TestService): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(s.database.db);
    // SQL promises no row order without ORDER BY. Sorting the rows as text makes two snapshots
    // equal whenever they hold the same rows.
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/**
 * Parameter names with their values, used both for a full set of parameters and for a change to
 * one.
 */
type Patch = Record<string, unknown>;
/** A patch of the valid parameters (undefined drops one) and the field and reason the message must give. */
type Fault = [name: string, patch: Patch, field: string, reason: string];

/**
 * One operation and the ways to spoil its parameters. "valid" has to name every parameter, because
 * the missing and wrong-type cases are derived from its keys; "optional" lists those whose absence
 * is no fault. "signedIn" sends the token along, so that the refusal is about the parameters and
 * not about a missing sign-in.
 */
interface Operation {
  path: string;
  signedIn?: boolean;
  valid: Patch;
  optional?: string[];
  faults: Fault[];
}

const phone = '13800000000';
/**
 * Pasted into a quoted SQL literal, this would close the literal and add a condition that is true
 * for every row.
 */
const sqlText = "x' OR '1'='1";

/**
 * The three account sign-ins share these faults and differ in the name and the length limit of
 * their credential. The overlong credential is one character past the limit, such as 4097 for a
 * limit of 4096. A gender of "2" has the right type but no valid value, while the number 1 already
 * fails on its type.
 */
const accountFaults = (credential: 'authCode' | 'identityToken', maxCredential: number): Fault[] => [
  ['uid overlong', { uid: 'u'.repeat(129) }, 'uid', '过长'],
  ['uid empty', { uid: '' }, 'uid', '过短'],
  ['uid with quotes', { uid: "u' --" }, 'uid', '格式错误'],
  ['uid with a tag', { uid: '<script>' }, 'uid', '格式错误'],
  ['nickname overlong', { nickname: '名'.repeat(65) }, 'nickname', '过长'],
  ['avatar overlong', { avatar: `https://a/${'p'.repeat(1024)}` }, 'avatar', '过长'],
  ['gender out of range', { gender: '2' }, 'gender', '取值无效'],
  ['gender as a number', { gender: 1 }, 'gender', '类型错误'],
  ['credential empty', { [credential]: '' }, credential, '过短'],
  ['credential overlong', { [credential]: 'x'.repeat(maxCredential + 1) }, credential, '过长'],
];

/**
 * The expected reason tells which rule refused the value. A phone or requestId of the wrong length
 * reads as a format error, since length is part of the format there, while uid, code and channel
 * report too long or too short. The time bound is one millisecond past the last moment a
 * JavaScript Date can hold. Operations without parameters still get the unknown-parameter case and
 * the bodies that are no object.
 */
const operations: Operation[] = [
  {
    path: '/user/sms',
    valid: { phone },
    faults: [
      ['phone of 12 digits', { phone: '138000000001' }, 'phone', '格式错误'],
      ['phone of 10 digits', { phone: '1380000000' }, 'phone', '格式错误'],
      ['phone not starting with 1', { phone: '23800000000' }, 'phone', '格式错误'],
      ['phone with SQL', { phone: sqlText }, 'phone', '格式错误'],
      ['phone with a line break', { phone: `${phone}\n` }, 'phone', '格式错误'],
      ['phone with full-width digits', { phone: '１３８００００００００' }, 'phone', '格式错误'],
    ],
  },
  {
    path: '/user/login/phone',
    valid: { phone, code: '123456', requestId: '00000000-0000-4000-8000-000000000000' },
    optional: ['requestId'],
    faults: [
      ['phone with SQL', { phone: sqlText }, 'phone', '格式错误'],
      ['code empty', { code: '' }, 'code', '过短'],
      ['code overlong', { code: '1'.repeat(33) }, 'code', '过长'],
      ['requestId with SQL', { requestId: "x'; DELETE FROM users;--" }, 'requestId', '格式错误'],
      ['requestId overlong', { requestId: `${'0'.repeat(36)}0` }, 'requestId', '格式错误'],
      ['requestId as an object', { requestId: { $ne: null } }, 'requestId', '类型错误'],
    ],
  },
  {
    path: '/user/login/wechat',
    valid: { uid: 'wx-open', nickname: 'n', gender: '1', avatar: '', authCode: 'c' },
    faults: accountFaults('authCode', 4096),
  },
  {
    path: '/user/login/qq',
    valid: { uid: 'QQOPEN', nickname: 'n', gender: '0', avatar: '', authCode: 'c' },
    faults: accountFaults('authCode', 4096),
  },
  {
    path: '/user/login/apple',
    valid: { uid: '001234.abcdef.0123', nickname: 'Apple001234', gender: '1', avatar: '', identityToken: 'a.b.c' },
    faults: accountFaults('identityToken', 8192),
  },
  { path: '/user/fetch/info', signedIn: true, valid: {}, faults: [] },
  { path: '/user/logout', signedIn: true, valid: {}, faults: [] },
  {
    path: '/user/delete',
    signedIn: true,
    valid: { id: 'set-per-test' },
    faults: [
      ['id empty', { id: '' }, 'id', '过短'],
      ['id overlong', { id: 'i'.repeat(65) }, 'id', '过长'],
    ],
  },
  {
    path: '/sandbox/credential',
    valid: { provider: 'wechat', uid: 'sandbox-wx-1' },
    faults: [
      ['provider unknown', { provider: 'weibo' }, 'provider', '取值无效'],
      ['uid with quotes', { uid: "u' --" }, 'uid', '格式错误'],
    ],
  },
  {
    path: '/app/fetch/update',
    valid: { packageName: 'com.orvane.brivo', version: 3, channel: 'ai_debug' },
    faults: [
      ['packageName overlong', { packageName: 'a'.repeat(129) }, 'packageName', '过长'],
      ['packageName with SQL', { packageName: sqlText }, 'packageName', '格式错误'],
      ['version negative', { version: -1 }, 'version', '数值过小'],
      ['version too big', { version: 2_000_000_001 }, 'version', '数值过大'],
      ['version with a fraction', { version: 3.5 }, 'version', '类型错误'],
      ['channel empty', { channel: '' }, 'channel', '过短'],
      ['channel overlong', { channel: 'c'.repeat(65) }, 'channel', '过长'],
      ['channel with SQL', { channel: sqlText }, 'channel', '格式错误'],
    ],
  },
  {
    path: '/system/message/fetch',
    valid: { time: 0 },
    faults: [
      ['time negative', { time: -1 }, 'time', '数值过小'],
      ['time beyond any date', { time: 8_640_000_000_000_001 }, 'time', '数值过大'],
      ['time as a date text', { time: '2025-01-01' }, 'time', '类型错误'],
    ],
  },
  {
    path: '/help/fetch/page',
    valid: { size: 100, page: 0 },
    faults: [
      ['size zero', { size: 0 }, 'size', '数值过小'],
      ['size over 100', { size: 101 }, 'size', '数值过大'],
      ['page negative', { page: -1 }, 'page', '数值过小'],
      ['page too far', { page: 10_001 }, 'page', '数值过大'],
      ['page as null', { page: null }, 'page', '类型错误'],
    ],
  },
  {
    path: '/a2z/fetch',
    valid: { key: 'privacy' },
    faults: [
      ['unknown key', { key: 'secrets' }, 'key', '取值无效'],
      ['key with SQL', { key: "privacy' OR 1=1" }, 'key', '取值无效'],
      ['key in capitals', { key: 'PRIVACY' }, 'key', '取值无效'],
    ],
  },
];

/** Missing and wrong-typed versions of every parameter, an unknown one, and bodies that are no object. */
function generatedFaults(op: Operation): Fault[] {
  // These cases follow from the valid parameters alone, so a parameter added to an operation above
  // is covered without further work.
  const faults: Fault[] = [];
  for (const [key, value] of Object.entries(op.valid)) {
    // The undefined is a mark for apply, which removes the key from the body.
    if (!op.optional?.includes(key)) faults.push([`${key} missing`, { [key]: undefined }, key, '缺少参数']);
    // A number is sent as its text, so 3 becomes "3", and anything else is replaced by the number
    // 12345. JSON bodies are thus held to strict types: "3" does not pass for a number.
    faults.push([
      `${key} of the wrong type`,
      { [key]: typeof value === 'number' ? String(value) : 12345 },
      key,
      '类型错误',
    ]);
  }
  faults.push(['an unknown parameter', { admin: true }, 'admin', '不支持的参数']);
  return faults;
}

function apply(valid: Patch, patch: Patch): Patch {
  // The merge makes a new object, so the shared valid parameters stay as they are for the next
  // case. A key patched with undefined is then removed: { size: 100, page: 0 } with { page:
  // undefined } gives { size: 100 }.
  const body = { ...valid, ...patch };
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete body[key];
  return body;
}

describe(`bad input is refused with 400 and changes nothing (${databaseLabel})`, () => {
  let s: TestService;
  let token: string;
  let userId: string;
  // The state every test of this suite compares with. It is taken once, so a row written by one
  // test also fails the tests after it.
  let before_: Record<string, string[]>;

  before(async () => {
    s = await startTestService();
    const signedIn = await s.signInByPhone('13900000001');
    token = signedIn.token;
    userId = signedIn.user.id;
    // Gives the snapshot a task row to watch, so that a change or a deletion would show as well as
    // an insertion. This and the sign-in both come before the snapshot, because they write rows
    // themselves.
    await s.call('/ai/task/sync/array', { data: [{ id: 't1', title: '已同步的任务', content: '[]' }] }, token);
    before_ = await snapshot(s);
  });
  after(async () => s.close());

  for (const op of operations) {
    test(op.path, async (t) => {
      // Messages are counted from here, so any that went out earlier do not matter.
      const sentBefore = s.sms.sent.length;
      // Deleting an account wants the caller's own id, which exists only after the sign-in in the
      // hook above. That is why it is filled in here and not in the table, and why the token too
      // is read inside the test.
      const valid = op.path === '/user/delete' ? { id: userId } : op.valid;
      const headers = op.signedIn ? { token } : undefined;
      const cases = [...generatedFaults(op), ...op.faults];
      for (const [name, patch, field, reason] of cases) {
        await t.test(name, async () => {
          const res = await s.raw({ path: `/api${op.path}`, body: JSON.stringify(apply(valid, patch)), headers });
          // A refusal still travels as HTTP 200; the 400 is the code inside the reply envelope.
          assert.equal(res.status, 200, name);
          assert.deepEqual(res.json, { code: 400, data: {}, message: `参数错误：${field}（${reason}）` }, name);
        });
      }
      // Valid JSON, but an array, a string and a number. There is no single field to blame, so the
      // message speaks of the parameters as a whole.
      for (const body of ['[]', '"phone"', '42']) {
        const res = await s.raw({ path: `/api${op.path}`, body, headers });
        assert.deepEqual(res.json, { code: 400, data: {}, message: '参数错误：请求参数（类型错误）' }, `body ${body}`);
      }
      assert.equal(s.sms.sent.length, sentBefore, 'no SMS went out');
      // Compared once after all cases of the operation. For logout and account deletion this also
      // shows that the refused requests left the session and the account in place, which the
      // operations tested next depend on.
      assert.deepEqual(await snapshot(s), before_, 'nothing was written');
    });
  }

  test('the query form is held to the same schemas', async (t) => {
    // Query values arrive as text, so a number has to be read from it: "three", "3.5" and an empty
    // text are all type errors, and the empty one must not turn into 0. A parameter given twice is
    // no single text and fails on its type too. Names such as "constructor" exist on every plain
    // object, so they check that such a name still counts as unknown.
    const cases: [name: string, path: string, query: string, message: string][] = [
      ['phone too short', '/user/sms', 'phone=1380000', '参数错误：phone（格式错误）'],
      ['phone repeated', '/user/sms', `phone=${phone}&phone=13800000001`, '参数错误：phone（类型错误）'],
      ['phone with SQL, encoded', '/user/sms', `phone=${encodeURIComponent(sqlText)}`, '参数错误：phone（格式错误）'],
      ['unknown parameter', '/user/sms', `phone=${phone}&admin=1`, '参数错误：admin（不支持的参数）'],
      [
        'parameter named like an object member',
        '/user/sms',
        `phone=${phone}&constructor=x`,
        '参数错误：constructor（不支持的参数）',
      ],
      ['parameter named __proto__', '/user/sms', `phone=${phone}&__proto__=x`, '参数错误：__proto__（不支持的参数）'],
      ['code overlong', '/user/login/phone', `phone=${phone}&code=${'1'.repeat(33)}`, '参数错误：code（过长）'],
      [
        'gender out of range',
        '/user/login/wechat',
        'uid=u&nickname=n&gender=2&avatar=&authCode=c',
        '参数错误：gender（取值无效）',
      ],
      ['credential missing', '/user/login/qq', 'uid=u&nickname=n&gender=1&avatar=', '参数错误：authCode（缺少参数）'],
      [
        'version as a word',
        '/app/fetch/update',
        'packageName=com.orvane.brivo&version=three&channel=ai_debug',
        '参数错误：version（类型错误）',
      ],
      [
        'version with a fraction',
        '/app/fetch/update',
        'packageName=com.orvane.brivo&version=3.5&channel=ai_debug',
        '参数错误：version（类型错误）',
      ],
      ['time empty', '/system/message/fetch', 'time=', '参数错误：time（类型错误）'],
      ['size as a word', '/help/fetch/page', 'size=ten&page=0', '参数错误：size（类型错误）'],
      ['key repeated', '/a2z/fetch', 'key=privacy&key=intro_team', '参数错误：key（类型错误）'],
    ];
    for (const [name, path, query, message] of cases) {
      await t.test(name, async () => {
        const res = await s.raw({ path: `/api${path}`, query });
        assert.deepEqual(res.json, { code: 400, data: {}, message }, name);
      });
    }
    // As an id this text passes the schema, which limits the length but not the characters. It is
    // the comparison with the signed-in account that refuses it, hence 403 and not 400.
    const wrongId = await s.raw({
      path: '/api/user/delete',
      query: `id=${encodeURIComponent(sqlText)}`,
      headers: { token },
    });
    assert.deepEqual(
      wrongId.json,
      { code: 403, data: {}, message: '只能注销当前登录的账号' },
      'an id that is not the caller’s',
    );
    assert.deepEqual(await snapshot(s), before_, 'nothing was written');
  });

  test('bodies that are no JSON, too big or of another type', async (t) => {
    // All four are refused before any field is looked at, so the messages name none. The body with
    // a "__proto__" key is rejected whole, with the same message as broken JSON, although its
    // phone is valid.
    const cases: [name: string, body: string, contentType: string, message: string][] = [
      ['broken JSON', '{"phone":', 'application/json', '请求内容无效'],
      ['a prototype key', `{"phone":"${phone}","__proto__":{"admin":true}}`, 'application/json', '请求内容无效'],
      [
        'over the body limit',
        JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
        'application/json',
        '请求内容过大',
      ],
      ['a form instead of JSON', `phone=${phone}`, 'application/x-www-form-urlencoded', '不支持的请求格式'],
    ];
    for (const [name, body, contentType, message] of cases) {
      await t.test(name, async () => {
        const res = await s.raw({ path: '/api/user/sms', body, headers: { 'content-type': contentType } });
        assert.deepEqual(res.json, { code: 400, data: {}, message }, name);
      });
    }
    assert.deepEqual(await snapshot(s), before_, 'nothing was written');
  });
});
