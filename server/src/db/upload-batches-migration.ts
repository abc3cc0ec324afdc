import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Receipts of uploads: the batch id an app gave an upload and the change number taken once it was
 * stored. An app whose reply never came sends the rows again naming that batch; a row changed after
 * the receipt's number was overtaken by another device and is kept (see storeRows).
 */
export const uploadBatchesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      CREATE TABLE upload_batches (
        user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        batch text NOT NULL,
        change bigint NOT NULL,
        stored_at timestamptz NOT NULL,
        PRIMARY KEY (user_id, batch)
      )`.execute(db);
    await sql`CREATE INDEX upload_batches_user_stored ON upload_batches (user_id, stored_at)`.execute(db);
  },
};
