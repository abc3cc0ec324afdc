import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { SyncedField, UploadNoteRow, UploadTaskRow } from '@brivo/api';
import type { Database } from '../db/schema.js';
import { readBytes, textOf, type BytePieces } from '../db/index.js';
import { FIELDS_OF, wireOf } from '../db/row-wire.js';
import { badRequest } from '../lib/errors.js';
import { chargeQuota, type Quota } from './quota.js';

/** The two synced tables: tasks and notes share every column but the task's reminder time. */
export type RowKind = 'tasks' | 'notes';

const truthy = (value: unknown, fallback: boolean) =>
  value === null || value === undefined ? fallback : value === true || value === 1;

/**
 * One lock per user, taken by every write of that user's rows (exclusive) until the end of its
 * transaction, and by every fetch by time (shared).
 *
 * Why, for cursors: a change number is taken when a row is written, but transactions commit in any
 * order, so without the lock a fetch could see change 12 committed while change 11 is still in flight,
 * hand out a cursor past 11, and the device would never see 11. With the lock, one user's writes run and
 * commit one after another, in number order: whatever a fetch's snapshot holds of that user's rows is
 * every change up to the newest it sees, and nothing in flight is below it (other users' numbers
 * interleave, but a fetch reads only its own user's rows). So fetches by cursor need not wait for
 * anything. (The other way, reading only below the oldest running transaction's snapshot xmin, needs
 * transaction ids beside every row and holds every user's fetches behind any one long transaction.)
 *
 * For fetches by time (older apps) the fetch takes the lock too: its `serverTime` is read before its rows,
 * and an upload that took its time before that but committed after would fall below the next bound.
 */
async function lockUserRows(trx: Transaction<Database>, userId: string, mode: 'write' | 'read') {
  const key = `sync:${userId}`;
  if (mode === 'write') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  else await sql`SELECT pg_advisory_xact_lock_shared(hashtext(${key}))`.execute(trx);
}

/** Milliseconds as sent by the app back to a timestamp, in exact integer steps (no floating-point seconds). */
const timestampOf = (column: string) =>
  sql`(timestamp 'epoch' + (${sql.ref(column)} / 86400000) * interval '1 day' + (${sql.ref(column)} % 86400000) * interval '1 millisecond') AT TIME ZONE 'UTC'`;

/** The JSON text of a fetch list: the rows of `kind` named `t`, each as the database keeps its wire text, in change order. */
const rowList = () => sql<string>`'[' || coalesce(string_agg(t.wire, ',' ORDER BY t.change), '') || ']'`;

const serviceNow = async (trx: Transaction<Database>) =>
  new Date((await sql<{ now: Date }>`SELECT clock_timestamp() AS now`.execute(trx)).rows[0].now).getTime();

/** How an older app's fetch by time is read and cut. */
export interface LegacyFetchLimits {
  /** One page read from the database: the sync page's row and byte limits. */
  page: PageLimits;
  /** The most row JSON one reply carries; the rest waits for the next fetch. */
  replyBytes: number;
}

/**
 * Older apps: every row changed after the millisecond `after`, oldest change first, as the pieces of the
 * JSON text of the reply's list, and the reply's `serverTime` once the list has ended: the last
 * millisecond the list holds whole, so a fetch from it misses nothing and repeats nothing. They cannot ask
 * for more, so the list is whole, up to `limits.replyBytes`.
 *
 * The rows are read a page at a time by (modified_at, id), the next page only when the reader has taken
 * the last one, so a reply holds one page in memory whatever the account holds. The service's time is
 * read under the user's lock, so every upload stamped before it has committed; the reply holds the rows
 * stamped before its millisecond began, and a row stamped later (or changed while the reply is read) is
 * left to the next fetch. A time after the service's clock (a reply of a clock that ran ahead, or a broken
 * value) is no bound the service can use: everything is answered, as for 0, instead of nothing ever again.
 *
 * Past the ceiling, the reply ends with the millisecond of the row it reached.
 */
