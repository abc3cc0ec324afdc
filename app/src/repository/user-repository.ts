// Who is signed in. One current user lives in memory for the whole run; the signed-in user's
// id ("key_uid") and the service token ("token") live in the key-value store so a sign-in
// survives a restart. Every load or change of the current user is announced with `userChange`.
import type { UserRecord } from '@brivo/api';
import { db, type RunResult } from '../utils/db-queue';
import { getStorage, removeStorage, setStorage, tokenKey } from '../platform/kv';
import { emitEvent } from '../platform/events';
import { createLogger } from '../utils/log';
import { request } from '../utils/http';

const logger = createLogger('repository/user-repository');

export const uidKey = 'key_uid';

/** One row of the user table as read back: flags are 1/0/null. */
export interface User {
  uid: string;
  wechatUid: string | null;
  wxinfo: string | null;
  qqUid: string | null;
  qqinfo: string | null;
  nickname: string | null;
  gender: string | null;
  avatar: string | null;
  imei: string | null;
  viped: number | null;
  registerTime: string | null;
  vipEndTime: string | null;
  status: number | null;
  phone: string | null;
}

/**
 * What the user table takes: a user record as the service sends it (`id` becomes the row's
 * uid), any other field of which may be missing or of another type.
 */
export type UserRecordInput = Pick<UserRecord, 'id'> & { [K in Exclude<keyof UserRecord, 'id'>]?: unknown };

// ---------------------------------------------------------------------------------------
// The user table

const USER_FIELDS = [
  'wechatUid',
  'wxinfo',
  'qqUid',
  'qqinfo',
  'nickname',
  'gender',
  'avatar',
  'imei',
  'viped',
  'registerTime',
  'vipEndTime',
  'status',
  'phone',
] as const;

const ADD_USER_SQL =
  'INSERT OR REPLACE INTO user (uid, wechatUid, wxinfo, qqUid, qqinfo, nickname, gender, avatar, imei, viped, ' +
  'registerTime, vipEndTime, status, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Writes one user row (insert-or-replace by uid); the platform's result, or its error. */
async function addUser(user: UserRecordInput): Promise<RunResult> {
  try {
    return await db.executeSql(ADD_USER_SQL, [user.id, ...USER_FIELDS.map((f) => user[f])]);
  } catch (e) {
    logger.error('add user failed: ', e);
    throw e;
  }
}

/** The user row with that uid, or null when there is none. */
async function getUser(uid: string): Promise<User | null> {
  const rows = await db.selectSql<User>('SELECT * FROM user WHERE uid = ?', [uid]);
  return rows[0] ?? null;
}

// ---------------------------------------------------------------------------------------
// The current user

let currentUser: User | null = null;

export function getCurrentUser(): User | null {
  return currentUser;
}

export function isLogin(): boolean {
  return currentUser !== null;
}

export function getCurrentUserId(): string | null {
  return currentUser ? currentUser.uid : null;
}

async function readUser(id: string): Promise<User | null> {
  return (await getUser(id)) ?? null;
}

/**
 * Loads the current user from the stored id. A failed read reaches the caller; the current
 * user then stays as it was and no event is raised.
 */
export async function initUser(): Promise<void> {
  const uid = getStorage<string>(uidKey);
  logger.log('stored uid', uid ?? null);
  const user = typeof uid === 'string' && uid !== '' ? await readUser(uid) : null;
  currentUser = user;
  emitEvent('userChange');
}

/**
 * Makes the user of a sign-in reply the signed-in user. A failed write stores no key and
 * leaves the current user unchanged.
 */
export async function initCurrentUser(record: UserRecordInput, token: string): Promise<void> {
  await addUser(record);
  setStorage(uidKey, record.id);
  setStorage(tokenKey, token);
  currentUser = await readUser(record.id);
  emitEvent('userChange');
}

/** Refreshes the stored row and the current user after the service sent the user again. */
export async function updateUser(record: UserRecordInput): Promise<void> {
  await addUser(record);
  currentUser = await readUser(record.id);
  // What shows the user (the my tab's membership date) reads it again now, not at the next start.
  emitEvent('userChange');
}

/** Signs out: the user's rows stay in the database under their id. */
export async function logout(): Promise<void> {
  removeStorage(uidKey);
  removeStorage(tokenKey);
  await initUser();
}

// ---------------------------------------------------------------------------------------
// Sign-in calls. Each is one service request and changes no local state: the login page
// hands a successful reply to `initCurrentUser`. They fail with the service client's
// failure value, whose `message` the login page shows.

/** Asks the service to text a code to the phone; the reply's `data.requestId` names that SMS. */
export function sendMsg(phone: string) {
  return request('/user/sms', { phone });
}

/** `requestId` is none only for the review number signing in without a requested code. */
export function loginPhone(phone: string, code: string, requestId: string | null | undefined) {
  return request('/user/login/phone', { phone, code, requestId: requestId ?? undefined });
}

function genderText(gender: number): '0' | '1' {
  return gender === 1 ? '1' : '0';
}

/** `authCode` is WeChat's authorisation code, which the service checks before it trusts `uid`. */
export function loginWechat(uid: string, nickname: string, gender: number, avatar: string, authCode: string) {
  return request('/user/login/wechat', { uid, nickname, gender: genderText(gender), avatar, authCode });
}

/** As `loginWechat`, with QQ's authorisation code. */
export function loginQQ(uid: string, nickname: string, gender: number, avatar: string, authCode: string) {
  return request('/user/login/qq', { uid, nickname, gender: genderText(gender), avatar, authCode });
}

/** `identityToken` is the JWT from Sign in with Apple; the service verifies it against Apple's keys. */
export function loginApple(uid: string, nickname: string, _gender: number, _avatar: string, identityToken: string) {
  return request('/user/login/apple', { uid, nickname, gender: '1', avatar: '', identityToken });
}

/**
 * Revokes the current token on the service, without waiting: sign-out must work offline,
 * and a token left valid on the service is only a risk, never a reason to stay signed in.
 * Call it before `logout`, which forgets the token.
 */
export function revokeToken(): void {
  if (!getStorage<string>(tokenKey)) return;
  request('/user/logout').catch((err: unknown) => logger.error('token revocation failed: ', err));
}
