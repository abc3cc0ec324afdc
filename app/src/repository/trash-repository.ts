// "最近删除": the user's deleted tasks and notes of the last 30 days, newest deletion first,
// which can be restored or deleted for good. A deleted row keeps the time of its deletion as
// its edit time (row-store); deleting for good clears the row's content but keeps the row
// (id, owner, deleted, the time), so that the sync tells the other devices and the service.
// A cleared row has no creation time: that is how the trash knows it is gone.
import { db, type RunResult } from '../utils/db-queue';
import { ownerCondition } from '../utils/db-conditions';
import { FOLDED_SQL } from '../utils/db-schema';
import { emitEvent } from '../platform/events';
import { createLogger } from '../utils/log';

const logger = createLogger('repository/trash-repository');

export const TRASH_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The earliest deletion time still in the trash at `now`. */
export const trashCutoff = (now: number) => now - TRASH_DAYS * DAY_MS;

export type TrashKind = 'task' | 'note';

/** One deleted row as the trash lists it. */
export interface TrashRow {
  kind: TrashKind;
  id: string;
  title: string;
  /** A task's checklist JSON, a note's text. */
  content: string;
  tag: string | null;
  /** When it was deleted. */
  updateTime: number;
}

/** Where the next window starts: after this row in the trash's order. */
export interface TrashCursor {
  updateTime: number;
  kind: TrashKind;
  id: string;
}

export interface TrashWindow {
  rows: TrashRow[];
  next: TrashCursor | null;
}

const TABLES: readonly TrashKind[] = ['task', 'note'];

/** What a row deleted for good keeps of its content: nothing, in the table's own empty form. */
const CLEARED: Record<TrashKind, string> = {
  task: `title = '', "desc" = '', content = '[]', tag = '', isAi = 0, isFold = 0, notifyTime = NULL, createTime = NULL`,
  note: `title = '', "desc" = NULL, content = '', tag = '', isAi = 0, isFold = 0, createTime = NULL`,
};

/** In the trash: deleted, not cleared, deleted since the cutoff. */
const IN_TRASH = 'status = 0 AND createTime IS NOT NULL AND updateTime >= ?';

/**
 * Up to `limit` rows of the user's trash after `after` (from the top when null), newest
 * deletion first (then tasks before notes, then by id, descending). Each table is read in
 * two ranges of its list index (open and folded rows), so a window costs what it shows.
 */
export async function trashWindow(
  uid: string | null | undefined,
  after: TrashCursor | null,
  limit: number,
  now = Date.now(),
): Promise<TrashWindow> {
  const owner = ownerCondition(uid);
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const kind of TABLES) {
    for (const folded of [false, true]) {
      // Past the cursor: an earlier deletion, or the same one and a later place in the order.
      const past = after
        ? ` AND (updateTime < ? OR (updateTime = ? AND (? > '${kind}' OR (? = '${kind}' AND id < ?))))`
        : '';
      parts.push(
        `SELECT * FROM (SELECT '${kind}' AS kind, id, title, content, tag, updateTime FROM ${kind} ` +
          `WHERE ${owner.sql} AND ${FOLDED_SQL} = ? AND ${IN_TRASH}${past} ORDER BY updateTime DESC, id DESC LIMIT ?)`,
      );
      params.push(...owner.params, folded, trashCutoff(now));
      if (after) params.push(after.updateTime, after.updateTime, after.kind, after.kind, after.id);
      params.push(limit);
    }
  }
  const sql = `SELECT * FROM (${parts.join(' UNION ALL ')}) ORDER BY updateTime DESC, kind DESC, id DESC LIMIT ?`;
  try {
    const rows = await db.selectSql<TrashRow>(sql, [...params, limit]);
    const last = rows[rows.length - 1];
    const next = rows.length === limit ? { updateTime: last.updateTime, kind: last.kind, id: last.id } : null;
    return { rows, next };
  } catch (e) {
    logger.error('read trash error: ', e);
    throw e;
  }
}

async function run(what: string, sql: string, params: unknown[]): Promise<RunResult> {
  try {
    const result = await db.executeSql(sql, params);
    logger.log(what, result.changes);
    // A change of the device's own: the sync sends it soon.
    if (result.changes > 0) emitEvent('rowsSaved');
    return result;
  } catch (e) {
    logger.error(`${what} error: `, e);
    throw e;
  }
}

/** Puts a deleted row back in its list (and marks it unsent, so that every device gets it back). */
export function restoreRow(kind: TrashKind, id: string, now = Date.now()): Promise<RunResult> {
  return run(`restore ${kind}`, `UPDATE ${kind} SET status = 1, isUpload = 0 WHERE id = ? AND ${IN_TRASH}`, [
    id,
    trashCutoff(now),
  ]);
}

/** Deletes a row of the trash for good: its content cleared, the row kept (and unsent) for the sync. */
export function purgeRow(kind: TrashKind, id: string, now = Date.now()): Promise<RunResult> {
  return run(
    `purge ${kind}`,
    `UPDATE ${kind} SET ${CLEARED[kind]}, updateTime = ?, isUpload = 0 WHERE id = ? AND status = 0 AND createTime IS NOT NULL`,
    [now, id],
  );
}

/** Deletes every row of the user's trash for good; the number cleared. */
export async function emptyTrash(uid: string | null | undefined, now = Date.now()): Promise<number> {
  const owner = ownerCondition(uid);
  let cleared = 0;
  for (const kind of TABLES) {
    const result = await run(
      `empty ${kind} trash`,
      `UPDATE ${kind} SET ${CLEARED[kind]}, updateTime = ?, isUpload = 0 WHERE ${owner.sql} AND ${IN_TRASH}`,
      [now, ...owner.params, trashCutoff(now)],
    );
    cleared += result.changes;
  }
  return cleared;
}

/** How many expired rows one start clears at most per table: the start stays short; the rest go next time. */
export const EXPIRED_PER_RUN = 200;

/**
 * Clears the user's rows deleted more than 30 days ago, as a delete for good does (marked
 * unsent, so that the service clears them too if it has not yet). At most `perRun` a table per
 * call, found through the list index; the number cleared.
 */
export async function purgeExpired(
  uid: string | null | undefined,
  now = Date.now(),
  perRun = EXPIRED_PER_RUN,
): Promise<number> {
  const owner = ownerCondition(uid);
  let cleared = 0;
  for (const kind of TABLES) {
    const expired = [false, true].map(
      () =>
        `SELECT id FROM ${kind} WHERE ${owner.sql} AND status = 0 AND ${FOLDED_SQL} = ? AND updateTime < ? AND createTime IS NOT NULL`,
    );
    const result = await run(
      `purge expired ${kind}`,
      `UPDATE ${kind} SET ${CLEARED[kind]}, isUpload = 0 WHERE id IN (SELECT id FROM (${expired.join(' UNION ALL ')}) LIMIT ?)`,
      [...owner.params, false, trashCutoff(now), ...owner.params, true, trashCutoff(now), perRun],
    );
    cleared += result.changes;
  }
  return cleared;
}
