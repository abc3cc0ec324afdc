/*
 * Checks how many sessions an account may hold, how long a token lasts without use, and what the
 * background clean-up deletes, all against one running test service. Tokens come from phone
 * sign-ins; where days would have to pass, the tests rewrite the stored times instead, then look
 * at the reply code and at the row itself. The service and its database are shared by the tests,
 * so each one signs in with phone numbers of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/services/tokens.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

const day = 86_400_000;

describe(`token policy: devices per account, idle expiry, clean-up (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    // The expected values below follow from these settings: three live tokens, 30 idle days, 180
    // days in all. The one-second interval lets the last test wait for a real clean-up run.
    s = await startTestService({
      env: { TOKENS_PER_ACCOUNT: '3', TOKEN_IDLE_DAYS: '30', TOKEN_TTL_DAYS: '180', CLEANUP_INTERVAL_SECONDS: '1' },
    });
  });
  after(async () => s.close());

  const info = async (token: string) =>
    (await s.raw({ path: '/api/user/fetch/info', body: '{}', headers: { token } })).json.code;
  // Rows are found by hash, so the plain token has to be hashed first. The result is undefined
  // once the row is gone.
  const tokenRow = (token: string) =>
    s.database.db.selectFrom('tokens').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  const setTimes = (token: string, times: { created_at?: Date; expires_at?: Date }) =>
    s.database.db.updateTable('tokens').set(times).where('token_hash', '=', hashToken(token)).execute();

  test('several devices stay signed in, at most three: a new sign-in revokes the oldest, of that account only', async () => {
    const other = (await s.signInByPhone('13900000200')).token;
    const tokens: string[] = [];
    // Sign-ins are awaited one by one, which makes the first token the oldest; run in parallel,
    // any of the four could be the one revoked.
    for (let i = 0; i < 4; i++) tokens.push((await s.signInByPhone('13900000201')).token);
    assert.deepEqual(await Promise.all(tokens.map(info)), [401, 200, 200, 200]);
    assert.equal(await info(other), 200);
  });

  test('an idle expiry that each use moves on, within the whole lifetime', async (t) => {
    const now = Date.now();
    // A use sets the expiry to the earlier of 30 days from now and 180 days from creation. A token
    // 10 days old gets min(30, 170) = 30 more days, one 175 days old gets min(30, 5) = 5. A null
    // stands for a refused token, with no new expiry to check.
    const cases: [
      name: string,
      times: { created_at: Date; expires_at: Date },
      code: number,
      expiresNear: number | null,
    ][] = [
      [
        'about to lapse: moved 30 days on',
        { created_at: new Date(now - 10 * day), expires_at: new Date(now + 60_000) },
        200,
        now + 30 * day,
      ],
      [
        'near its lifetime: moved only to its end',
        { created_at: new Date(now - 175 * day), expires_at: new Date(now + 60_000) },
        200,
        now + 5 * day,
      ],
      ['idle for too long', { created_at: new Date(now - 40 * day), expires_at: new Date(now - 1000) }, 401, null],
    ];
    for (const [name, times, code, expiresNear] of cases) {
      await t.test(name, async () => {
        const { token } = await s.signInByPhone('13900000202');
        await setTimes(token, times);
        assert.equal(await info(token), code, name);
        if (expiresNear === null) return;
        const expires = new Date((await tokenRow(token))!.expires_at).getTime();
        // The minute of tolerance covers the time between taking `now` and the service handling
        // the request.
        assert.ok(Math.abs(expires - expiresNear) < 60_000, `${name}: expires ${new Date(expires).toISOString()}`);
      });
    }
  });

  test('a fresh token in use is not written at every request', async () => {
    const { token } = await s.signInByPhone('13900000203');
    const before_ = (await tokenRow(token))!.expires_at;
    await info(token);
    // Compared as milliseconds, since strict equality on two Date objects would compare identity.
    assert.equal(new Date((await tokenRow(token))!.expires_at).getTime(), new Date(before_).getTime());
  });

  test('the periodic clean-up removes expired tokens and spent codes, and keeps what still counts', async () => {
    const live = (await s.signInByPhone('13900000204')).token;
    const expired = (await s.signInByPhone('13900000205')).token;
    await setTimes(expired, { expires_at: new Date(Date.now() - 1000) });
    // A code from two days ago is spent; today's stay, as the daily SMS caps count them.
    await s.database.db
      .updateTable('sms_codes')
      .set({ created_at: new Date(Date.now() - 2 * day), expires_at: new Date(Date.now() - 2 * day + 300_000) })
      .where('phone', '=', '13900000205')
      .execute();
    const codesToday = await s.database.db
      .selectFrom('sms_codes')
      .select('request_id')
      .where('phone', '=', '13900000204')
      .execute();
    // Polls until a scheduled run has removed the row; the test starts no clean-up itself.
    while ((await tokenRow(expired)) !== undefined) await new Promise((r) => setTimeout(r, 100));
    assert.ok(await tokenRow(live));
    const left = await s.database.db
      .selectFrom('sms_codes')
      .select(['phone', 'request_id'])
      .where('phone', 'in', ['13900000204', '13900000205'])
      .execute();
    assert.deepEqual(left.map((r) => r.request_id).sort(), codesToday.map((r) => r.request_id).sort());
  });
});
