import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The SHA-256 of each update offer's package, which the app checks before it hands the file to the
 * installer. Offers made before have none ('') and are no longer offered: add them again with it.
 */
export const updateDigestMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`ALTER TABLE app_updates ADD COLUMN sha256 text NOT NULL DEFAULT ''`.execute(db);
  },
};
