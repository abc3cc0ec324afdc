import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { SyncedField, UploadNoteRow, UploadTaskRow } from '@brivo/api';
import type { Database } from '../db/schema.js';
import { byteLengthOf, readBytes, textOf, type BytePieces, type PlannerSettings } from '../db/index.js';
import { FIELDS_OF, wireOf } from '../db/row-wire.js';
import { badRequest } from '../lib/errors.js';
import { chargeQuota, type Quota } from './quota.js';
import { mergeRow, sameValues, type RowValues } from './row-merge.js';
import { readGenerations, resolveVersion, startGeneration } from '../db/sync-generation.js';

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
export async function lockUserRows(trx: Transaction<Database>, userId: string, mode: 'write' | 'read') {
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
 * JSON text of the reply's list, and the reply's `serverTime` once the list has ended. They cannot ask for
 * more, so the list is whole, up to `limits.replyBytes`.
 *
 * The rows are read a page at a time by (modified_at, id), the next page only when the reader has taken
 * the last one, so a reply holds one page in memory whatever the account holds. `serverTime` is the
 * service's time read under the user's lock before any row, so every upload stamped before it has
 * committed and is in the list; a row changed while the list is read comes again at its new place, or in
 * the next fetch. No bound is put on the rows' times: after the service's clock stepped back, rows stamped
 * ahead of it still reach the older app, which always asks from 0. A time after the service's clock (a
 * reply of a clock that ran ahead, or a broken value) is no bound the service can use: everything is
 * answered, as for 0, instead of nothing ever again.
 *
 * Past the ceiling the reply ends with the millisecond of the row it reached, whole, and names that
 * millisecond as `serverTime`, so a fetch from it brings the rest.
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
  // Set once the ceiling is reached: the end of the millisecond the reply then ends with.
  let cut: number | null = null;
  // Microseconds matter to the order: the position travels as the database's own text of the time.
  let position: { at: string; id: string } | null = null;
  let sent = 0;
  yield Buffer.from('[');
  for (;;) {
    const past: RawBuilder<unknown> = position
      ? sql`(t.modified_at, t.id) > (${position.at}::timestamptz, ${position.id})`
      : sql`true`;
    const within: RawBuilder<unknown> = cut === null ? sql`true` : sql`t.modified_at < ${new Date(cut + 1)}`;
    // One row back: the page's list text, as the bytes the server sent (no string is made of it here),
    // and where its last row stands.
    const query = sql`
      SELECT string_agg(wire, ',' ORDER BY modified_at, id) AS list,
        (array_agg(modified_at::text ORDER BY modified_at DESC, id DESC))[1] AS at,
        (array_agg(id ORDER BY modified_at DESC, id DESC))[1] AS id,
        floor(extract(epoch FROM max(modified_at)) * 1000)::bigint::text AS ms
      FROM (
        SELECT t.wire, t.modified_at, t.id,
          row_number() OVER w = 1 OR sum(octet_length(t.wire) + 1) OVER w <= ${limits.page.bytes} AS kept
        FROM (
          SELECT t.wire, t.modified_at, t.id FROM ${sql.table(kind)} AS t
          WHERE t.user_id = ${userId} AND t.modified_at >= ${from} AND ${past} AND ${within}
          ORDER BY t.modified_at, t.id
          LIMIT ${limits.page.rows}
        ) AS t
        WINDOW w AS (ORDER BY t.modified_at, t.id ROWS UNBOUNDED PRECEDING)
      ) AS marked WHERE kept`.compile(db);
    const [[list, at, id, ms]] = await readBytes(db, query);
    if (list === null || at === null || id === null || ms === null) break;
    if (sent > 0) yield Buffer.from(',');
    yield* list;
    sent += byteLengthOf(list) + 1;
    position = { at: textOf(at), id: textOf(id) };
    // The rest of this millisecond still goes, so that the reply's time is whole.
    if (sent >= limits.replyBytes && cut === null) cut = Number(textOf(ms));
  }
  yield Buffer.from(']');
  return cut ?? now;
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
 * A page is read through the (user, change) index in change order, stopping after the page: the planner
 * is not let choose a sort or a bitmap scan, which read every row of the user after the cursor. It chooses
 * them when its statistics think the user has few rows (right after a bulk load, before the table is
 * analyzed), so a page's cost would follow the rows after it rather than the page.
 */
