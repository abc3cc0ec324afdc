import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema';
import { chunks, type BenchClient } from './load';
import { chunkSize, storedVersion } from './rows';

export interface RowCheck {
  /** Rows each client was told were stored, summed. */
  confirmed: number;
  /** Confirmed rows missing, or older than the last confirmed upload of their chunk. */
  lost: number;
  /** Rows whose columns come from different uploads, and chunks stored partly (one upload is one transaction). */
  torn: number;
  /** Rows of the benchmark's users in the database. */
  stored: number;
}

/**
 * Compares what the database holds with what every client sent and what the service confirmed. A chunk whose
 * last upload was cut off by the end of the run may hold that upload or the one before, never a mix.
 */
export async function checkRows(db: Kysely<Database>, clients: BenchClient[]): Promise<RowCheck> {
  const result: RowCheck = { confirmed: 0, lost: 0, torn: 0, stored: 0 };
  const byUser = new Map(clients.map((c) => [c.userId, c]));
  const versions = new Map<string, number[]>();
  for (const table of ['tasks', 'notes'] as const) {
    const kind = table === 'tasks' ? 'task' : 'note';
    const rows = await db
      .selectFrom(table)
      .select(['user_id', 'id', 'title', 'content'])
      .where('user_id', 'in', [...byUser.keys()])
      .execute();
    result.stored += rows.length;
    for (const row of rows) {
      const n = Number(row.id.slice(kind.length + 1));
      const key = `${row.user_id}/${kind}${Math.floor(n / chunkSize)}`;
      const version = storedVersion(row.title, row.content);
      if (version === null) {
        result.torn++;
        continue;
      }
      const list = versions.get(key) ?? [];
      list.push(version);
      versions.set(key, list);
    }
  }
  for (const client of clients) {
    for (const { key } of chunks) {
      const acked = client.acked[key] ?? 0;
      const sent = client.sent[key] ?? 0;
      const stored = versions.get(`${client.userId}/${key}`) ?? [];
      if (acked > 0) result.confirmed += chunkSize;
      if (stored.length > 0 && stored.length !== chunkSize) result.torn += stored.length;
      if (new Set(stored).size > 1) result.torn += stored.length;
      if (acked > 0) result.lost += chunkSize - stored.filter((v) => v >= acked && v <= sent).length;
    }
  }
  return result;
}
