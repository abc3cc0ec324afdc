/*
 * Runs the sync routes for tasks and notes against a live test service, checking what an upload
 * stores, refuses or hands back and what later fetches return. A test uploads rows made by the two
 * row builders, then reads them back with a fetch, so storage is mostly judged through the wire
 * and not by looking into tables. One service instance serves the whole suite, and the tests stay
 * apart because each signs in accounts of its own, numbered from a shared counter. Incremental
 * fetches hinge on one value: the serverTime of one reply is the bound of the next request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Value } from 'typebox/value';
import {
  NOTE_FIELDS,
  TASK_FIELDS,
  type ServerTaskRow,
  type SyncedField,
  type UploadNoteRow,
  type UploadTaskRow,
} from '@brivo/api';
import { operationSchema } from '../src/routes/schemas.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

/** Each field at its "none" (null, or a flag's default): a field added to the table is sent empty unless given. */
const blank = (fields: readonly SyncedField[]) =>
  Object.fromEntries(fields.map((f) => [f.name, f.kind === 'flag' ? Number(f.default ?? false) : null]));

/**
 * Builds a complete, valid row so that a test names only the values it is about. The order of the
 * spreads matters: blanks first, then the sample values, then the overrides, so an override wins
 * even when it is null or undefined. The flags go out as 0 and 1 here, while makeNote sends
 * booleans, so both forms pass through the service.
 */
const makeTask = (id: string, overrides: Partial<UploadTaskRow> = {}): UploadTaskRow => ({
  ...blank(TASK_FIELDS),
  id,
  uid: 'whatever-the-device-had',
  title: `任务 ${id}`,
  desc: null,
  content: JSON.stringify([{ id: 'i1', itemContent: '买牛奶', isFocus: false, isComplete: false, isMove: false }]),
  tag: '',
  isFold: 0,
  isAi: 0,
  status: 1,
  isUpload: 0,
  notifyTime: null,
  updateTime: 1_700_000_000_000,
  createTime: 1_690_000_000_000,
  ...overrides,
});

const makeNote = (id: string, overrides: Partial<UploadNoteRow> = {}): UploadNoteRow => ({
  ...blank(NOTE_FIELDS),
  id,
  uid: null,
  title: `笔记 ${id}`,
  desc: null,
  content: '正文',
  tag: '工作',
  isFold: false,
  isAi: true,
  status: true,
  isUpload: false,
  updateTime: 1_700_000_000_000,
  createTime: 1_690_000_000_000,
  ...overrides,
});

