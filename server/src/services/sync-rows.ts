import { sql, type Kysely, type Transaction } from 'kysely';
import type { RowFlag, UploadNoteRow, UploadTaskRow } from '@brivo/api';
import type { Database } from '../db/schema.js';

/** The two synced tables: tasks and notes share every column but the task's reminder time. */
export type RowKind = 'tasks' | 'notes';

const truthy = (value: RowFlag | undefined, fallback: boolean) => (value === null || value === undefined ? fallback : value === true || value === 1);

/**
 * Serialises a user's uploads with that user's fetches. Without it, an upload that began before a fetch
 * but committed after it would carry a modification time below the fetch's `serverTime`, and the next
 * fetch from that bound would miss it.
 */
async function lockUserRows(trx: Transaction<Database>, userId: string) {
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`sync:${userId}`}))`.execute(trx);
}

/** A timestamp column as whole milliseconds since 1970, exact (the driver's Date parsing costs more per row). */
const millisOf = (column: string) => sql<string | null>`(extract(epoch FROM ${sql.ref(column)}) * 1000)::bigint`;

/** Milliseconds as sent by the app back to a timestamp, in exact integer steps (no floating-point seconds). */
const timestampOf = (column: string) =>
  sql`(timestamp 'epoch' + (${sql.ref(column)} / 86400000) * interval '1 day' + (${sql.ref(column)} % 86400000) * interval '1 millisecond') AT TIME ZONE 'UTC'`;

/**
 * A timestamp column as the ISO text of its whole milliseconds (as `Date#toISOString` writes it), built from
 * the same rounded milliseconds in exact integer steps.
 */
const isoOf = (column: string) => {
  const ms = millisOf(column);
  return sql<string | null>`to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
};

/**
 * The rows changed after `after`, oldest change first, as the JSON text of the reply's list. The database
 * builds the text: thousands of rows then cross from the engine as one value, with no row objects, date
 * parsing or serialising on the service's side.
 */
export async function fetchRows(db: Kysely<Database>, kind: RowKind, userId: string, after: number) {
  return db.transaction().execute(async (trx) => {
    await lockUserRows(trx, userId);
    const { now } = await sql<{ now: Date }>`SELECT clock_timestamp() AS now`.execute(trx).then((r) => r.rows[0]);
    const notify = kind === 'tasks' ? sql`${isoOf('notify_time')} AS "notifyTime",` : sql``;
    const { list } = await sql<{ list: string }>`
      SELECT '[' || coalesce(string_agg(row_to_json(r)::text, ','), '') || ']' AS list
      FROM (
        SELECT id, ${userId}::text AS uid, title, "desc", content, tag, is_fold AS "isFold", is_ai AS "isAi", status,
          true AS "isUpload", ${notify} ${isoOf('update_time')} AS "updateTime", ${isoOf('create_time')} AS "createTime"
        FROM ${sql.table(kind)}
        WHERE user_id = ${userId} AND modified_at > ${new Date(after)}
        ORDER BY modified_at
      ) AS r`
      .execute(trx)
      .then((r) => r.rows[0]);
    return { list, serverTime: new Date(now).getTime() };
  });
}

const columns = ['title', 'desc', 'content', 'tag', 'is_fold', 'is_ai', 'status', 'update_time', 'create_time'] as const;
const timeColumns = new Set(['update_time', 'create_time', 'notify_time']);

/** 0 and missing times mean "none", as the app sends them. */
const millisOrNull = (ms: number | null | undefined) => (ms === null || ms === undefined || ms === 0 ? null : ms);

export async function storeRows(db: Kysely<Database>, kind: RowKind, userId: string, batch: (UploadTaskRow | UploadNoteRow)[]) {
  // The last copy of an id in a batch wins (one statement cannot update the same row twice).
  const byId = new Map<string, UploadTaskRow | UploadNoteRow>();
  for (const row of batch) byId.set(row.id, row);
  if (byId.size === 0) return;

  await db.transaction().execute(async (trx) => {
    await lockUserRows(trx, userId);
    const { now } = await sql<{ now: Date }>`SELECT clock_timestamp() AS now`.execute(trx).then((r) => r.rows[0]);
    const values = [...byId.values()].map((row) => ({
      id: row.id,
      title: row.title,
      desc: row.desc ?? null,
      content: row.content,
      tag: row.tag ?? null,
      is_fold: truthy(row.isFold, false),
      is_ai: truthy(row.isAi, false),
      status: truthy(row.status, true),
      update_time: millisOrNull(row.updateTime),
      create_time: millisOrNull(row.createTime),
      ...(kind === 'tasks' ? { notify_time: millisOrNull((row as UploadTaskRow).notifyTime) } : {}),
    }));
    const changed: string[] = kind === 'tasks' ? [...columns, 'notify_time'] : [...columns];
    const current = sql.join(changed.map((c) => sql.ref(`${kind}.${c}`)));
    const incoming = sql.join(changed.map((c) => sql.ref(`excluded.${c}`)));
    const recordType = sql.join(
      ['id', ...changed].map((c) => sql`${sql.ref(c)} ${sql.raw(timeColumns.has(c) ? 'bigint' : c.startsWith('is_') || c === 'status' ? 'boolean' : 'text')}`),
    );
    const selected = sql.join(changed.map((c) => (timeColumns.has(c) ? timestampOf(`r.${c}`) : sql.ref(`r.${c}`))));
    // The whole batch travels as one JSON parameter: one statement, and no per-value work in the driver.
    await sql`
      INSERT INTO ${sql.table(kind)} (user_id, id, ${sql.join(changed.map((c) => sql.ref(c)))}, modified_at)
      SELECT ${userId}, r.id, ${selected}, ${now}
      FROM json_to_recordset(${JSON.stringify(values)}::json) AS r(${recordType})
      ON CONFLICT (user_id, id) DO UPDATE SET
        ${sql.join([...changed, 'modified_at'].map((c) => sql`${sql.ref(c)} = ${sql.ref(`excluded.${c}`)}`))}
      -- Sending the same rows again changes nothing, not even the modification time.
      WHERE (${current}) IS DISTINCT FROM (${incoming})`.execute(trx);
  });
}
