// The login page's steps that do not touch the screen: the phone rule, what the provider's
// account becomes on the service, and finishing a sign-in.
import type { SignInData } from '@brivo/api';
import { emitEvent } from '../../platform/events';
import type { ProviderAccount } from '../../platform/sign-in';
import { updateNullUidNotes } from '../../repository/note-repository';
import { updateNullUidTags } from '../../repository/tag-repository';
import { updateNullUidTasks } from '../../repository/task-repository';
import { initCurrentUser } from '../../repository/user-repository';
import { createLogger } from '../../utils/log';

const logger = createLogger('pages/login/login');

const PHONE_PATTERN = /^1\d{10}$/;

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** The store-review account that may sign in without requesting a code; empty: none. */
export function reviewPhoneNumber(): string {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  return env?.VITE_REVIEW_PHONE ?? '';
}

/** WeChat and QQ report "男" for male; every other value is sent as not male. */
export function accountGender(account: ProviderAccount): 0 | 1 {
  return account.gender === '男' ? 1 : 0;
}

/** Family name then given name; an account that shares no name gets "Apple" + its id's start. */
export function appleDisplayName(account: ProviderAccount): string {
  const name = `${account.fullName?.familyName ?? ''}${account.fullName?.givenName ?? ''}`;
  return name.trim() === '' ? `Apple${account.openId.slice(0, 6)}` : name;
}

/** Gives the rows written while nobody was signed in to the user: tags, then tasks, then notes. */
export async function handOverOwnerlessRows(uid: string): Promise<void> {
  try {
    await updateNullUidTags(uid);
    await updateNullUidTasks(uid);
    await updateNullUidNotes(uid);
  } catch (err) {
    logger.error('hand over ownerless rows failed: ', err);
  }
}

/**
 * Makes the reply's user the current user and then hands the ownerless rows over. The user
 * is stored first so that a failed sign-in gives nothing away; the lists, which reloaded on
 * `userChange` before the hand-over, are told to reload once more. Fails when the user could
 * not be stored; a failed hand-over is only logged.
 */
export async function finishSignIn(data: SignInData): Promise<void> {
  await initCurrentUser({ ...data.user }, data.token);
  await handOverOwnerlessRows(data.user.id);
  emitEvent('taskAdded');
  emitEvent('noteAdded');
}
