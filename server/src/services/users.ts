import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Gender, UserRecord } from '@brivo/api';
import type { Database, UserRow } from '../db/schema.js';
import { toIso } from '../lib/time.js';
import type { AccountProvider } from '../providers/signin/index.js';

export function toUserRecord(row: UserRow, now = new Date()): UserRecord {
  const vipEnd = row.vip_end_time ? new Date(row.vip_end_time) : null;
  return {
    id: row.id,
    wechatUid: row.wechat_uid,
    wxinfo: row.wxinfo,
    qqUid: row.qq_uid,
    qqinfo: row.qqinfo,
    nickname: row.nickname,
    gender: row.gender === '0' || row.gender === '1' ? (row.gender as Gender) : null,
    avatar: row.avatar,
    imei: row.imei,
    viped: vipEnd !== null && vipEnd.getTime() > now.getTime(),
    registerTime: toIso(row.register_time) ?? new Date(0).toISOString(),
    vipEndTime: toIso(vipEnd),
    status: row.status,
    phone: row.phone,
  };
}

export async function findUser(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account of a phone number, made on its first sign-in. */
export async function upsertPhoneUser(db: Kysely<Database>, phone: string): Promise<UserRow> {
  return (
    db
      .insertInto('users')
      .values({
        id: randomUUID(),
        phone,
        nickname: `Brivo用户${phone.slice(-4)}`,
        status: true,
        register_time: new Date(),
      })
      // A no-op update so RETURNING gives the existing row when two first sign-ins race.
      .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ phone: eb.ref('excluded.phone') })))
      .returningAll()
      .executeTakeFirstOrThrow()
  );
}

export interface AccountProfile {
  nickname: string;
  gender: Gender;
  avatar: string;
}

const providerColumn = { wechat: 'wechat_uid', qq: 'qq_uid', apple: 'apple_uid' } as const;

/** The account of a verified provider id; its profile follows what the provider shows now. */
export async function upsertAccountUser(
  db: Kysely<Database>,
  provider: AccountProvider,
  openId: string,
  profile: AccountProfile,
): Promise<UserRow> {
  const column = providerColumn[provider];
  const info = provider === 'apple' ? null : JSON.stringify(profile);
  const infoColumn = provider === 'wechat' ? 'wxinfo' : provider === 'qq' ? 'qqinfo' : null;
  const profileValues = {
    nickname: profile.nickname,
    gender: profile.gender,
    avatar: profile.avatar,
    ...(infoColumn ? { [infoColumn]: info } : {}),
  };
  // Apple shares the user's name only at the first authorisation; later sign-ins bring the app's
  // stand-in "Apple" + the id's first six characters, which must not replace a name we were given.
  const keepName = provider === 'apple' && profile.nickname === `Apple${openId.slice(0, 6)}`;
  return db
    .insertInto('users')
    .values({ id: randomUUID(), [column]: openId, ...profileValues, status: true, register_time: new Date() })
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) => ({
        ...profileValues,
        nickname: keepName ? eb.fn.coalesce('users.nickname', eb.val(profile.nickname)) : eb.val(profile.nickname),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Removes the account with everything the service holds for it (tokens, synced rows, pending codes). */
export async function deleteUser(db: Kysely<Database>, id: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
    if (!user) return;
    if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    // Tokens, tasks and notes go with the user row (ON DELETE CASCADE).
    await trx.deleteFrom('users').where('id', '=', id).execute();
  });
}
