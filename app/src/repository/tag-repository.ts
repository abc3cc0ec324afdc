// The tag table. Tags are names; a task or note refers to its tag by name. Names are not
// unique, nothing deletes or renames a tag, and tags stay on the phone (no sync).
import { db, type RunResult } from '../utils/db-queue';
import { ownerCondition } from '../utils/db-conditions';
import { writeBatch } from '../utils/db-batch';
import { createLogger } from '../utils/log';
import type { Flag } from './task-repository';
import { getCurrentUserId } from './user-repository';

const logger = createLogger('repository/tag-repository');

/** One row of the tag table. */
export interface Tag {
  id: string;
  name: string;
  createTime?: number | null;
  status?: Flag;
  isUpload?: Flag;
  uid?: string | null;
}

/** A tag as the editors offer it: the tag without isUpload. */
export type TagChoice = Omit<TagListItem, 'count'>;

/** One entry of the tag list: the tag without isUpload, with the number of its tasks. */
export interface TagListItem {
  id: string;
  name: string;
  createTime: number | null;
  status: Flag;
  uid: string | null;
  count: number;
}

/**
 * The user's tags, each with the number of the same owner's task rows filed under its name
 * (deleted and folded tasks included; notes never). No order: the database's.
 */
export async function getTagList(uid?: string | null): Promise<TagListItem[]> {
  const owner = ownerCondition(uid, 'tag.uid');
  const taskOwner = ownerCondition(uid, 'task.uid');
  // The owner's tasks are counted by tag in one pass, then matched to the tags by name: a join of
  // tasks per tag read every task of the user once for each tag (seconds at 100,000 tasks).
  const sql =
    'SELECT tag.id, tag.name, tag.createTime, tag.status, tag.uid, IFNULL(counted.count, 0) AS count FROM tag ' +
    `LEFT JOIN (SELECT task.tag AS name, COUNT(*) AS count FROM task WHERE ${taskOwner.sql} AND task.tag IS NOT NULL GROUP BY task.tag) AS counted ` +
    `ON counted.name = tag.name WHERE ${owner.sql}`;
  const params = [...taskOwner.params, ...owner.params];
  try {
    const rows = await db.selectSql<TagListItem>(sql, params);
    logger.log('get tag list success, rows: ', rows.length);
    return rows;
  } catch (e) {
    logger.error('get tag list error: ', e);
    throw e;
  }
}

/**
 * The user's tags as the editors offer them: the rows of the tag list, in its order, without
 * the counts, which nothing shows and which cost a read of every task of the user. Read from
 * the tag table alone, by owner.
 */
export async function getTagChoices(uid?: string | null): Promise<TagChoice[]> {
  const owner = ownerCondition(uid);
  try {
    const rows = await db.selectSql<TagChoice>(
      `SELECT id, name, createTime, status, uid FROM tag WHERE ${owner.sql}`,
      owner.params,
    );
    logger.log('get tag choices success, rows: ', rows.length);
    return rows;
  } catch (e) {
    logger.error('get tag choices error: ', e);
    throw e;
  }
}

const ADD_TAG_SQL =
  'INSERT OR REPLACE INTO tag (id, name, createTime, status, uid, isUpload) VALUES (?, ?, ?, ?, ?, ?)';

const addTagParams = (tag: Tag, uid: string | null): unknown[] => [
  tag.id,
  tag.name,
  tag.createTime,
  tag.status,
  uid,
  tag.isUpload,
];

/** Writes one tag (insert-or-replace by id), owned by whoever is signed in now. */
export async function addTag(tag: Tag): Promise<RunResult> {
  try {
    const result = await db.executeSql(ADD_TAG_SQL, addTagParams(tag, getCurrentUserId()));
    logger.log('add tag success ', tag.id, result);
    return result;
  } catch (e) {
    logger.error('add tag error: ', e);
    throw e;
  }
}

/** Writes the tags all or nothing, in list order; 0. */
export function addTagList(tags: readonly Tag[]): Promise<0> {
  const uid = getCurrentUserId();
  return writeBatch(logger, tags, ADD_TAG_SQL, (tag) => addTagParams(tag, uid), {
    beginFail: 'addtag list begin fail ',
    rowFail: 'add tag failed',
    success: 'add tag list success ',
  });
}

/** Gives every tag without an owner to that user. */
export async function updateNullUidTags(uid: string): Promise<RunResult> {
  try {
    return await db.executeSql('UPDATE tag SET uid = ? WHERE uid IS NULL', [uid]);
  } catch (e) {
    logger.error('update null uid tags error: ', e);
    throw e;
  }
}