export async function* legacyFetchPieces(
  db: Kysely<Database>,
  kind: RowKind,
  userId: string,
  after: number,
  limits: LegacyFetchLimits,
): AsyncGenerator<Buffer, number> {
  const now = await db.transaction().execute(async (trx) => {
    await lockUserRows(trx, userId, 'read');
    return serviceNow(trx);
  });
  const from = new Date((after >= now ? 0 : after) + 1);
  let upTo = new Date(now);
  let servedUpTo = now - 1;
  // Microseconds matter to the order: the position travels as the database's own text of the time.
  let position: { at: string; id: string } | null = null;
  let sent = 0;
  yield Buffer.from('[');
  for (;;) {
    const past: RawBuilder<unknown> = position
      ? sql`(t.modified_at, t.id) > (${position.at}::timestamptz, ${position.id})`
      : sql`true`;
    const { rows } = await sql<{ wire: string; at: string; ms: string; id: string }>`
      SELECT wire, at, ms, id FROM (
        SELECT t.wire, t.modified_at::text AS at, floor(extract(epoch FROM t.modified_at) * 1000)::bigint::text AS ms, t.id,
          row_number() OVER w = 1 OR sum(octet_length(t.wire) + 1) OVER w <= ${limits.page.bytes} AS kept
        FROM (
          SELECT t.wire, t.modified_at, t.id FROM ${sql.table(kind)} AS t
          WHERE t.user_id = ${userId} AND t.modified_at >= ${from} AND t.modified_at < ${upTo} AND ${past}
          ORDER BY t.modified_at, t.id
          LIMIT ${limits.page.rows}
        ) AS t
        WINDOW w AS (ORDER BY t.modified_at, t.id ROWS UNBOUNDED PRECEDING)
      ) AS marked WHERE kept`.execute(db);
    if (rows.length === 0) break;
    const text = rows.map((r) => r.wire).join(',');
    yield Buffer.from(sent === 0 ? text : `,${text}`);
    sent += Buffer.byteLength(text) + 1;
    const last = rows[rows.length - 1];
    position = { at: last.at, id: last.id };
    if (sent >= limits.replyBytes && servedUpTo === now - 1) {
      // The rest of this millisecond still goes, so that the reply's time is whole.
      servedUpTo = Number(last.ms);
      upTo = new Date(servedUpTo + 1);
    }
  }
  yield Buffer.from(']');
  return servedUpTo;
}

/** Where a fetch by cursor stands: this database's numbering and the last change number handed out. */
interface Cursor {
  origin: string;
  change: bigint;
}

const cursorPattern = /^([0-9a-f]{8})\.(\d{1,19})$/;
const maxChange = 2n ** 63n - 1n;
const encodeCursor = (c: Cursor) => `${c.origin}.${c.change}`;

/** Page limits of a fetch by cursor. */
export interface PageLimits {
  rows: number;
  bytes: number;
}

export type PageResult =
  | { stale: false; list: BytePieces; cursor: string; more: boolean; serverTime: number }
  | { stale: true };

/**
 * A fetch by cursor: the next rows of the user after `cursor` ("" for the beginning) in change order, at
 * most `limits.rows` of them and at most `limits.bytes` of row JSON (but always one row, however long),
 * with the cursor after the last of them and whether more follow. `stale` when the cursor was not made by
 * this database's numbering or lies beyond it (a restored database, a corrupted value): the device then
 * starts again from the beginning. The list is the JSON text's bytes, in the pieces they arrived in, for
 * the reply as they are.
 *
 * One statement, so one snapshot and one round trip: it also reads this database's numbering and the last
 * change number handed out (a constant and a number that only grows), which tell whether the cursor was stale.
 */
export async function fetchPage(
  db: Kysely<Database>,
  kind: RowKind,
  userId: string,
  cursor: string,
  limits: PageLimits,
): Promise<PageResult> {
  let after = 0n;
  let origin: string | undefined;
  if (cursor !== '') {
    const match = cursorPattern.exec(cursor);
    if (!match) return { stale: true };
    origin = match[1];
    after = BigInt(match[2]);
    // Beyond any change number the database can hand out (and beyond what it can compare).
    if (after > maxChange) return { stale: true };
  }
  // One pass: the candidates in change order, each marked kept while the page's limits hold (the first row
  // always), and aggregated over the marks. Change numbers are unique, so the running frame is by rows.
  const query = sql`
    SELECT (SELECT origin FROM sync_origin) AS origin,
      (SELECT (CASE WHEN is_called THEN last_value ELSE 0 END)::text FROM row_changes) AS "handedOut",
      '[' || coalesce(string_agg(wire, ',' ORDER BY change) FILTER (WHERE kept), '') || ']' AS list,
      (max(change) FILTER (WHERE kept))::text AS last,
      (count(*) > count(*) FILTER (WHERE kept))::text AS more,
      floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint::text AS now
    FROM (
      SELECT change, wire,
        row_number() OVER w = 1 OR (row_number() OVER w <= ${limits.rows} AND sum(octet_length(wire) + 1) OVER w <= ${limits.bytes}) AS kept
      FROM (
        SELECT t.change, t.wire FROM ${sql.table(kind)} AS t
        WHERE t.user_id = ${userId} AND t.change > ${after.toString()}::bigint
        ORDER BY t.change
        LIMIT ${limits.rows + 1}
      ) AS candidates
      WINDOW w AS (ORDER BY change ROWS UNBOUNDED PRECEDING)
    ) AS marked`.compile(db);
  const [[ownOrigin, handedOut, list, last, more, now]] = await readBytes(db, query);
  const text = (value: BytePieces | null) => (value === null ? null : textOf(value));
  const numbering = text(ownOrigin)!;
  if (origin !== undefined && (origin !== numbering || after > BigInt(text(handedOut)!))) return { stale: true };
  const lastChange = text(last);
  const reached = lastChange === null ? after : BigInt(lastChange);
  return {
    stale: false,
    list: list ?? [Buffer.from('[]')],
    cursor: encodeCursor({ origin: numbering, change: reached }),
    more: text(more) === 'true',
    serverTime: Number(text(now)),
  };
}

