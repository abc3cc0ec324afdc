import { sql, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ApiCode } from '@brivo/api';
import { ApiError } from '../lib/errors.js';

export type Quota = Config['quota'];

export interface StoredText {
  id: string;
  title: string;
  desc: string | null;
  content: string;
  tag: string | null;
}

const textBytes = (row: StoredText) =>
  Buffer.byteLength(row.title) +
  Buffer.byteLength(row.desc ?? '') +
  Buffer.byteLength(row.content) +
  Buffer.byteLength(row.tag ?? '');

export const storageFull = () => new ApiError(ApiCode.forbidden, '存储空间已满');

/**
 * Counts a batch against the account's quota of rows and text bytes, or refuses it whole (nothing is
 * stored, so the app keeps the rows unsent). Runs in the storing transaction, after the account's rows are
 * locked; reads only the batch's own rows, never all of the account's. A batch that shrinks what the
 * account holds is always taken.
 */
export async function chargeQuota(
  trx: Transaction<Database>,
  kind: 'tasks' | 'notes',
  userId: string,
  batch: StoredText[],
  quota: Quota,
): Promise<void> {
  const ids = batch.map((row) => row.id);
  const { rows } = await sql<{ existing: string; bytes: string | null }>`
    SELECT count(*) AS existing,
      sum(octet_length(title) + coalesce(octet_length("desc"), 0) + octet_length(content) + coalesce(octet_length(tag), 0)) AS bytes
    FROM ${sql.table(kind)} WHERE user_id = ${userId} AND id = ANY(${ids})`.execute(trx);
  const newRows = batch.length - Number(rows[0].existing);
  const addedBytes = batch.reduce((sum, row) => sum + textBytes(row), 0) - Number(rows[0].bytes ?? 0);
  const usage = await trx
    .selectFrom('account_usage')
    .select(['rows', 'bytes'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const heldRows = Number(usage?.rows ?? 0);
  const heldBytes = Number(usage?.bytes ?? 0);
  if (
    (newRows > 0 && heldRows + newRows > quota.rowsPerAccount) ||
    (addedBytes > 0 && heldBytes + addedBytes > quota.bytesPerAccount)
  )
    throw storageFull();
  await trx
    .insertInto('account_usage')
    .values({ user_id: userId, rows: heldRows + newRows, bytes: Math.max(0, heldBytes + addedBytes) })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ rows: heldRows + newRows, bytes: Math.max(0, heldBytes + addedBytes) }),
    )
    .execute();
}
