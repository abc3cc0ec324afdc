import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { wireOf } from '../db/row-wire.js';
import { lockUserRows, type RowKind } from './sync-rows.js';

/** How long a deleted row keeps its content: the app's trash lists it for as long. */
export const TRASH_DAYS = 30;

/** What a row deleted for good keeps of its content: nothing, in the table's own empty form (as the app clears it). */
const CLEARED = {
  tasks: sql`title = '', "desc" = '', content = '[]', tag = '', is_ai = false, is_fold = false, notify_time = NULL, create_time = NULL`,
  notes: sql`title = '', "desc" = NULL, content = '', tag = '', is_ai = false, is_fold = false, create_time = NULL`,
} as const;

const expired = sql`status = false AND create_time IS NOT NULL AND update_time < clock_timestamp() - ${`${TRASH_DAYS} days`}::interval`;

/**
 * Clears the rows deleted more than 30 days ago (by their deletion time, which the app keeps as the
 * row's update time), at most `limit` a table per call, oldest first. A cleared row keeps its id, owner and
 * deletion, and is stamped as a change, so every device fetches it and clears its copy. Each user's rows
 * are changed under that user's lock, as uploads are. The number cleared.
 */
export async function purgeExpiredTrash(db: Kysely<Database>, limit = 500): Promise<number> {
  let cleared = 0;
  for (const kind of ['tasks', 'notes'] as const satisfies readonly RowKind[]) {
    const { rows } = await sql<{ user_id: string; id: string }>`
      SELECT user_id, id FROM ${sql.table(kind)} WHERE ${expired} ORDER BY update_time LIMIT ${limit}`.execute(db);
    const byUser = new Map<string, string[]>();
    for (const row of rows) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.id]);
    for (const [userId, ids] of byUser) {
      cleared += await db.transaction().execute(async (trx) => {
        await lockUserRows(trx, userId, 'write');
        // Still expired under the lock: an upload may have restored one meanwhile.
        const result = await sql`
          UPDATE ${sql.table(kind)} SET ${CLEARED[kind]}, modified_at = clock_timestamp(), change = nextval('row_changes')
          WHERE user_id = ${userId} AND id = ANY(${ids}::text[]) AND ${expired}`.execute(trx);
        // The fetch text is made from the values as stored, so after they are.
        await sql`
          UPDATE ${sql.table(kind)} AS t SET wire = ${wireOf(kind, 't')}
          WHERE t.user_id = ${userId} AND t.id = ANY(${ids}::text[]) AND t.status = false AND t.create_time IS NULL`.execute(
          trx,
        );
        return Number(result.numAffectedRows ?? 0);
      });
    }
  }
  return cleared;
}
