import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Generations of the sync's numbering. Change numbers only grow, so a cursor or a row's version
 * ("<origin>.<change>") says how far a device got; a restored backup takes the numbering back, and
 * numbers handed out after the backup are then handed out again for other changes. A restore therefore
 * starts a new generation (a new origin): every cursor of an older one is refused (410) and the device
 * fetches from the start. Changes up to `since` (the last number the backup held) are shared by the old
 * generation and the new one, so versions below it still name what they named.
 */
export interface Generation {
  origin: string;
  since: bigint;
}

export interface Generations {
  current: string;
  /** Oldest first. */
  list: Generation[];
}

type Db = Kysely<Database> | Transaction<Database>;

export async function readGenerations(db: Db): Promise<Generations> {
  const { rows } = await sql<{ origin: string; since: string; current: boolean }>`
    SELECT g.origin, g.since::text AS since, g.origin = (SELECT origin FROM sync_origin) AS current
    FROM sync_generations AS g ORDER BY g.started_at, g.since`.execute(db);
  const current = rows.find((r) => r.current)?.origin;
  if (!current) throw new Error('the current sync generation is not listed');
  return { current, list: rows.map((r) => ({ origin: r.origin, since: BigInt(r.since) })) };
}

const versionPattern = /^([0-9a-f]{8})\.(\d{1,19})$/;

/** A version of the current numbering: exactly `change`, or (lost in a restore) the row as it stood at `asOf`. */
export type ResolvedBase = { change: bigint } | { asOf: bigint };

/**
 * What a device's version names in this database: the change itself when its generation is this one, or
 * an older one and the change lies within what this database holds of it; the row as the restore left it
 * when the change was made after the backup, or in a generation this database never had (a later one,
 * forgotten by another restore of the same backup); nothing for what is not a version.
 */
export function resolveVersion(version: string | null | undefined, generations: Generations): ResolvedBase | null {
  const match = version ? versionPattern.exec(version) : null;
  if (!match) return null;
  const at = generations.list.findIndex((g) => g.origin === match[1]);
  // A generation this database never had was made after its backup (another restore of it): the
  // row as the backup left it.
  if (at < 0) return { asOf: generations.list.at(-1)!.since };
  const change = BigInt(match[2]);
  const next = generations.list[at + 1];
  if (!next || change <= next.since) return { change };
  return { asOf: next.since };
}

/** The database's identity where the engine can tell it: a dump restored into a new database differs. */
async function databaseStamp(db: Db): Promise<string | null> {
  try {
    const { rows } = await sql<{ stamp: string }>`
      SELECT (SELECT system_identifier FROM pg_control_system())::text || ':' ||
        (SELECT oid FROM pg_database WHERE datname = current_database())::text AS stamp`.execute(db);
    return rows[0]?.stamp ?? null;
  } catch {
    return null;
  }
}

/**
 * Starts a new generation, unless the current one is no longer `from` (another instance started one
 * first). Its numbering continues from the last change number handed out. Gives the new origin, or null.
 */
export async function startGeneration(db: Kysely<Database>, from?: string): Promise<string | null> {
  const origin = randomBytes(4).toString('hex');
  const stamp = await databaseStamp(db);
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ origin: string }>`SELECT origin FROM sync_origin FOR UPDATE`.execute(trx);
    if (from !== undefined && rows[0]?.origin !== from) return null;
    await sql`UPDATE sync_origin SET origin = ${origin}, stamp = ${stamp}`.execute(trx);
    await sql`
      INSERT INTO sync_generations (origin, since, started_at)
      SELECT ${origin}, CASE WHEN is_called THEN last_value ELSE 0 END, clock_timestamp() FROM row_changes`.execute(
      trx,
    );
    return origin;
  });
}

/**
 * At start: a database whose identity is not the one its generation was made in was restored from a
 * dump (or copied) into another database, so it gets a new generation. A database seen for the first
 * time records its identity. Gives the new origin when one was started.
 */
export async function checkGeneration(db: Kysely<Database>): Promise<string | null> {
  const stamp = await databaseStamp(db);
  if (stamp === null) return null;
  const { rows } = await sql<{ origin: string; stamp: string | null }>`SELECT origin, stamp FROM sync_origin`.execute(
    db,
  );
  const [current] = rows;
  if (!current || current.stamp === stamp) return null;
  if (current.stamp === null) {
    await sql`UPDATE sync_origin SET stamp = ${stamp} WHERE origin = ${current.origin} AND stamp IS NULL`.execute(db);
    return null;
  }
  return startGeneration(db, current.origin);
}
