import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ApiError, badRequest, tooManyRequests } from '../lib/errors.js';
import { countRequest } from '../plugins/rate-limit.js';

const day = 86_400_000;

function hashCode(secret: string, requestId: string, code: string): string {
  // Keyed by the request too, so equal codes of two requests do not share a hash.
  return createHmac('sha256', secret).update(`${requestId}:${code}`).digest('hex');
}

export interface IssuedCode {
  requestId: string;
  code: string;
}

/**
 * Makes a new code for a phone, within the limits: one per phone per resend interval; a daily number per
 * phone and client address, a higher one per phone, and one per client address. The caller sends the code
 * and calls `discardCode` when sending failed.
 */
export async function issueCode(
  db: Kysely<Database>,
  settings: Config['sms'],
  phone: string,
  clientAddress: string,
): Promise<IssuedCode> {
  return db.transaction().execute(async (trx) => {
    // Serialises requests for the same phone, so two parallel requests cannot both pass the interval check,
    // and then those from the same address (whichever instance serves them) for its daily cap. Always phone
    // first, then address: no two requests can wait for each other.
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms-address:${clientAddress}`}))`.execute(trx);
    const now = Date.now();
    const since = new Date(now - day);
    const byPhone = await trx
      .selectFrom('sms_codes')
      .select([
        (eb) => eb.fn.countAll<string>().as('count'),
        sql<string>`count(*) FILTER (WHERE client_address = ${clientAddress})`.as('here'),
        (eb) => eb.fn.max('created_at').as('latest'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    const latest = byPhone.latest ? new Date(byPhone.latest).getTime() : 0;
    if (now - latest < settings.resendIntervalMs) {
      const wait = Math.ceil((settings.resendIntervalMs - (now - latest)) / 1000);
      throw tooManyRequests(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    // Counted per phone and address, so that someone elsewhere using up a phone's codes does not lock its
    // owner out for the day; the higher ceiling per phone bounds what many addresses together can send.
    if (Number(byPhone.here) >= settings.dailyPerPhoneAndAddress || Number(byPhone.count) >= settings.dailyPerPhone) {
      throw tooManyRequests('该号码今日获取验证码次数已达上限');
    }
    const byAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .where('client_address', '=', clientAddress)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(byAddress.count) >= settings.dailyPerAddress) throw tooManyRequests('今日获取验证码次数已达上限');

    const requestId = randomUUID();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx
      .insertInto('sms_codes')
      .values({
        request_id: requestId,
        phone,
        code_hash: hashCode(settings.codeSecret, requestId, code),
        client_address: clientAddress,
        created_at: new Date(now),
        expires_at: new Date(now + settings.codeTtlMs),
        attempts: 0,
        used: false,
      })
      .execute();
    return { requestId, code };
  });
}

/** A code the gateway could not deliver must not count against the user's limits. */
export async function discardCode(db: Kysely<Database>, requestId: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('request_id', '=', requestId).execute();
}

const wrongCode = () => badRequest('验证码错误');

/**
 * Checks a typed code against its request. Each try is counted before the comparison, so parallel guesses
 * cannot exceed the limit; a right code is used up at once.
 */
export async function consumeCode(
  db: Kysely<Database>,
  settings: Config['sms'],
  phone: string,
  requestId: string,
  code: string,
): Promise<void> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('request_id', '=', requestId)
    .where('phone', '=', phone)
    .where('used', '=', false)
    .where('attempts', '<', settings.maxAttempts)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await db
      .selectFrom('sms_codes')
      .select(['used', 'attempts'])
      .where('request_id', '=', requestId)
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (row && !row.used && row.attempts >= settings.maxAttempts) {
      throw new ApiError(400, '验证码错误次数过多，请重新获取');
    }
    if (row?.used) throw badRequest('验证码已使用，请重新获取');
    throw wrongCode();
  }
  if (new Date(claimed.expires_at).getTime() <= Date.now()) throw badRequest('验证码已过期，请重新获取');
  const expected = Buffer.from(claimed.code_hash, 'hex');
  const actual = Buffer.from(hashCode(settings.codeSecret, requestId, code), 'hex');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw wrongCode();
  const used = await db
    .updateTable('sms_codes')
    .set({ used: true })
    .where('request_id', '=', requestId)
    .where('used', '=', false)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw badRequest('验证码已使用，请重新获取');
}

export type ReviewCheck = 'not-review' | 'accepted' | 'wrong';

/**
 * The store-review account's fixed code, when that setting is on. Every try at the review phone is counted
 * before the comparison, as for SMS codes: after `maxAttempts` tries that were not the code, it is refused
 * until the lock's window (started by the first try) ends. The right code clears the count.
 */
export async function checkReviewCode(
  db: Kysely<Database>,
  settings: Config,
  phone: string,
  code: string,
  address: string,
): Promise<ReviewCheck> {
  const { review } = settings;
  if (review.phone === '' || review.code === '' || phone !== review.phone) return 'not-review';
  // Per address, so a stranger's five guesses lock out only the stranger; over all addresses a higher
  // ceiling, so many addresses together still cannot guess on and on.
  const own = `review-code:${phone}:${address}`;
  const all = `review-code:${phone}`;
  const [mine, everyone] = await Promise.all([
    countRequest(db, own, review.lockMs),
    countRequest(db, all, review.lockMs),
  ]);
  if (mine.current > settings.sms.maxAttempts || everyone.current > review.maxAttemptsTotal)
    throw new ApiError(400, '验证码错误次数过多，请稍后再试');
  const a = Buffer.from(code);
  const b = Buffer.from(review.code);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return 'wrong';
  await db.deleteFrom('rate_limits').where('key', '=', own).execute();
  return 'accepted';
}

/**
 * Codes past their expiry and outside the daily counting window: nothing reads them any more. Run by the
 * periodic clean-up.
 */
export async function removeExpiredCodes(db: Kysely<Database>): Promise<number> {
  const since = new Date(Date.now() - day);
  const result = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<=', since)
    .where('expires_at', '<=', sql<Date>`now()`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
