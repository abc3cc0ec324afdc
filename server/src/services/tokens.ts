import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';

const day = 86_400_000;
/** A token in use has its idle expiry moved on at most this often: not one write per request. */
const refreshStepMs = 3_600_000;

export type TokenPolicy = Config['tokens'];

/** Only the hash is stored: a copy of the database does not let anyone act as a user. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The end of a token's life: the idle expiry from `now`, never beyond its whole lifetime. */
function expiryFrom(createdAt: Date, now: number, policy: TokenPolicy): Date {
  return new Date(Math.min(createdAt.getTime() + policy.lifetimeDays * day, now + policy.idleDays * day));
}

/**
 * A new token of 256 random bits (base64url, 43 characters). Several devices stay signed in side by side,
 * but at most `maxPerAccount`: the oldest beyond that are revoked, and the account's expired ones removed,
 * so a token stolen earlier dies once its owner has signed in often enough.
 */
export async function issueToken(db: Kysely<Database>, userId: string, policy: TokenPolicy): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // Two sign-ins of one account at once must not both keep the token the other one revokes.
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`tokens:${userId}`}))`.execute(trx);
    const now = Date.now();
    const createdAt = new Date(now);
    await trx
      .insertInto('tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: createdAt,
        expires_at: expiryFrom(createdAt, now, policy),
      })
      .execute();
    const kept = trx
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('expires_at', '>', createdAt)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(policy.maxPerAccount);
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
  return token;
}

/**
 * The user a token belongs to, or null for a missing, unknown, revoked or expired token. Use moves the idle
 * expiry on (within the token's lifetime).
 */
export async function resolveToken(db: Kysely<Database>, token: string, policy: TokenPolicy): Promise<string | null> {
  if (token === '' || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'created_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const next = expiryFrom(new Date(row.created_at), now, policy);
  if (next.getTime() - new Date(row.expires_at).getTime() >= refreshStepMs) {
    await db.updateTable('tokens').set({ expires_at: next }).where('token_hash', '=', tokenHash).execute();
  }
  return row.user_id;
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Expired tokens of every account; run by the periodic clean-up. */
export async function removeExpiredTokens(db: Kysely<Database>): Promise<number> {
  const result = await db
    .deleteFrom('tokens')
    .where('expires_at', '<=', sql<Date>`now()`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
