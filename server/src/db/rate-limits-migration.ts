import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Request counters of the rate limits, so that every instance of the service counts against the same
 * window. One row per limited route and client key; a row whose window has ended is reset by the next
 * request and removed by the periodic sweep.
 */
export const rateLimitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        count integer NOT NULL,
        reset_at timestamptz NOT NULL
      )`.execute(db);
    await sql`CREATE INDEX rate_limits_reset_at ON rate_limits (reset_at)`.execute(db);
  },
};
