import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What a stale upload merges against, and the database's generations.
 *
 * `row_versions` keeps recent versions of every synced row (its values as JSON, times in ms) under the
 * change number that made them, and the version each upload sent where the service stored something else
 * (a merge): an upload names the version its edit started from, and the service merges it field by field
 * against what changed since (see services/row-merge). `batch` names the upload that sent a version, so a
 * row sent again after a lost reply merges against what it sent then.
 *
 * `sync_generations` lists this database's generations: a restored backup starts a new one, whose
 * numbering continues from `since`, the last change number the backup held. Cursors and versions name
 * their generation. `sync_origin.stamp` is the identity of the database the generation was made in, so
 * that a restore into a new database is told at start.
 */
export const rowVersionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      CREATE TABLE row_versions (
        user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind text NOT NULL,
        id text NOT NULL,
        change bigint NOT NULL,
        batch text,
        vals jsonb NOT NULL,
        recorded_at timestamptz NOT NULL,
        PRIMARY KEY (user_id, kind, id, change)
      )`.execute(db);
    await sql`CREATE INDEX row_versions_batch ON row_versions (user_id, batch) WHERE batch IS NOT NULL`.execute(db);
    await sql`CREATE INDEX row_versions_user_recorded ON row_versions (user_id, recorded_at)`.execute(db);
    await sql`
      CREATE TABLE sync_generations (
        origin text PRIMARY KEY,
        since bigint NOT NULL,
        started_at timestamptz NOT NULL
      )`.execute(db);
    await sql`INSERT INTO sync_generations (origin, since, started_at) SELECT origin, 0, clock_timestamp() FROM sync_origin`.execute(
      db,
    );
    await sql`ALTER TABLE sync_origin ADD COLUMN stamp text`.execute(db);
    // The fetch text gains each row's version; rows stored before get theirs here, with this builder
    // as it stands now (a later change of the live one must not change what this step did).
    for (const table of ['tasks', 'notes'] as const) {
      await sql`UPDATE ${sql.table(table)} AS t SET wire = ${wireWithVersion(table, 't')}`.execute(db);
    }
  },
};

function isoOf(column: ReturnType<typeof sql.ref>) {
  const ms = sql`(extract(epoch FROM ${column}) * 1000)::bigint`;
  return sql`to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

function wireWithVersion(table: 'tasks' | 'notes', alias: string) {
  const c = (name: string) => sql.ref(`${alias}.${name}`);
  const notify = table === 'tasks' ? sql`${isoOf(c('notify_time'))} AS "notifyTime",` : sql``;
  return sql`(SELECT row_to_json(r)::text FROM (
    SELECT ${c('id')} AS id, ${c('user_id')} AS uid, ${c('title')} AS title, ${c('desc')} AS "desc", ${c('content')} AS content,
      ${c('tag')} AS tag, ${c('is_fold')} AS "isFold", ${c('is_ai')} AS "isAi", ${c('status')} AS status, true AS "isUpload",
      ${notify} ${isoOf(c('update_time'))} AS "updateTime", ${isoOf(c('create_time'))} AS "createTime",
      (SELECT origin FROM sync_origin) || '.' || ${c('change')} AS version) AS r)`;
}
