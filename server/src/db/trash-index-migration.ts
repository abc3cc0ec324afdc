import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The rows deleted on a device and not yet cleared, by the time of their deletion: the trash's 30-day
 * clearing finds the expired ones without reading the live rows. Frozen: its statements stay as they shipped.
 */
export const trashIndexMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['tasks', 'notes']) {
      await sql`CREATE INDEX ${sql.raw(`${table}_trash`)} ON ${sql.table(table)} (update_time)
        WHERE status = false AND create_time IS NOT NULL`.execute(db);
    }
  },
};
