import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What each account stores: its synced rows and their text bytes, kept up to date by every upload, so
 * that the quota check does not read all of an account's rows.
 */
export const accountUsageMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      CREATE TABLE account_usage (
        user_id text PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        rows bigint NOT NULL,
        bytes bigint NOT NULL
      )`.execute(db);
    await sql`
      INSERT INTO account_usage (user_id, rows, bytes)
      SELECT user_id, count(*), sum(octet_length(title) + coalesce(octet_length("desc"), 0) + octet_length(content) + coalesce(octet_length(tag), 0))
      FROM (SELECT user_id, title, "desc", content, tag FROM tasks UNION ALL SELECT user_id, title, "desc", content, tag FROM notes) AS r
      GROUP BY user_id`.execute(db);
  },
};
