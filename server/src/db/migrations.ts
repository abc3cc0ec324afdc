/*
 * Builds the server's PostgreSQL schema step by step and hands the ordered set of steps to Kysely
 * through a provider. The first three steps are written inline: accounts and login codes, then
 * content tables with their seed texts, then the two synced tables. The later ones are imported
 * and build on these. Order matters: the synced tables reference `users`, step 006 numbers their
 * rows by `modified_at`, and step 011 reads the `sync_origin` table and `change` column from 006
 * and rewrites the `wire` column from 010.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { seedContent } from './seed-content.js';
import { paymentsMigration } from './payments-migration.js';
import { rateLimitsMigration } from './rate-limits-migration.js';
import { rowChangesMigration } from './row-changes-migration.js';
import { uploadBatchesMigration } from './upload-batches-migration.js';
import { rowWireMigration } from './row-wire-migration.js';
import { updateDigestMigration } from './update-digest-migration.js';
import { accountUsageMigration } from './account-usage-migration.js';
import { trashIndexMigration } from './trash-index-migration.js';
import { rowVersionsMigration } from './row-versions-migration.js';

/**
 * Versioned migrations, applied in name order at every start. Never edit one that has shipped:
 * add the next number instead.
 */
const migrations: Record<string, Migration> = {
  '001_accounts': {
    async up(db: Kysely<unknown>) {
      // The login columns are nullable as well as unique. PostgreSQL lets a unique column hold
      // many nulls, so accounts that lack a phone, say, don't collide.
      await sql`
        CREATE TABLE users (
          id text PRIMARY KEY,
          phone text UNIQUE,
          wechat_uid text UNIQUE,
          qq_uid text UNIQUE,
          apple_uid text UNIQUE,
          nickname text,
          gender text,
          avatar text,
          wxinfo text,
          qqinfo text,
          imei text,
          vip_end_time timestamptz,
          status boolean NOT NULL DEFAULT true,
          register_time timestamptz NOT NULL DEFAULT now()
        )`.execute(db);
      await sql`
        CREATE TABLE tokens (
          token_hash text PRIMARY KEY,
          user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at timestamptz NOT NULL DEFAULT now(),
          expires_at timestamptz NOT NULL
        )`.execute(db);
      // PostgreSQL does not index a referencing column by itself; without this, the cascade from a
      // deleted user would scan all of `tokens`.
      await sql`CREATE INDEX tokens_user_id ON tokens (user_id)`.execute(db);
      // `phone` has no reference to `users`, so a code can be stored for a number that has no
      // account yet.
      await sql`
        CREATE TABLE sms_codes (
          request_id text PRIMARY KEY,
          phone text NOT NULL,
          code_hash text NOT NULL,
          client_address text NOT NULL,
          created_at timestamptz NOT NULL DEFAULT now(),
          expires_at timestamptz NOT NULL,
          attempts integer NOT NULL DEFAULT 0,
          used boolean NOT NULL DEFAULT false
        )`.execute(db);
      // With the equality column first and the time second, one phone's codes within a period are
      // a single index range; the next index does the same for a client address.
      await sql`CREATE INDEX sms_codes_phone_created ON sms_codes (phone, created_at)`.execute(db);
      await sql`CREATE INDEX sms_codes_address_created ON sms_codes (client_address, created_at)`.execute(db);
    },
  },
  '002_content': {
    async up(db: Kysely<unknown>) {
      await sql`
        CREATE TABLE app_updates (
          id serial PRIMARY KEY,
          package_name text NOT NULL,
          channel text NOT NULL,
          version_code integer NOT NULL,
          version text NOT NULL,
          download_url text NOT NULL,
          content text NOT NULL,
          created_at timestamptz NOT NULL DEFAULT now()
        )`.execute(db);
      await sql`
        CREATE TABLE system_messages (
          id text PRIMARY KEY,
          title text NOT NULL,
          content text NOT NULL,
          create_time timestamptz NOT NULL
        )`.execute(db);
      await sql`CREATE INDEX system_messages_create_time ON system_messages (create_time)`.execute(db);
      await sql`
        CREATE TABLE help_entries (
          id serial PRIMARY KEY,
          title text NOT NULL,
          content text NOT NULL,
          position integer NOT NULL
        )`.execute(db);
      // The default fills `updated_at` on insert only; an update has to set it explicitly.
      await sql`
        CREATE TABLE a2z_texts (
          key text PRIMARY KEY,
          value text NOT NULL,
          updated_at timestamptz NOT NULL DEFAULT now()
        )`.execute(db);
      // First start: the product's own texts, so a fresh install has real content to show.
      await seedContent(db);
    },
  },
  '003_sync_rows': {
    async up(db: Kysely<unknown>) {
      for (const table of ['tasks', 'notes'] as const) {
        // The fragment carries its own trailing comma, so the empty one used for `notes` leaves
        // the column list valid.
        const notify = table === 'tasks' ? sql`notify_time timestamptz,` : sql``;
        // Ids are unique per user, not across the table, so finding one row takes both `user_id`
        // and `id`. `modified_at` has no default: every insert must supply it.
        await sql`
          CREATE TABLE ${sql.table(table)} (
            user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            id text NOT NULL,
            title text NOT NULL,
            "desc" text,
            content text NOT NULL,
            tag text,
            is_fold boolean NOT NULL DEFAULT false,
            is_ai boolean NOT NULL DEFAULT false,
            status boolean NOT NULL DEFAULT true,
            ${notify}
            update_time timestamptz,
            create_time timestamptz,
            modified_at timestamptz NOT NULL,
            PRIMARY KEY (user_id, id)
          )`.execute(db);
        // An index name can't be a bound parameter, so it is spliced in as raw text, giving
        // `tasks_user_modified` and `notes_user_modified`. `sql.raw` escapes nothing, which suits
        // only fixed names like these.
        await sql`CREATE INDEX ${sql.raw(`${table}_user_modified`)} ON ${sql.table(table)} (user_id, modified_at)`.execute(
          db,
        );
      }
    },
  },
  '004_payments': paymentsMigration,
  '005_rate_limits': rateLimitsMigration,
  '006_row_changes': rowChangesMigration,
  '007_update_sha256': updateDigestMigration,
  '008_account_usage': accountUsageMigration,
  '009_upload_batches': uploadBatchesMigration,
  '010_row_wire': rowWireMigration,
  '011_row_versions': rowVersionsMigration,
  '012_trash_index': trashIndexMigration,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // Kysely records applied steps by these keys, so renaming one makes an existing database look
    // as if it had lost a migration.
    return migrations;
  },
};