/** 0 and missing times mean "none", as the app sends them. */
const millisOrNull = (ms: unknown) => (typeof ms === 'number' && ms !== 0 ? ms : null);

type UploadRow = UploadTaskRow | UploadNoteRow;

/** A field of an uploaded row by its name (the schema checked its type). */
const fieldOf = (row: UploadRow, name: string): unknown => (row as Readonly<Record<string, unknown>>)[name];

/** The value a field of an upload is stored as: a flag as a boolean, a time as milliseconds or null. */
function storedValue(field: SyncedField, value: unknown): unknown {
  switch (field.kind) {
    case 'flag':
      return truthy(value, field.default ?? false);
    case 'time':
      return millisOrNull(value);
    case 'text':
      return value ?? null;
  }
}

const recordTypes = { text: 'text', flag: 'boolean', time: 'bigint' } as const;

/** How an app named an upload: its own batch id, and the rows it sends again after a lost reply. */
export interface UploadNaming {
  batch?: string;
  /** Rows sent before, unchanged since, each with the batch it was first sent in. */
  resent?: { id: string; batch: string }[];
}

/** How long a receipt answers for its batch: an app that comes back later sends its rows as new. */
const RECEIPT_DAYS = 30;
/**
 * Receipts kept per user, newest first: far more lost replies than a device meets while its rows wait, and
 * a bound on what made-up batch ids can store. A row resent after its receipt was dropped is stored as new.
 */
const RECEIPTS_PER_USER = 1000;
/** Distinct batch ids one upload may name (its own and those of the rows it resends). */
export const MAX_BATCHES_PER_UPLOAD = 64;

/**
 * Stores an upload, each row inserted or replaced by id, except rows sent again after a lost reply whose
 * stored version changed after their first batch was stored: another device edited them since, so the
 * stored version stays and is returned (as the JSON text of a fetch list; "[]" when none) for the app to
 * take. Rows identical to the stored ones change nothing, not even the modification time.
 */
export async function storeRows(
  db: Kysely<Database>,
  kind: RowKind,
  userId: string,
  batch: (UploadTaskRow | UploadNoteRow)[],
  quota: Quota,
  naming: UploadNaming = {},
): Promise<{ kept: string }> {
  // The last copy of an id in a batch wins (one statement cannot update the same row twice).
  const byId = new Map<string, UploadTaskRow | UploadNoteRow>();
  for (const row of batch) byId.set(row.id, row);
  if (byId.size === 0) return { kept: '[]' };

  // One resent entry per row: a row was first sent in one batch.
  const resentById = new Map<string, { id: string; batch: string }>();
  for (const r of naming.resent ?? []) if (byId.has(r.id) && !resentById.has(r.id)) resentById.set(r.id, r);
  const resent = [...resentById.values()];
  const batches = new Set([...(naming.batch ? [naming.batch] : []), ...resent.map((r) => r.batch)]);
  if (batches.size > MAX_BATCHES_PER_UPLOAD) throw badRequest('参数错误：resent（批次过多）');

  return db.transaction().execute(async (trx) => {
    await lockUserRows(trx, userId, 'write');
    const overtaken = await overtakenRows(trx, kind, userId, resent);
    for (const id of overtaken) byId.delete(id);
    if (byId.size > 0) await upsertRows(trx, kind, userId, [...byId.values()], quota);
    await recordReceipts(trx, userId, batches);
    return { kept: overtaken.length > 0 ? await rowsAsList(trx, kind, userId, overtaken) : '[]' };
  });
}

/**
 * Ids of the resent rows changed after their first batch was stored. Under the user's lock every later
 * change of the user's rows has a higher number than the receipt's. A batch without a receipt never
 * arrived (or its receipt expired): its rows are stored as new.
 */