export const pageScan: PlannerSettings = { enable_sort: 'off', enable_bitmapscan: 'off' };

/** The statement of fetchPage: the page after change `after`, with this database's numbering and the time. */
export function pageQuery(kind: RowKind, userId: string, after: bigint, limits: PageLimits) {
  // One pass: the candidates in change order, each marked kept while the page's limits hold (the first row
  // always), and aggregated over the marks. Change numbers are unique, so the running frame is by rows.
  return sql`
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
    ) AS marked`;
}

/**
 * A fetch by cursor: the next rows of the user after `cursor` ("" for the beginning) in change order, at
 * most `limits.rows` of them and at most `limits.bytes` of row JSON (but always one row, however long),
 * with the cursor after the last of them and whether more follow. `stale` when the cursor was not made by
 * this database's numbering or lies beyond it (a restored database, a corrupted value): the device then
 * starts again from the beginning. The list is the JSON text's bytes, in the pieces they arrived in, for
 * the reply as they are.
 *
 * One statement, so one snapshot: it also reads this database's numbering and the last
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
  const query = pageQuery(kind, userId, after, limits).compile(db);
  const [[ownOrigin, handedOut, list, last, more, now]] = await readBytes(db, query, pageScan);
  const text = (value: BytePieces | null) => (value === null ? null : textOf(value));
  const numbering = text(ownOrigin)!;
  if (origin !== undefined && (origin !== numbering || after > BigInt(text(handedOut)!))) {
    // A cursor of this generation beyond its numbering: the database was taken back (restored) without
    // a new generation. Every device's position is then in doubt, not only this one's.
    if (origin === numbering) await startGeneration(db, numbering);
    return { stale: true };
  }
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

/** How an app named an upload: its own batch id, and the rows it sent before in uploads whose reply was lost. */
export interface UploadNaming {
  batch?: string;
  /**
   * Rows sent before, each with the batch it was last sent in; `edited` where the row changed on the
   * device since (older apps name only unchanged rows, and never `edited`).
   */
  resent?: { id: string; batch: string; edited?: boolean }[];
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
 * How long, and how many, versions of a row are kept to merge stale uploads against. An upload whose
 * base is gone (a device offline for longer, or a row edited more often meanwhile) is stored whole, as
 * uploads without a base are.
 */
const VERSION_DAYS = 30;
const VERSIONS_PER_ROW = 64;

/** An uploaded row: the app's columns, and the version its edit started from (newer apps). */
type UploadRow = (UploadTaskRow | UploadNoteRow) & { baseVersion?: string | null };

export interface StoreResult {
  /** The JSON text of a fetch list of the rows the service holds otherwise than sent ("[]" when none). */
  kept: string;
  /** Each row's version that holds what the app sent: the base of its next edit of the row. */
  versions: Record<string, string>;
  /** How many rows the upload changed (rows sent as the service held them change nothing). */
  changed: number;
}

/**
 * Stores an upload. A row the service does not hold, or holds in the version its edit started from, is
 * stored as sent; one whose version changed since (another device's edit) is merged field by field with
 * what changed (row-merge); one without a base (older apps), or whose base is no longer kept, is stored
 * whole, replacing what is there. A row sent again after a lost reply merges against what it sent then,
 * so it never overwrites an edit made since on another device; where that version is not known, an
 * unchanged row overtaken since its first batch keeps the service's version. The rows stored otherwise
 * than sent are returned (`kept`) for the app to take. Rows identical to the stored ones change nothing,
 * not even the modification time.
 */
export async function storeRows(
  db: Kysely<Database>,
  kind: RowKind,
  userId: string,
  batch: UploadRow[],
  quota: Quota,
  naming: UploadNaming = {},
): Promise<StoreResult> {
  // The last copy of an id in a batch wins (one statement cannot update the same row twice).
  const byId = new Map<string, UploadRow>();
  for (const row of batch) byId.set(row.id, row);
  if (byId.size === 0) return { kept: '[]', versions: {}, changed: 0 };

  // One resent entry per row: a row was first sent in one batch.
  const resentById = new Map<string, { id: string; batch: string; edited?: boolean }>();
  for (const r of naming.resent ?? []) if (byId.has(r.id) && !resentById.has(r.id)) resentById.set(r.id, r);
  const resent = [...resentById.values()];
  const batches = new Set([...(naming.batch ? [naming.batch] : []), ...resent.map((r) => r.batch)]);
  if (batches.size > MAX_BATCHES_PER_UPLOAD) throw badRequest('参数错误：resent（批次过多）');

  return db.transaction().execute(async (trx) => {
    await lockUserRows(trx, userId, 'write');
    const generations = await readGenerations(trx);
    const ids = [...byId.keys()];
    const stored = await versionsOf(trx, userId, kind, { current: ids });
    const sentBefore = await versionsOf(trx, userId, kind, { sentIn: resent });
    const overtaken = new Set(
      await overtakenRows(
        trx,
        kind,
        userId,
        resent.filter((r) => !r.edited && !sentBefore.has(r.id)),
      ),
    );

    // The base of each stale row: what it sent before, else the version it names.
    const bases = new Map<string, StoredVersion>(sentBefore);
    const exact: { id: string; change: string }[] = [];
    const asOf: { id: string; change: string }[] = [];
    const lostBases = new Set<string>();
    for (const [id, row] of byId) {
      const here = stored.get(id);
      if (!here || bases.has(id)) continue;
      const named = resolveVersion(row.baseVersion, generations);
      if (!named) continue;
      if ('change' in named) {
        if (named.change === here.change) bases.set(id, here);
        else exact.push({ id, change: named.change.toString() });
      } else {
        lostBases.add(id);
        if (here.change <= named.asOf) bases.set(id, here);
        else asOf.push({ id, change: named.asOf.toString() });
      }
    }
    for (const [id, version] of await versionsOf(trx, userId, kind, { exact, asOf })) bases.set(id, version);

    const written: UploadRow[] = [];
    const asSent = new Set<string>();
    const keptIds: string[] = [];
    /** The rows whose stored version will not be what was sent: that version is recorded beside it. */
    const unsentVersions: { id: string; vals: RowValues }[] = [];
    const versions: Record<string, bigint> = {};
    for (const [id, row] of byId) {
      const here = stored.get(id);
      const base = bases.get(id);
      const sent = uploadValues(kind, row);
      if (!here || !base) {
        if (here && overtaken.has(id)) keptIds.push(id);
        else {
          written.push(row);
          asSent.add(id);
        }
        continue;
      }
      const merged = mergeRow(kind, base.vals, here.vals, sent, lostBases.has(id));
      if (sameValues(kind, merged, sent)) {
        written.push(row);
        asSent.add(id);
        continue;
      }
      keptIds.push(id);
      if (sameValues(kind, sent, base.vals)) versions[id] = base.change;
      else unsentVersions.push({ id, vals: sent });
      if (!sameValues(kind, merged, here.vals)) written.push({ ...row, ...merged });
    }

    const changes =
      written.length > 0 ? await upsertRows(trx, kind, userId, written, quota) : new Map<string, bigint>();
    for (const row of written)
      if (asSent.has(row.id)) versions[row.id] = changes.get(row.id) ?? stored.get(row.id)!.change;
    await recordVersions(trx, userId, kind, {
      written: [...changes.keys()],
      asSent: naming.batch ? [...asSent] : [],
      batch: naming.batch ?? null,
    });
    for (const [id, change] of await recordUnsentVersions(trx, userId, kind, unsentVersions, naming.batch ?? null))
      versions[id] = change;
    await pruneVersions(trx, userId, kind, [...changes.keys()]);
    await recordReceipts(trx, userId, batches);
    const named = Object.fromEntries(
      Object.entries(versions).map(([id, change]) => [id, `${generations.current}.${change}`]),
    );
    return {
      kept: keptIds.length > 0 ? await rowsAsList(trx, kind, userId, keptIds) : '[]',
      versions: named,
      changed: changes.size,
    };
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

/** A version of a row: its change number and values. */
interface StoredVersion {
  change: bigint;
  vals: RowValues;
}

/** A row's values as the merge sees them (row-merge), from the columns of `alias`. */
const valsOf = (kind: RowKind, alias: string) => {
  const fields: readonly SyncedField[] = FIELDS_OF[kind];
  const value = (f: SyncedField) => {
    const column = sql.ref(`${alias}.${f.column}`);
    return f.kind === 'time' ? sql`(extract(epoch FROM ${column}) * 1000)::bigint` : column;
  };
  return sql`jsonb_build_object(${sql.join(fields.map((f) => sql`${sql.lit(f.name)}::text, ${value(f)}`))})`;
};

/**
 * Versions of the user's rows by id: the rows as stored now (`current`), the versions the resent rows
 * sent in their batch (`sentIn`), versions by change number (`exact`), or the newest at or below a change
 * number (`asOf`).
 */
async function versionsOf(
  trx: Transaction<Database>,
  userId: string,
  kind: RowKind,
  wanted: {
    current?: string[];
    sentIn?: { id: string; batch: string }[];
    exact?: { id: string; change: string }[];
    asOf?: { id: string; change: string }[];
  },
): Promise<Map<string, StoredVersion>> {
  const found = new Map<string, StoredVersion>();
  const take = (rows: { id: string; change: string; vals: RowValues }[]) => {
    for (const r of rows) found.set(r.id, { change: BigInt(r.change), vals: r.vals });
  };
  type Found = { id: string; change: string; vals: RowValues };
  if (wanted.current?.length)
    take(
      (
        await sql<Found>`SELECT t.id, t.change::text AS change, ${valsOf(kind, 't')} AS vals FROM ${sql.table(kind)} AS t
          WHERE t.user_id = ${userId} AND t.id = ANY(${wanted.current}::text[])`.execute(trx)
      ).rows,
    );
  if (wanted.sentIn?.length)
    take(
      (
        await sql<Found>`SELECT DISTINCT ON (v.id) v.id, v.change::text AS change, v.vals
          FROM json_to_recordset(${JSON.stringify(wanted.sentIn)}::json) AS r(id text, batch text)
          JOIN row_versions AS v ON v.user_id = ${userId} AND v.kind = ${kind} AND v.id = r.id AND v.batch = r.batch
          ORDER BY v.id, v.change DESC`.execute(trx)
      ).rows,
    );
  if (wanted.exact?.length)
    take(
      (
        await sql<Found>`SELECT v.id, v.change::text AS change, v.vals
          FROM json_to_recordset(${JSON.stringify(wanted.exact)}::json) AS r(id text, change bigint)
          JOIN row_versions AS v ON v.user_id = ${userId} AND v.kind = ${kind} AND v.id = r.id AND v.change = r.change`.execute(
          trx,
        )
      ).rows,
    );
  if (wanted.asOf?.length)
    take(
      (
        await sql<Found>`SELECT DISTINCT ON (v.id) v.id, v.change::text AS change, v.vals
          FROM json_to_recordset(${JSON.stringify(wanted.asOf)}::json) AS r(id text, change bigint)
          JOIN row_versions AS v ON v.user_id = ${userId} AND v.kind = ${kind} AND v.id = r.id AND v.change <= r.change
          ORDER BY v.id, v.change DESC`.execute(trx)
      ).rows,
    );
  return found;
}

/** An uploaded row's values as the merge sees them, as they would be stored. */
function uploadValues(kind: RowKind, row: UploadRow): RowValues {
  const vals: Record<string, unknown> = {};
  for (const field of FIELDS_OF[kind] as readonly SyncedField[])
    vals[field.name] = storedValue(field, fieldOf(row, field.name));
  return vals as RowValues;
}

/**
 * Records the versions the upload made (`written`) and names the batch on those that hold what it sent
 * (`asSent`, made now or already stored as sent), so that a resend after a lost reply finds them.
 */
async function recordVersions(
  trx: Transaction<Database>,
  userId: string,
  kind: RowKind,
  { written, asSent, batch }: { written: string[]; asSent: string[]; batch: string | null },
): Promise<void> {
  const ids = batch ? [...new Set([...written, ...asSent])] : written;
  if (ids.length === 0) return;
  await sql`
    INSERT INTO row_versions (user_id, kind, id, change, batch, vals, recorded_at)
    SELECT t.user_id, ${kind}, t.id, t.change, CASE WHEN t.id = ANY(${asSent}::text[]) THEN ${batch}::text END,
      ${valsOf(kind, 't')}, clock_timestamp()
    FROM ${sql.table(kind)} AS t WHERE t.user_id = ${userId} AND t.id = ANY(${ids}::text[])
    ON CONFLICT (user_id, kind, id, change) DO UPDATE SET batch = coalesce(excluded.batch, row_versions.batch)`.execute(
    trx,
  );
}

/** Records what these rows sent where the service stored something else, each under a number of its own. */
async function recordUnsentVersions(
  trx: Transaction<Database>,
  userId: string,
  kind: RowKind,
  sent: { id: string; vals: RowValues }[],
  batch: string | null,
): Promise<Map<string, bigint>> {
  if (sent.length === 0) return new Map();
  const { rows } = await sql<{ id: string; change: string }>`
    INSERT INTO row_versions (user_id, kind, id, change, batch, vals, recorded_at)
    SELECT ${userId}, ${kind}, r.id, nextval('row_changes'), ${batch}::text, r.vals, clock_timestamp()
    FROM json_to_recordset(${JSON.stringify(sent)}::json) AS r(id text, vals jsonb)
    RETURNING id, change::text AS change`.execute(trx);
  return new Map(rows.map((r) => [r.id, BigInt(r.change)]));
}

/** Drops the user's versions past their age, and the oldest of these rows past their number. */
async function pruneVersions(trx: Transaction<Database>, userId: string, kind: RowKind, ids: string[]) {
  await sql`DELETE FROM row_versions WHERE user_id = ${userId} AND recorded_at < clock_timestamp() - ${`${VERSION_DAYS} days`}::interval`.execute(
    trx,
  );
  if (ids.length === 0) return;
  await sql`
    DELETE FROM row_versions AS v USING (
      SELECT id, change, row_number() OVER (PARTITION BY id ORDER BY change DESC) AS newer
      FROM row_versions WHERE user_id = ${userId} AND kind = ${kind} AND id = ANY(${ids}::text[])
    ) AS o
    WHERE v.user_id = ${userId} AND v.kind = ${kind} AND v.id = o.id AND v.change = o.change AND o.newer > ${VERSIONS_PER_ROW}`.execute(
    trx,
  );
}

async function upsertRows(
  trx: Transaction<Database>,
  kind: RowKind,
  userId: string,
  rows: UploadRow[],
  quota: Quota,
): Promise<Map<string, bigint>> {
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
  // Each row's change number is taken in the inner query, so that its fetch text names it too.
  const { rows: returned } = await sql<{ id: string; change: string }>`
    INSERT INTO ${sql.table(kind)} (user_id, id, ${sql.join(changed.map((c) => sql.ref(c)))}, modified_at, change, wire)
    SELECT s.user_id, s.id, ${sql.join(changed.map((c) => sql.ref(`s.${c}`)))}, ${now}, s.change, ${wireOf(kind, 's')}
    FROM (SELECT ${userId}::text AS user_id, r.id, ${stored}, nextval('row_changes') AS change
      FROM json_to_recordset(${JSON.stringify(values)}::json) AS r(${recordType})) AS s
    ON CONFLICT (user_id, id) DO UPDATE SET
      ${sql.join([...changed, 'modified_at', 'change', 'wire'].map((c) => sql`${sql.ref(c)} = ${sql.ref(`excluded.${c}`)}`))}
    -- Sending the same rows again changes nothing, not even the modification time.
    WHERE (${current}) IS DISTINCT FROM (${incoming})
    RETURNING id, change::text AS change`.execute(trx);
  return new Map(returned.map((r) => [r.id, BigInt(r.change)]));
}

/**
 * Which kinds hold changes of the user after the device's cursors: a kind without a cursor, or with one
 * this database cannot continue from, counts as changed (the device's next sync sorts it out). One
 * statement, on the (user_id, change) index: at most one row read per kind.
 */
export async function kindsChangedSince(
  db: Kysely<Database>,
  userId: string,
  cursors: Partial<Record<'task' | 'note', string>>,
): Promise<('task' | 'note')[]> {
  const parsed = (['task', 'note'] as const).map((kind) => {
    const match = cursorPattern.exec(cursors[kind] ?? '');
    const change = match ? BigInt(match[2]) : null;
    return { kind, origin: match?.[1], change: change !== null && change <= maxChange ? change : null };
  });
  const [task, note] = parsed;
  const after = (c: bigint | null) => (c ?? -1n).toString();
  const { rows } = await sql<{ origin: string; task: boolean; note: boolean }>`
    SELECT (SELECT origin FROM sync_origin) AS origin,
      EXISTS (SELECT 1 FROM tasks WHERE user_id = ${userId} AND change > ${after(task.change)}::bigint) AS task,
      EXISTS (SELECT 1 FROM notes WHERE user_id = ${userId} AND change > ${after(note.change)}::bigint) AS note`.execute(
    db,
  );
  const row = rows[0];
  return parsed
    .filter(({ kind, origin, change }) => change === null || origin !== row.origin || row[kind])
    .map((p) => p.kind);
}
