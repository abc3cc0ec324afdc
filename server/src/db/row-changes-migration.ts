import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A change number on every synced row, from one sequence of the database: it only grows, whichever
 * instance of the service writes and whatever its clock says, so sync fetches continue from the last
 * number they saw instead of from a time. Rows stored before get numbers in the order they changed.
 * `sync_origin` names this database's numbering: a cursor made by another database (or by this one
 * before a restore that took the sequence back) is told apart and refused.
 */
export const rowChangesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`CREATE SEQUENCE row_changes AS bigint`.execute(db);
    for (const table of ['tasks', 'notes'] as const) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN change bigint`.execute(db);
      await sql`
        UPDATE ${sql.table(table)} AS t SET change = numbered.change
        FROM (SELECT user_id, id, nextval('row_changes') AS change FROM (SELECT user_id, id FROM ${sql.table(table)} ORDER BY modified_at, user_id, id) AS o) AS numbered
        WHERE t.user_id = numbered.user_id AND t.id = numbered.id`.execute(db);
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN change SET NOT NULL`.execute(db);
      await sql`CREATE INDEX ${sql.raw(`${table}_user_change`)} ON ${sql.table(table)} (user_id, change)`.execute(db);
    }
    await sql`CREATE TABLE sync_origin (origin text PRIMARY KEY)`.execute(db);
    await sql`INSERT INTO sync_origin (origin) VALUES (${randomBytes(4).toString('hex')})`.execute(db);
  },
};