async function overtakenRows(
  trx: Transaction<Database>,
  kind: RowKind,
  userId: string,
  resent: { id: string; batch: string }[],
): Promise<string[]> {
  if (resent.length === 0) return [];
  const { rows } = await sql<{ id: string }>`
    SELECT t.id FROM json_to_recordset(${JSON.stringify(resent)}::json) AS r(id text, batch text)
    JOIN upload_batches AS b ON b.user_id = ${userId} AND b.batch = r.batch
    JOIN ${sql.table(kind)} AS t ON t.user_id = ${userId} AND t.id = r.id
    WHERE t.change > b.change`.execute(trx);
  return rows.map((r) => r.id);
}

/**
 * Receipts for this batch and for the earlier batches it resends that have none (those never arrived:
 * their rows are stored now, so a later resend of them counts from here). Its number is taken after the
 * rows' changes; older receipts of the user are dropped.
 */
async function recordReceipts(trx: Transaction<Database>, userId: string, batches: Set<string>): Promise<void> {
  if (batches.size === 0) return;
  await sql`
    INSERT INTO upload_batches (user_id, batch, change, stored_at)
    SELECT ${userId}, b, n.change, clock_timestamp()
    FROM unnest(${[...batches]}::text[]) AS b, (SELECT nextval('row_changes') AS change) AS n
    ON CONFLICT (user_id, batch) DO NOTHING`.execute(trx);
  await sql`DELETE FROM upload_batches WHERE user_id = ${userId} AND stored_at < clock_timestamp() - ${`${RECEIPT_DAYS} days`}::interval`.execute(
    trx,
  );
  await sql`
    DELETE FROM upload_batches WHERE user_id = ${userId} AND batch IN (
      SELECT batch FROM upload_batches WHERE user_id = ${userId} ORDER BY stored_at DESC, batch OFFSET ${RECEIPTS_PER_USER})`.execute(
    trx,
  );
}

/** The user's rows with these ids as the JSON text of a fetch list. */
async function rowsAsList(trx: Transaction<Database>, kind: RowKind, userId: string, ids: string[]): Promise<string> {
  const { list } = await sql<{ list: string }>`
    SELECT ${rowList()} AS list
    FROM ${sql.table(kind)} AS t WHERE t.user_id = ${userId} AND t.id = ANY(${ids}::text[])`
    .execute(trx)
    .then((r) => r.rows[0]);
  return list;
}

async function upsertRows(
  trx: Transaction<Database>,
  kind: RowKind,
  userId: string,
  rows: (UploadTaskRow | UploadNoteRow)[],
  quota: Quota,
) {
  const { now } = await sql<{ now: Date }>`SELECT clock_timestamp() AS now`.execute(trx).then((r) => r.rows[0]);
  const fields: readonly SyncedField[] = FIELDS_OF[kind];
  const values = rows.map((row) => {
    const value: Record<string, unknown> = { id: row.id };
    for (const field of fields) value[field.column] = storedValue(field, fieldOf(row, field.name));
    return value;
  });
  const texts = rows.map((row) => ({
    id: row.id,
    title: row.title,
    desc: row.desc ?? null,
    content: row.content,
    tag: row.tag ?? null,
  }));
  await chargeQuota(trx, kind, userId, texts, quota);
  const changed = fields.map((f) => f.column);
  const current = sql.join(changed.map((c) => sql.ref(`${kind}.${c}`)));
  const incoming = sql.join(changed.map((c) => sql.ref(`excluded.${c}`)));
  const recordType = sql.join([
    sql`id text`,
    ...fields.map((f) => sql`${sql.ref(f.column)} ${sql.raw(recordTypes[f.kind])}`),
  ]);
  const stored = sql.join(
    fields.map(
      (f) =>
        sql`${f.kind === 'time' ? timestampOf(`r.${f.column}`) : sql.ref(`r.${f.column}`)} AS ${sql.ref(f.column)}`,
    ),
  );
  // The whole batch travels as one JSON parameter: one statement, and no per-value work in the driver. Each
  // row's fetch text is built from the values as stored, once, here.
  await sql`
    INSERT INTO ${sql.table(kind)} (user_id, id, ${sql.join(changed.map((c) => sql.ref(c)))}, modified_at, change, wire)
    SELECT s.user_id, s.id, ${sql.join(changed.map((c) => sql.ref(`s.${c}`)))}, ${now}, nextval('row_changes'), ${wireOf(kind, 's')}
    FROM (SELECT ${userId}::text AS user_id, r.id, ${stored} FROM json_to_recordset(${JSON.stringify(values)}::json) AS r(${recordType})) AS s
    ON CONFLICT (user_id, id) DO UPDATE SET
      ${sql.join([...changed, 'modified_at', 'change', 'wire'].map((c) => sql`${sql.ref(c)} = ${sql.ref(`excluded.${c}`)}`))}
    -- Sending the same rows again changes nothing, not even the modification time.
    WHERE (${current}) IS DISTINCT FROM (${incoming})`.execute(trx);
}
