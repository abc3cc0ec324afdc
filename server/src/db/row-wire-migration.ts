import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';

// The fetch text of a row as this migration wrote it, frozen with its time format: the live builders
// (row-wire) follow the synced fields as they grow, and a migration must build the same database whenever
// it runs.

function isoOf(column: RawBuilder<unknown>): RawBuilder<string | null> {
  const ms = sql`(extract(epoch FROM ${column}) * 1000)::bigint`;
  return sql`to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

function wireAt010(table: 'tasks' | 'notes', alias: string): RawBuilder<string> {
  const c = (name: string) => sql.ref(`${alias}.${name}`);
  const notify = table === 'tasks' ? sql`${isoOf(c('notify_time'))} AS "notifyTime",` : sql``;
  return sql`(SELECT row_to_json(r)::text FROM (
    SELECT ${c('id')} AS id, ${c('user_id')} AS uid, ${c('title')} AS title, ${c('desc')} AS "desc", ${c('content')} AS content,
      ${c('tag')} AS tag, ${c('is_fold')} AS "isFold", ${c('is_ai')} AS "isAi", ${c('status')} AS status, true AS "isUpload",
      ${notify} ${isoOf(c('update_time'))} AS "updateTime", ${isoOf(c('create_time'))} AS "createTime") AS r)`;
}

/**
 * Every synced row keeps the JSON text fetches send for it, `wire`, written with the row. Building it took
 * most of a fetch's time (escaping the text of a thousand rows for every page asked); a row is written once
 * and fetched by every device of its account, again after every restore. Rows stored before get theirs here.
 */
export const rowWireMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['tasks', 'notes'] as const) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN wire text`.execute(db);
      await sql`UPDATE ${sql.table(table)} AS t SET wire = ${wireAt010(table, 't')}`.execute(db);
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN wire SET NOT NULL`.execute(db);
    }
  },
};
