import { sql, type Kysely, type Migration } from 'kysely';
import { wireOf } from './row-wire.js';

/**
 * Every synced row keeps the JSON text fetches send for it, `wire`, written with the row. Building it took
 * most of a fetch's time (escaping the text of a thousand rows for every page asked); a row is written once
 * and fetched by every device of its account, again after every restore. Rows stored before get theirs here.
 */
export const rowWireMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['tasks', 'notes'] as const) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN wire text`.execute(db);
      await sql`UPDATE ${sql.table(table)} AS t SET wire = ${wireOf(table, 't')}`.execute(db);
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN wire SET NOT NULL`.execute(db);
    }
  },
};
