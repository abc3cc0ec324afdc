import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { maxUploadRows, type FetchRowsParams, type RowFlag, type UploadNoteRow, type UploadTaskRow } from '@brivo/api';
import type { Database } from '../db/schema.js';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { maxMillis, millisSchema, paramsSchema } from './schemas.js';

type Kind = 'tasks' | 'notes';

const flag = { type: ['boolean', 'integer', 'null'], enum: [true, false, 0, 1, null] } as const;
const time = { type: ['integer', 'null'], minimum: 0, maximum: maxMillis } as const;

function rowSchema(kind: Kind) {
  return {
    type: 'object',
    // Columns the app adds later must not stop every upload of an older service: they are ignored.
    additionalProperties: true,
    required: ['id', 'title', 'content'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_\\-]+$' },
      uid: { type: ['string', 'null'], maxLength: 64 },
      title: { type: 'string', maxLength: 1000 },
      desc: { type: ['string', 'null'], maxLength: 10_000 },
      content: { type: 'string', maxLength: 200_000 },
      tag: { type: ['string', 'null'], maxLength: 200 },
      isFold: flag,
      isAi: flag,
      status: flag,
      isUpload: flag,
      ...(kind === 'tasks' ? { notifyTime: time } : {}),
      updateTime: time,
      createTime: time,
    },
  } as const;
}

const nullableText = { type: ['string', 'null'] } as const;

function serverRowSchema(kind: Kind) {
  return {
    type: 'object',
    properties: {
      id: { type: 'string' },
      uid: { type: 'string' },
      title: { type: 'string' },
      desc: nullableText,
      content: { type: 'string' },
      tag: nullableText,
      isFold: { type: 'boolean' },
      isAi: { type: 'boolean' },
      status: { type: 'boolean' },
      isUpload: { type: 'boolean' },
      ...(kind === 'tasks' ? { notifyTime: nullableText } : {}),
      updateTime: nullableText,
      createTime: nullableText,
    },
  } as const;
}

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
async function fetchRows(db: Kysely<Database>, kind: Kind, userId: string, after: number) {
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

async function storeRows(db: Kysely<Database>, kind: Kind, userId: string, batch: (UploadTaskRow | UploadNoteRow)[]) {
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

export default async function syncRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  for (const [kind, name] of [
    ['tasks', 'task'],
    ['notes', 'note'],
  ] as const) {
    app.post<{ Body: FetchRowsParams }>(
      `/ai/${name}/fetch`,
      {
        onRequest: app.requireUser,
        schema: {
          body: paramsSchema({ updateTime: millisSchema }, ['updateTime']),
          response: envelopeSchema({
            type: 'object',
            properties: { list: { type: 'array', items: serverRowSchema(kind) }, serverTime: { type: 'integer' } },
          }),
        },
      },
      async (request, reply) => {
        const { list, serverTime } = await fetchRows(db, kind, request.userId, request.body.updateTime);
        // The list is JSON text already; the envelope around it is what the reply schema would write.
        const { code, message } = ok(null);
        void reply.type('application/json; charset=utf-8');
        return `{"code":${code},"data":{"list":${list},"serverTime":${serverTime}},"message":${JSON.stringify(message)}}`;
      },
    );

    app.post<{ Body: { data: (UploadTaskRow | UploadNoteRow)[] } }>(
      `/ai/${name}/sync/array`,
      {
        onRequest: app.requireUser,
        // 500 rows with long notes do not fit the default 1 MB.
        bodyLimit: 16 * 1024 * 1024,
        schema: {
          body: paramsSchema({ data: { type: 'array', maxItems: maxUploadRows, items: rowSchema(kind) } }, ['data']),
          response: envelopeSchema({ type: 'object', properties: { count: { type: 'integer' } } }),
        },
      },
      async (request) => {
        const { data } = request.body;
        await storeRows(db, kind, request.userId, data);
        request.log.info({ userId: request.userId, kind, rows: data.length }, 'rows uploaded');
        return ok({ count: data.length });
      },
    );
  }
}