describe(`sync of tasks and notes (${databaseLabel})`, () => {
  let s: TestService;
  let alice: string;
  let bob: string;
  // Shared by the whole suite and only ever counted up. Reusing a number would sign in to an
  // account that already holds rows, and the exact list lengths below would no longer hold.
  let phone = 13600000000;

  // A single start for the whole suite: rows, receipts and accounts from earlier tests are still
  // in the database when a later one runs.
  before(async () => {
    s = await startTestService();
  });
  after(async () => s.close());

  // The increment comes after the value is read, so the first caller gets 13600000000 and the next
  // 13600000001.
  const signIn = async () => (await s.signInByPhone(String(phone++))).token;
  // With no bound given it asks from 0, which returns all the user's rows. The code is asserted
  // here so that a refused fetch fails at once and is not taken for an empty list by the tests
  // that expect one.
  const fetchTasks = async (token: string, updateTime = 0) => {
    const reply = await s.call('/ai/task/fetch', { updateTime }, token);
    assert.equal(reply.code, 200, reply.message);
    return reply.data;
  };

  test('rows are kept per user: the same id from two users does not collide, and a row’s uid is ignored', async () => {
    alice = await signIn();
    bob = await signIn();
    // The row claims another owner in its uid. It must still land under the account whose token
    // sent it, which the uid comparison at the end of this test confirms.
    assert.equal(
      (
        await s.call(
          '/ai/task/sync/array',
          { data: [makeTask('shared-id', { title: 'Alice', uid: 'bob-id-forged' })] },
          alice,
        )
      ).code,
      200,
    );
    assert.equal(
      (await s.call('/ai/task/sync/array', { data: [makeTask('shared-id', { title: 'Bob' })] }, bob)).code,
      200,
    );

    const a = await fetchTasks(alice);
    const b = await fetchTasks(bob);
    assert.deepEqual(
      a.list.map((r) => r.title),
      ['Alice'],
    );
    assert.deepEqual(
      b.list.map((r) => r.title),
      ['Bob'],
    );
    // The account's real id comes from the service itself, so the comparison shows that the stored
    // uid was taken from the signed-in user and not from the row.
    const aliceInfo = await s.call('/user/fetch/info', {}, alice);
    assert.equal(a.list[0].uid, aliceInfo.data.user.id);
  });

  test('a fetched row carries the uploaded values, flags as booleans and times as ISO 8601', async () => {
    const token = await signIn();
    await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('t1', { notifyTime: 1_710_000_000_000, isFold: 1, isAi: true, tag: "it's" })] },
      token,
    );
    const [row] = (await fetchTasks(token)).list;
    // uid and version are copied from the fetched row because the service assigns them; version
    // gets its own check of shape below. The other values are written out: flags sent as 1 or true
    // both come back as true, and isUpload comes back true although it was sent as 0.
    const expected: ServerTaskRow = {
      id: 't1',
      uid: row.uid,
      title: '任务 t1',
      desc: null,
      content: makeTask('t1').content,
      tag: "it's",
      isFold: true,
      isAi: true,
      status: true,
      isUpload: true,
      notifyTime: new Date(1_710_000_000_000).toISOString(),
      updateTime: new Date(1_700_000_000_000).toISOString(),
      createTime: new Date(1_690_000_000_000).toISOString(),
      version: row.version,
    };
    // A deep comparison also fails on a member too many, so a column leaking into the reply would
    // show up here.
    assert.deepEqual(row, expected);
    // A version is eight lowercase hex digits, a dot and a decimal number, for instance
    // 0a1b2c3d.17.
    assert.match(row.version, /^[0-9a-f]{8}\.\d+$/);
  });

  // The fetch reply is JSON text written by the database, not by the schema's serializer: nothing but this
  // check keeps the two alike.
  test('both fetch replies are exactly what their declared reply schema describes', async () => {
    const token = await signIn();
    const empty = { notifyTime: null, updateTime: null, createTime: null, desc: null, tag: null };
    // One row is filled and the other has its optional values null and its status off, so the
    // schema is checked against both the value and the null form of those members.
    await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('t1', { notifyTime: 1_710_000_000_000 }), makeTask('t2', { ...empty, status: 0 })] },
      token,
    );
    await s.call('/ai/note/sync/array', { data: [makeNote('n1'), makeNote('n2', { ...empty, status: false })] }, token);
    for (const path of ['/ai/task/fetch', '/ai/note/fetch'] as const) {
      const reply = await s.call(path, { updateTime: 0 }, token);
      // Without this count an empty list could satisfy the schema and the row shape would go
      // unchecked.
      assert.equal(reply.data.list.length, 2, path);
      const schema = operationSchema(path).response[200];
      assert.ok(Value.Check(schema, reply), `${path}: ${JSON.stringify([...Value.Errors(schema, reply)].slice(0, 3))}`);
    }
  });

  test('fetch returns only what changed after the bound, deleted rows included; serverTime is the next bound', async () => {
    const token = await signIn();
    await s.call('/ai/task/sync/array', { data: [makeTask('a'), makeTask('b')] }, token);
    const first = await fetchTasks(token);
    assert.equal(first.list.length, 2);
    // The minute of tolerance allows for a clock difference between the test and whatever supplies
    // serverTime; it also pins the unit to milliseconds.
    assert.ok(first.serverTime > 0 && Math.abs(first.serverTime - Date.now()) < 60_000);

    assert.deepEqual((await fetchTasks(token, first.serverTime)).list, [], 'nothing changed since');
    // Status 0 is how a deletion travels. The row must come back with status false, since a device
    // that never received it would go on showing the task.
    await s.call('/ai/task/sync/array', { data: [makeTask('b', { status: 0 })] }, token);
    const changed = await fetchTasks(token, first.serverTime);
    assert.deepEqual(
      changed.list.map((r) => [r.id, r.status]),
      [['b', false]],
    );
    assert.equal((await fetchTasks(token, 0)).list.length, 2, '0 asks for everything');
  });

  test('sending the same batch twice changes nothing more', async () => {
    const token = await signIn();
    const batch = [makeTask('x'), makeTask('y')];
    await s.call('/ai/task/sync/array', { data: batch }, token);
    // The bound is taken between the two uploads, so whatever the second one marks as changed
    // would appear in a fetch from it.
    const { serverTime } = await fetchTasks(token);
    const again = await s.call('/ai/task/sync/array', { data: batch }, token);
    assert.equal(again.code, 200);
    assert.deepEqual((await fetchTasks(token, serverTime)).list, [], 'a repeated batch is not a change');
    assert.equal((await fetchTasks(token)).list.length, 2);
  });

  test('a bad row rejects the whole batch, naming the row and the field', async (t) => {
    const token = await signIn();
    // Each case holds a name, the data to send and the expected message. Indexes in messages count
    // from zero: with one good row in front, the bad one is data[1]. The good rows also serve the
    // check after the loop that none of them was stored. The 501 rows here and the 500 accepted in
    // a later test fix the limit from both sides.
    const cases: [string, unknown[], string][] = [
      [
        'missing title',
        [makeTask('ok-1'), { ...makeTask('bad'), title: undefined }],
        '参数错误：data[1].title（缺少参数）',
      ],
      [
        'title of wrong type',
        [makeTask('ok-1'), makeTask('ok-2'), makeTask('bad', { title: 5 as never })],
        '参数错误：data[2].title（类型错误）',
      ],
      ['flag out of range', [makeTask('bad', { isFold: 2 as never })], '参数错误：data[0].isFold（取值无效）'],
      [
        'time as text',
        [makeTask('ok-1'), makeTask('bad', { updateTime: '2024-01-01' as never })],
        '参数错误：data[1].updateTime（类型错误）',
      ],
      ['id with SQL in it', [makeTask("x'); DROP TABLE tasks;--")], '参数错误：data[0].id（格式错误）'],
      ['overlong title', [makeTask('bad', { title: 'x'.repeat(1001) })], '参数错误：data[0].title（过长）'],
      ['too many rows', Array.from({ length: 501 }, (_, i) => makeTask(`r${i}`)), '参数错误：data（条目过多）'],
      ['not an array', 'rows' as never, '参数错误：data（类型错误）'],
      ['an unknown member holding an object', [{ ...makeTask('bad'), extra: { a: [1] } }], 'extra'],
      [
        'an unknown member of overlong text',
        [{ ...makeTask('bad'), extra: 'x'.repeat(1001) }],
        '参数错误：data[0].extra（过长）',
      ],
      [
        'too many unknown members',
        [{ ...makeTask('bad'), ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`x${i}`, i])) }],
        '参数错误：data[0]（条目过多）',
      ],
    ];
    for (const [name, data, message] of cases) {
      await t.test(name, async () => {
        const reply = await s.call('/ai/task/sync/array', { data }, token);
        assert.equal(reply.code, 400, name);
        // Expectations written as a full message must match exactly; the one that gives only a
        // member name, extra, need only occur somewhere in the text.
        if (message.startsWith('参数错误')) assert.equal(reply.message, message, name);
        else assert.ok(reply.message.includes(message), `${name}: ${reply.message}`);
      });
    }
    // Nesting is refused before the body is parsed at all.
    const deep = `{"data":[{"id":"deep","title":"t","content":"[]","extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`;
    // The body goes out as ready-made text through raw, with 100,000 brackets opened and closed
    // inside one row.
    const refused = await s.raw({ path: '/api/ai/task/sync/array', body: deep, headers: { token } });
    assert.deepEqual(refused.json, { code: 400, data: {}, message: '请求内容嵌套过深' });
    // The same account sent all the cases, so a single empty list covers them all, including the
    // valid rows that stood beside bad ones.
    assert.deepEqual((await fetchTasks(token)).list, [], 'nothing of any bad batch was written');
    // A newer app's extra plain value is no fault: the row is stored without it.
    const newer = await s.call('/ai/task/sync/array', { data: [{ ...makeTask('newer'), priority: 2 }] }, token);
    assert.equal(newer.code, 200, newer.message);
    assert.equal(Object.hasOwn((await fetchTasks(token)).list[0], 'priority'), false);
  });

  test('a row sent again after a lost reply does not overwrite an edit made since its first batch was stored', async (t) => {
    const batchA = '00000000-0000-4000-8000-00000000000a';
    const batchB = '00000000-0000-4000-8000-00000000000b';
    // Reduces the stored rows to id and title, for example { r: 'other' }, the form in which the
    // cases state their outcome.
    const titles = async (token: string) =>
      Object.fromEntries((await fetchTasks(token)).list.map((r) => [r.id, r.title]));
    // [case, what happens after the first batch, the resend, titles at the end, ids returned as kept]
    const cases: [
      string,
      'nothing' | 'other device edits' | 'first batch lost',
      Record<string, unknown>,
      Record<string, string>,
      string[],
    ][] = [
      [
        'stored, nobody edited since: the resend changes nothing',
        'nothing',
        { batch: batchB, resent: [{ id: 'r', batch: batchA }] },
        { r: 'A' },
        [],
      ],
      [
        'stored, then edited on another device: that edit stays and comes back',
        'other device edits',
        { batch: batchB, resent: [{ id: 'r', batch: batchA }] },
        { r: 'other' },
        ['r'],
      ],
      [
        'never arrived: the resend is stored',
        'first batch lost',
        { batch: batchB, resent: [{ id: 'r', batch: batchA }] },
        { r: 'A' },
        [],
      ],
      ['an older app resends without naming: last writer wins as before', 'other device edits', {}, { r: 'A' }, []],
    ];
    for (const [name, between, naming, expected, kept] of cases) {
      await t.test(name, async () => {
        const token = await signIn();
        // Uploading under batchA leaves a receipt that the resend can refer to. In the lost case
        // the row exists too, but from an upload that named no batch, so the service knows nothing
        // of batchA and must accept the resend.
        if (between !== 'first batch lost')
          await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'A' })], batch: batchA }, token);
        else await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'before' })] }, token);
        // The other device names no batch. In the second case the title goes from A to other, the
        // resend of A refers to batchA, and so other stays and is returned as kept.
        if (between === 'other device edits')
          await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'other' })] }, token);
        const reply = await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'A' })], ...naming }, token);
        assert.equal(reply.code, 200, `${name}: ${reply.message}`);
        assert.deepEqual(await titles(token), expected, name);
        // The reply may leave kept out when nothing was held back, hence the fallback to an empty
        // list. Kept rows carry the stored title and not the one just sent.
        assert.deepEqual(
          (reply.data.kept ?? []).map((r: ServerTaskRow) => [r.id, r.title]),
          kept.map((id) => [id, expected[id]]),
          name,
        );
      });
    }
  });

  test('a resend that arrives after its own lost resend counts from the batch that stored it', async () => {
    const token = await signIn();
    const [first, second, third] = ['1', '2', '3'].map((d) => `00000000-0000-4000-8000-00000000000${d}`);
    // The first batch never arrived; the second stored the row (its reply lost too), then another device edited it.
    await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('r', { title: 'A' })], batch: second, resent: [{ id: 'r', batch: first }] },
      token,
    );
    await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'other' })] }, token);
    // The device still names the first batch, the only one it knows of for this row. The service
    // can recognise it because the second upload named it as well when it stored the row;
    // otherwise A would overwrite the other device's edit.
    const reply = await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('r', { title: 'A' })], batch: third, resent: [{ id: 'r', batch: first }] },
      token,
    );
    assert.deepEqual(
      reply.data.kept?.map((r: ServerTaskRow) => r.title),
      ['other'],
    );
    assert.equal((await fetchTasks(token)).list[0].title, 'other');
  });

  test('receipts belong to their user: another account naming the same batch stores its rows', async () => {
    const batch = '00000000-0000-4000-8000-0000000000cc';
    const [one, two] = [await signIn(), await signIn()];
    await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'one' })], batch }, one);
    await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'two' })] }, two);
    await s.call('/ai/task/sync/array', { data: [makeTask('r', { title: 'two, edited' })] }, two);
    // This user names a batch that only the first user uploaded. Were receipts looked up without
    // regard to the user, the edited title would be kept and this upload dropped.
    const reply = await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('r', { title: 'two, resent' })], resent: [{ id: 'r', batch }] },
      two,
    );
    assert.equal(reply.data.kept, undefined);
    assert.equal((await fetchTasks(two)).list[0].title, 'two, resent');
  });

  test('receipts stay bounded: one per resent row id, a cap on batch ids per upload, and per user', async () => {
    const token = await signIn();
    const userId = (await s.call('/user/fetch/info', {}, token)).data.user.id;
    // Receipts are not visible in any reply used here, so they are counted in the table. The count
    // is read as a string and converted.
    const receipts = async () =>
      Number(
        (
          await s.database.db
            .selectFrom('upload_batches')
            .where('user_id', '=', userId)
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Turns a number into a well-formed UUID by padding it to the last twelve digits: made(7) ends
    // in 000000000007. Different numbers give different batch ids.
    const made = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // One row named again under 500 made-up batches: one entry counts, so two receipts.
    const flood = Array.from({ length: 500 }, (_, i) => ({ id: 'r', batch: made(i) }));
    const one = await s.call('/ai/task/sync/array', { data: [makeTask('r')], batch: made(9000), resent: flood }, token);
    assert.equal(one.code, 200, one.message);
    // The two are the upload's own batch, made(9000), and one of the 500 named for row r.
    assert.equal(await receipts(), 2);
    // 500 rows each under a batch of its own: refused whole.
    const rows = Array.from({ length: 500 }, (_, i) => makeTask(`m${i}`));
    const many = await s.call(
      '/ai/task/sync/array',
      { data: rows, batch: made(9001), resent: rows.map((r, i) => ({ id: r.id, batch: made(1000 + i) })) },
      token,
    );
    assert.equal(many.code, 400);
    assert.equal(many.message, '参数错误：resent（批次过多）');
    assert.equal(await receipts(), 2, 'a refused upload records nothing');
    // The one row left is r from the accepted upload; none of the 500 was written.
    assert.equal((await fetchTasks(token)).list.length, 1, 'and stores nothing');
    // Within the cap, upload after upload: the oldest receipts go beyond the user's bound.
    for (let i = 0; i < 17; i++) {
      // Parts of 30 run through the 500 rows; the last, at i = 16, starts at 480 and holds 20.
      // Resent ids move on by 100 per upload, more than a part's length, so no two uploads share
      // one.
      const part = rows.slice(i * 30, i * 30 + 30);
      const reply = await s.call(
        '/ai/task/sync/array',
        {
          data: part,
          batch: made(20_000 + i),
          resent: part.slice(0, 63).map((r, j) => ({ id: r.id, batch: made(30_000 + i * 100 + j) })),
        },
        token,
      );
      assert.equal(reply.code, 200, reply.message);
    }
    assert.ok((await receipts()) <= 1000, `at most 1000 receipts, found ${await receipts()}`);
  });

  test('500 rows fit in one request; a repeated id in a batch keeps its last copy', async () => {
    const token = await signIn();
    // The contents alone come to a million characters, so this tries the size limit of the body as
    // well as the row limit.
    const rows = Array.from({ length: 500 }, (_, i) => makeTask(`bulk-${i}`, { content: 'x'.repeat(2000) }));
    const reply = await s.call('/ai/task/sync/array', { data: rows }, token);
    assert.equal(reply.code, 200, reply.message);
    const dup = await s.call(
      '/ai/task/sync/array',
      { data: [makeTask('d', { title: '1' }), makeTask('d', { title: '2' })] },
      token,
    );
    assert.equal(dup.code, 200, dup.message);
    const list = (await fetchTasks(token)).list;
    // 500 bulk rows and one for the repeated id.
    assert.equal(list.length, 501);
    assert.equal(list.find((r) => r.id === 'd')?.title, '2');
  });

  test('a device that fetches from each serverTime misses no upload that raced its fetches', async () => {
    const token = await signIn();
    const seen = new Set<string>();
    let since = 0;
    // Records the rows before moving the bound on, as a device would. A row delivered twice does
    // no harm, since seen is a set; only a row skipped for good makes the final count fall short.
    const fetchOnce = async () => {
      const data = await fetchTasks(token, since);
      for (const row of data.list) seen.add(row.id);
      since = data.serverTime;
    };
    // All forty are started without waiting, so they overlap each other and the fetches below.
    const uploads = Array.from({ length: 40 }, (_, i) =>
      s.call('/ai/task/sync/array', { data: [makeTask(`race-${i}`)] }, token),
    );
    const fetches: Promise<void>[] = [];
    // Each fetch waits for the one before it, because they share the bound: two at once could
    // start from the same value and set it back. Against the uploads they still run freely.
    for (let i = 0; i < 10; i++)
      fetches.push(fetches.length ? fetches[fetches.length - 1].then(fetchOnce) : fetchOnce());
    await Promise.all([...uploads, ...fetches]);
    // Collects uploads that finished after the tenth fetch had read. A row still absent now was
    // passed over by some earlier serverTime.
    await fetchOnce();
    assert.equal(seen.size, 40);
  });

  test('a fetch with a bound that is no time gets 400 and no rows', async () => {
    const token = await signIn();
    for (const [name, body] of [
      ['missing', {}],
      ['negative', { updateTime: -1 }],
      ['a date text', { updateTime: '2024-01-01' }],
      ['a fraction', { updateTime: 1.5 }],
    ] as const) {
      // The cast lets bodies through that the typed call would reject at compile time.
      const reply = await s.call('/ai/task/fetch', body as never, token);
      assert.equal(reply.code, 400, name);
      assert.match(reply.message, /updateTime/, name);
      assert.equal(reply.data?.list, undefined, name);
    }
  });

  test('notes sync the same way, and the query-string form of the wire carries small batches', async () => {
    const token = await signIn();
    const data = encodeURIComponent(JSON.stringify([makeNote('n1'), makeNote('n2', { status: false })]));
    // The rows travel as percent-encoded JSON in the query instead of a body, which the typed call
    // does not do, hence raw.
    const res = await s.raw({ path: '/api/ai/note/sync/array', query: `data=${data}`, headers: { token } });
    assert.equal(res.json.code, 200, res.json.message);
    const fetched = await s.raw({ path: '/api/ai/note/fetch', query: 'updateTime=0', headers: { token } });
    const list = fetched.json.data.list as { id: string; status: boolean; isAi: boolean; tag: string }[];
    // The default sort compares the inner arrays as joined text, so the order follows the id,
    // whatever order the service returned.
    assert.deepEqual(list.map((n) => [n.id, n.status, n.isAi, n.tag]).sort(), [
      ['n1', true, true, '工作'],
      ['n2', false, true, '工作'],
    ]);
    const bad = await s.raw({ path: '/api/ai/note/sync/array', query: 'data=not-json', headers: { token } });
    assert.equal(bad.json.code, 400);
    assert.equal((await s.call('/ai/task/fetch', { updateTime: 0 }, token)).data.list.length, 0, 'notes are not tasks');
  });
});
