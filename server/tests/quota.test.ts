/*
 * Starts the service with small limits and drives its sync endpoints over HTTP until uploads are
 * refused. The first suite covers what an account may hold: uploads fill it, fetches show what was
 * stored, and the last test compares the running totals in `account_usage` with totals computed
 * from the stored rows. That test relies on the accounts the earlier tests left behind, so the
 * order within the suite matters. The second suite starts its own service and covers how often an
 * account may upload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { accountUsageMigration } from '../src/db/account-usage-migration.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

const row = (id: string, content = '[]') => ({ id, title: `t-${id}`, content });

describe(`per-account quotas of rows, bytes and uploads (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    // The high upload rate keeps the rate limit out of this suite, so a refusal here comes from
    // the rows or bytes quota.
    s = await startTestService({
      env: { QUOTA_ROWS_PER_ACCOUNT: '5', QUOTA_MB_PER_ACCOUNT: '1', RATE_LIMIT_UPLOADS_PER_MINUTE: '1000' },
    });
  });
  after(async () => s.close());

  // Returns the reply envelope unchecked, so a test can expect a refusal as well as a success.
  const upload = async (token: string, kind: 'task' | 'note', rows: object[]) => {
    const res = await s.raw({
      path: `/api/ai/${kind}/sync/array`,
      body: JSON.stringify({ data: rows }),
      headers: { token },
    });
    return res.json as { code: number; message: string };
  };
  const stored = async (token: string) => {
    const fetch = async (kind: 'task' | 'note') =>
      (await s.call(`/ai/${kind}/fetch`, { updateTime: 0 }, token)).data.list as { id: string; content: string }[];
    // Tasks and notes go into one sorted list because they share one quota.
    return [...(await fetch('task')), ...(await fetch('note'))].map((r) => r.id).sort();
  };
  const full = { code: 403, data: {}, message: '存储空间已满' };

  test('rows: tasks and notes together up to the quota; a batch beyond it is refused whole, changes of held rows still taken', async () => {
    const { token } = await s.signInByPhone('13900000301');
    assert.equal((await upload(token, 'task', [row('a'), row('b'), row('c')])).code, 200);
    // Three rows held and three sent make 6, over the 5 allowed. Taking just the two that fit
    // would show up in the `stored` check below.
    assert.deepEqual(await upload(token, 'note', [row('d'), row('e'), row('f')]), full);
    assert.deepEqual(await stored(token), ['a', 'b', 'c'], 'nothing of the refused batch was stored');
    assert.equal((await upload(token, 'note', [row('d'), row('e')])).code, 200);
    // Sending held rows again, changed, or the same row twice in a batch adds nothing.
    assert.equal((await upload(token, 'task', [row('a', '[1]'), row('b', '[2]'), row('a', '[3]')])).code, 200);
    // The account holds exactly 5 rows here, so one new id is enough to be refused.
    assert.deepEqual(await upload(token, 'task', [row('g')]), full);
    // Another account has a quota of its own.
    assert.equal((await upload((await s.signInByPhone('13900000302')).token, 'task', [row('a'), row('g')])).code, 200);
  });

  test('bytes: the texts held count, in UTF-8; a batch that shrinks them is always taken', async () => {
    const { token } = await s.signInByPhone('13900000303');
    // One such character takes 3 bytes in UTF-8, so this text is 300,000 bytes though only 100,000
    // characters. Counted in characters, the fourth note below would still fit.
    const kb300 = '字'.repeat(100_000);
    for (const id of ['p', 'q', 'r']) assert.equal((await upload(token, 'note', [row(id, kb300)])).code, 200);
    assert.deepEqual(await upload(token, 'note', [row('s', kb300)]), full);
    // 900,000 + 140,000 bytes plus the short titles stays just under 1,048,576; the 10,000 sent
    // next would pass it. With at most 5 rows in play, the row quota does not interfere.
    assert.equal((await upload(token, 'task', [row('s', 'x'.repeat(140_000))])).code, 200, 'up to 1 MB fits');
    assert.deepEqual(await upload(token, 'task', [row('t', 'x'.repeat(10_000))]), full);
    assert.equal((await upload(token, 'note', [row('p', 'short now')])).code, 200);
    assert.equal(
      (await upload(token, 'task', [row('t', 'x'.repeat(10_000))])).code,
      200,
      'room again once a text shrank',
    );
  });

  test('the counts kept by uploads are what the migration computes from the rows', async () => {
    // Read before the table is dropped, since the migration then builds it again from the rows
    // alone.
    const kept = await s.database.db.selectFrom('account_usage').selectAll().orderBy('user_id').execute();
    await sql`DROP TABLE account_usage`.execute(s.database.db);
    await accountUsageMigration.up(s.database.db);
    const computed = await s.database.db.selectFrom('account_usage').selectAll().orderBy('user_id').execute();
    assert.ok(kept.length >= 3);
    // Both sides go through `Number` because a database driver may return large integers as
    // strings.
    assert.deepEqual(
      computed.map((u) => [u.user_id, Number(u.rows), Number(u.bytes)]),
      kept.map((u) => [u.user_id, Number(u.rows), Number(u.bytes)]),
    );
  });
});

describe(`the upload rate per account (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ env: { RATE_LIMIT_UPLOADS_PER_MINUTE: '3' } });
  });
  after(async () => s.close());

  test('uploads beyond the rate are refused with a clear envelope, of that account only', async () => {
    const a = (await s.signInByPhone('13900000311')).token;
    const b = (await s.signInByPhone('13900000312')).token;
    const codes: unknown[] = [];
    // Alternating the kinds shows that tasks and notes draw on one allowance: the fourth upload is
    // refused though it is only the second note.
    for (const [i, kind] of (['task', 'note', 'task', 'note'] as const).entries()) {
      const res = await s.raw({
        path: `/api/ai/${kind}/sync/array`,
        body: JSON.stringify({ data: [row(`r${i}`)] }),
        headers: { token: a },
      });
      // A refusal is kept as its whole envelope, so the comparison below also checks its message
      // and empty data.
      codes.push(res.json.code === 200 ? 200 : res.json);
    }
    assert.deepEqual(codes, [200, 200, 200, { code: 429, data: {}, message: '上传过于频繁，请稍后再试' }]);
    assert.equal((await s.call('/ai/task/sync/array', { data: [row('x')] }, b)).code, 200);
  });

  test('refused bodies count too, before they are read: a large invalid body past the rate gets 429', async () => {
    const token = (await s.signInByPhone('13900000313')).token;
    // The title alone is 2,000,000 characters, which gets 400 while the rate allows it. The change
    // to 429 on the fourth try shows that the three refused bodies used up the allowance.
    const invalid = JSON.stringify({ data: [{ ...row('bad'), title: 'x'.repeat(2_000_000) }] });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await s.raw({ path: '/api/ai/task/sync/array', body: invalid, headers: { token } });
      codes.push(res.json.code);
    }
    assert.deepEqual(codes, [400, 400, 400, 429]);
  });
});
