import { sql, type RawBuilder } from 'kysely';

/** A timestamp as the ISO text of its whole milliseconds (as `Date#toISOString` writes it), in exact integer steps. */
function isoOf(column: RawBuilder<unknown>): RawBuilder<string | null> {
  const ms = sql`(extract(epoch FROM ${column}) * 1000)::bigint`;
  return sql`to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/**
 * The JSON text a fetch sends for a synced row, from the relation `alias` holding the columns of a row of
 * `table` as stored (user_id, id, title, "desc", content, tag, is_fold, is_ai, status, notify_time of a task,
 * update_time, create_time): fields in the order of the reply's schema. Kept with each row as `wire`.
 */
export function wireOf(table: 'tasks' | 'notes', alias: string): RawBuilder<string> {
  const c = (name: string) => sql.ref(`${alias}.${name}`);
  const notify = table === 'tasks' ? sql`${isoOf(c('notify_time'))} AS "notifyTime",` : sql``;
  return sql`(SELECT row_to_json(r)::text FROM (
    SELECT ${c('id')} AS id, ${c('user_id')} AS uid, ${c('title')} AS title, ${c('desc')} AS "desc", ${c('content')} AS content,
      ${c('tag')} AS tag, ${c('is_fold')} AS "isFold", ${c('is_ai')} AS "isAi", ${c('status')} AS status, true AS "isUpload",
      ${notify} ${isoOf(c('update_time'))} AS "updateTime", ${isoOf(c('create_time'))} AS "createTime") AS r)`;
}
