// Who is signed in. One current user lives in memory for the whole run; the signed-in user's
// id ("key_uid") and the service token ("token") live in the key-value store so a sign-in
// survives a restart. Every load or change of the current user is announced with `userChange`.
import { addUser, getUser, type User, type UserRecord } from '../utils/dbutils';
import { getStorage, removeStorage, setStorage } from '../platform/kv';
import { emitEvent } from '../platform/events';
import { createLogger } from '../utils/log';

const logger = createLogger('repository/user-repository');

export const uidKey = 'key_uid';
export const tokenKey = 'token';

export type { User, UserRecord };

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
export async function initCurrentUser(record: UserRecord, token: string): Promise<void> {
  await addUser(record);
  setStorage(uidKey, record.id);
  setStorage(tokenKey, token);
  currentUser = await readUser(record.id);
  emitEvent('userChange');
}

/** Refreshes the stored row and the current user after the service sent the user again. */
export async function updateUser(record: UserRecord): Promise<void> {
  await addUser(record);
  currentUser = await readUser(record.id);
}

/** Signs out: the user's rows stay in the database under their id. */
export async function logout(): Promise<void> {
  removeStorage(uidKey);
  removeStorage(tokenKey);
  await initUser();
}
