import { sql, type Kysely, type Migration } from 'kysely';

/** A timestamp as the ISO text of its whole milliseconds (as `Date#toISOString` writes it), in exact integer steps. */
const iso = (column: string) => {
  const ms = `(extract(epoch FROM ${column}) * 1000)::bigint`;
  return `to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
};

/** The JSON text of the row NEW as fetches send it, field for field in the order of the reply's schema. */
function wireOf(table: 'tasks' | 'notes'): string {
  const notify = table === 'tasks' ? `${iso('NEW.notify_time')} AS "notifyTime", ` : '';
  return (
    `(SELECT row_to_json(r)::text FROM (SELECT NEW.id AS id, NEW.user_id AS uid, NEW.title AS title, NEW."desc" AS "desc", ` +
    `NEW.content AS content, NEW.tag AS tag, NEW.is_fold AS "isFold", NEW.is_ai AS "isAi", NEW.status AS status, ` +
    `true AS "isUpload", ${notify}${iso('NEW.update_time')} AS "updateTime", ${iso('NEW.create_time')} AS "createTime") AS r)`
  );
}

/**
 * Every synced row keeps the JSON text fetches send for it, `wire`, written by the database whenever the
 * row is written. Building it took most of a fetch's time (escaping the text of a thousand rows for every
 * page asked); a row is written once and fetched by every device of its account, again after every
 * restore. Rows stored before get theirs here.
 */
export const rowWireMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['tasks', 'notes'] as const) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN wire text`.execute(db);
      await sql
        .raw(
          `CREATE FUNCTION ${table}_wire() RETURNS trigger LANGUAGE plpgsql AS $fn$
           BEGIN
             NEW.wire := ${wireOf(table)};
             RETURN NEW;
           END $fn$`,
        )
        .execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_wire BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_wire()`).execute(db);
      await sql`UPDATE ${sql.table(table)} SET wire = NULL`.execute(db);
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN wire SET NOT NULL`.execute(db);
    }
  },
};
