// Two-way sync of the signed-in user's tasks and notes: at start-up and when a list is pulled
// down, in the background. A run first fetches what the service holds (tasks and notes side by
// side) and writes it locally, then sends the local rows not yet sent (tasks, then notes) and
// marks them as sent.
//
// Rules that keep every saved change (the property test in tests/sync-property.test.ts
// checks them against the real service under faults):
// - The fetch goes by the service's cursor: one streamed reply per kind carries page after page
//   from the recorded cursor, with no round trip between them. Each page is written, then its
//   cursor is recorded, so a run stopped half-way, or a reply cut short, resumes where it
//   stopped. The next page is read while one is written, never more, so memory holds at most
//   two pages. The cursor is the service's, read by nobody here; one the service cannot continue
//   from (code 410) starts the fetch again from the beginning, once a run, which is safe (next
//   rule).
// - A fetched row never overwrites a local row whose change is not sent yet (isUpload 0):
//   that local change is sent later in the same run and wins on the service.
// - A fetched row that fails the checks is skipped and logged with its id and field; a reply
//   that cannot be used at all, or a fetch that fails, ends that fetch, and the uploads still run.
// - Only the rows that were sent, and only where they are unchanged since they were read,
//   are marked as sent; an edit made while the run was on stays pending.
// - Uploads go in chunks of at most `maxUploadRows`, each marked once it is stored (while the
//   next chunk is on its way).
// - Each chunk carries a new batch id, and before it is sent its rows are noted as
//   "unconfirmed" (id → fingerprint and batch), on disk before the request leaves. If the reply
//   is lost, or the app stops before the chunk is marked, nobody here knows whether the service
//   stored them (a refusal is no such case: it stored nothing). A later run sends such a row,
//   if still as it was sent, naming the batch it was first sent in: the service keeps its own
//   version where it changed after that batch was stored (another device's edit, made on top of
//   this one) and returns it, and that version is taken here instead. This holds however far
//   the fetches got.
// - The cursors belong to the user they were recorded for; another user's first run fetches
//   everything.
import { ApiCode, maxUploadRows, SYNCED_FIELDS } from '@brivo/api';
import { emitEvent, type AppEvent } from '../platform/events';
import { flushStorage, getStorage, removeStorage, setStorage } from '../platform/kv';
import { request, requestLines, ServiceError, TransportError, type LineReader } from '../utils/http';
import { createLogger } from '../utils/log';
import { addFetchedNoteList, getUnUploadNoteList, NOTE_COLUMNS, setNotesUploaded, type Note } from './note-repository';
import { addFetchedTaskList, getUnUploadTaskList, setTasksUploaded, TASK_COLUMNS, type Task } from './task-repository';

const logger = createLogger('repository/sync-repository');

const cursorKeys = { task: 'sync_cursor_task', note: 'sync_cursor_note' } as const;
// The user whose runs recorded the cursors: another user signing in on the device fetches all.
export const cursorUidKey = 'sync_cursor_uid';
const unconfirmedKeys = { task: 'sync_unconfirmed_task', note: 'sync_unconfirmed_note' } as const;
// Where earlier builds kept a time instead of a cursor; no longer read.
const timeKeys = ['sync_time', 'sync_time_uid'];
/**
 * The fetch cursors the runs recorded for `uid` (none for another user's): the live-sync stream
 * sends them, so that the service can say at once what changed since.
 */
export function recordedCursors(uid: string): Partial<Record<Kind, string>> {
  if (getStorage<unknown>(cursorUidKey) !== uid) return {};
  const cursors: Partial<Record<Kind, string>> = {};
  for (const kind of ['task', 'note'] as const) {
    const cursor = getStorage<unknown>(cursorKeys[kind]);
    if (typeof cursor === 'string' && cursor !== '') cursors[kind] = cursor;
  }
  return cursors;
}

/** When the last run that fetched everything and sent everything ended (device ms). */
export const lastSyncKey = 'sync_last_time';

/**
 * Milliseconds since 1970 of a service date: an ISO 8601 text or a number of ms (also as a
 * text of digits). Missing, empty and 0 give none; an unreadable text gives NaN, which the
 * store refuses, so such a batch is not written.
 */
export function getTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return undefined;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^-?\d+$/.test(text)) return Number(text) === 0 ? undefined : Number(text);
    return Date.parse(text);
  }
  return Number.NaN;
}

type Kind = 'task' | 'note';
type Row = Task | Note;

const isText = (v: unknown) => typeof v === 'string';
const isTextOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isFlag = (v: unknown) => v === undefined || v === null || v === true || v === false || v === 0 || v === 1;

// The fields a fetched row is checked on, in the order a failure is named (its id, then its
// fields but the times, from the synced fields' table), then its times, each converted.
type Check = readonly [field: string, valid: (v: unknown) => boolean];
const checksOf = (kind: Kind): readonly Check[] => [
  ['id', (v) => isText(v) && v !== ''],
  ...SYNCED_FIELDS[kind]
    .filter((f) => f.kind !== 'time')
    .map((f): Check => [f.name, f.kind === 'flag' ? isFlag : 'required' in f && f.required ? isText : isTextOrNone]),
];
const FIELD_CHECKS = { task: checksOf('task'), note: checksOf('note') };
const timesOf = (kind: Kind) => SYNCED_FIELDS[kind].filter((f) => f.kind === 'time').map((f) => f.name);
const TIME_FIELDS = { task: timesOf('task'), note: timesOf('note') };

/**
 * A fetched row made into the stores' row, or the first field they could not take (every time
 * must read as one). The row is converted where it lies, each time read once: it is the reply's
 * own, held by nothing else, and a first sync converts a whole account of them.
 */
function storedRow(kind: Kind, row: unknown): Row | string {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return 'row';
  const record = row as Record<string, unknown>;
  for (const [field, valid] of FIELD_CHECKS[kind]) if (!valid(record[field])) return field;
  for (const field of TIME_FIELDS[kind]) {
    const time = getTimestamp(record[field]);
    if (Number.isNaN(time)) return field;
    record[field] = time;
  }
  return row as Row;
}

// ---------------------------------------------------------------------------------------
// Fingerprints of sent rows, over the columns the stores compare when they mark a row sent.

// cyrb53: a fast 53-bit string hash; only tells one stored version of a row from another.
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function fingerprint(kind: Kind, row: Row): string {
  const record = row as unknown as Record<string, unknown>;
  const columns: readonly string[] = kind === 'task' ? TASK_COLUMNS : NOTE_COLUMNS;
  return hash53(JSON.stringify(columns.map((c) => record[c] ?? null)));
}

/** A sent row not yet known to be stored: its fingerprint as sent and the batch it was first sent in. */
interface SentRow {
  print: string;
  batch: string;
}

/** The rows of uploads not yet known to be stored, by id. */
interface Unconfirmed {
  uid: string;
  rows: Record<string, SentRow>;
}

/** This user's note of one kind (empty when there is none, or one of an earlier form). */
function readUnconfirmed(kind: Kind, uid: string): Record<string, SentRow> {
  const stored = getStorage<Unconfirmed>(unconfirmedKeys[kind]);
  if (!stored || typeof stored !== 'object' || stored.uid !== uid || !stored.rows || typeof stored.rows !== 'object')
    return {};
  const rows: Record<string, SentRow> = {};
  for (const [id, sent] of Object.entries(stored.rows)) {
    if (sent && typeof sent === 'object' && typeof sent.print === 'string' && typeof sent.batch === 'string')
      rows[id] = sent;
  }
  return rows;
}

// ---------------------------------------------------------------------------------------
// The kinds, so that tasks and notes run the same steps.

/** An upload's parameters: the rows, the chunk's batch id, and the rows sent again with their first batch. */
interface UploadParams<R extends Row> {
  data: R[];
  batch: string;
  resent?: { id: string; batch: string }[];
}

interface KindOps<R extends Row> {
  kind: Kind;
  /** Raised for stored fetched rows (see storedAnnouncer), so the lists read again. */
  storedEvent: 'taskSynced' | 'noteSynced';
  fetchPath: '/ai/task/fetch/stream' | '/ai/note/fetch/stream';
  /** Sends one chunk of rows; the reply's data holds the rows the service kept as its own. */
  upload(params: UploadParams<R>): Promise<{ data: { kept?: unknown[] } | null }>;
  writeFetched(rows: R[], uid: string): Promise<unknown>;
  getUnsent(uid: string): Promise<R[]>;
  markSent(rows: readonly R[]): Promise<number>;
}

const taskOps: KindOps<Task> = {
  kind: 'task',
  storedEvent: 'taskSynced',
  fetchPath: '/ai/task/fetch/stream',
  upload: (params) => request('/ai/task/sync/array', params),
  writeFetched: addFetchedTaskList,
  getUnsent: getUnUploadTaskList,
  markSent: setTasksUploaded,
};

const noteOps: KindOps<Note> = {
  kind: 'note',
  storedEvent: 'noteSynced',
  fetchPath: '/ai/note/fetch/stream',
  upload: (params) => request('/ai/note/sync/array', params),
  writeFetched: addFetchedNoteList,
  getUnsent: getUnUploadNoteList,
  markSent: setNotesUploaded,
};

/** One page of a fetch as the service sent it, or a text saying why it cannot be used. */
function readPage(data: unknown): { list: unknown[]; cursor: string; more: boolean } | string {
  if (!data || typeof data !== 'object') return 'no data';
  const { list, cursor, more } = data as Record<string, unknown>;
  if (!Array.isArray(list)) return 'no list';
  if (typeof cursor !== 'string') return 'no cursor';
  if (typeof more !== 'boolean') return 'no more flag';
  return { list, cursor, more };
}

/** The rows of a service list that pass the checks, as stored; each one that fails is logged and left out. */
function usableRows<R extends Row>(kind: Kind, list: unknown[]): R[] {
  const rows: R[] = [];
  for (const row of list) {
    const stored = storedRow(kind, row);
    if (typeof stored !== 'string') rows.push(stored as R);
    else
      logger.error(
        `skipped a fetched ${kind}: id ${JSON.stringify((row as { id?: unknown } | null)?.id ?? null)}, field ${stored}`,
      );
  }
  return rows;
}

/** The shortest pause between two reloads of a list while a fetch stores page after page. */
export const STORED_EVENT_MS = 250;

/**
 * Raises a kind's stored event for the lists: at once for the first stored page, then at most
 * once per STORED_EVENT_MS while pages keep coming, and once when the fetch ends if pages were
 * stored since. Every event makes a list read its window and count again, so one per page would
 * cost the lists work and memory in proportion to the account.
 */
function storedAnnouncer(event: AppEvent) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const raise = () => {
    pending = false;
    emitEvent(event);
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) raise();
    }, STORED_EVENT_MS);
  };
  return {
    stored(): void {
      if (timer) pending = true;
      else raise();
    },
    ended(): void {
      clearTimeout(timer);
      timer = undefined;
      if (pending) {
        pending = false;
        emitEvent(event);
      }
    },
  };
}

/** How a fetch of one kind ended: at the service's last page, or early (the uploads still run). */
interface FetchOutcome {
  complete: boolean;
  /** A request got no reply at all. */
  unreachable: boolean;
}

/** A fetched page whose write has begun: all that the fetch's loop keeps of it, none of its rows. */
interface TakenPage {
  cursor: string;
  more: boolean;
  /** Whether the page had usable rows, once they are written. */
  written: Promise<boolean>;
}

/**
 * Reads a fetched page and starts writing its usable rows; or gives why the reply cannot be used.
 * Only the write holds the rows, so they are garbage once it has encoded them rather than when
 * the loop moves on.
 */
function takePage<R extends Row>(ops: KindOps<R>, data: unknown, uid: string): TakenPage | string {
  const page = readPage(data);
  if (typeof page === 'string') return page;
  const rows = usableRows<R>(ops.kind, page.list);
  const written =
    rows.length === 0
      ? Promise.resolve(false)
      : new Promise<unknown>((resolve) => resolve(ops.writeFetched(rows, uid))).then(() => true);
  return { cursor: page.cursor, more: page.more, written };
}

/**
 * Fetches one kind from the recorded cursor, writes each page, and records the cursor it gives
 * once the page is written.
 */
async function fetchKind<R extends Row>(ops: KindOps<R>, uid: string): Promise<FetchOutcome> {
  const announcer = storedAnnouncer(ops.storedEvent);
  try {
    return await fetchPages(ops, uid, announcer.stored);
  } finally {
    announcer.ended();
  }
}

/** The fetch: the stream from the recorded cursor, or from the beginning once if it is refused. */
async function fetchPages<R extends Row>(ops: KindOps<R>, uid: string, stored: () => void): Promise<FetchOutcome> {
  const recorded = getStorage<unknown>(cursorUidKey) === uid ? getStorage<unknown>(cursorKeys[ops.kind]) : undefined;
  let from = typeof recorded === 'string' ? recorded : '';
  for (;;) {
    try {
      return await storePages(ops, uid, from, stored);
    } catch (err) {
      if (err instanceof ServiceError && err.code === ApiCode.staleCursor && from !== '') {
        // The service's numbering is not the one the cursor came from (a restored database): its
        // position says nothing any more. Everything is fetched again.
        logger.error(`${ops.kind} cursor refused, fetching everything: `, err.message);
        from = '';
        continue;
      }
      logger.error(`${ops.kind} fetch failed, sending what is unsent all the same: `, err);
      return { complete: false, unreachable: err instanceof TransportError };
    }
  }
}

/**
 * One streamed reply, page by page. The next page is read while a page is written (one page
 * ahead, never more); a page's cursor is recorded only once it is written. Fails with the
 * reply's failure; a reply that ends before its last page is a TransportError.
 */
async function storePages<R extends Row>(
  ops: KindOps<R>,
  uid: string,
  from: string,
  stored: () => void,
): Promise<FetchOutcome> {
  const lines: LineReader<unknown> = requestLines(ops.fetchPath, { cursor: from });
  let reading = lines.next();
  try {
    for (;;) {
      const envelope = await reading;
      if (envelope === null) throw new TransportError('同步回复在最后一页之前中断', false);
      const taken = takePage(ops, envelope.data, uid);
      if (typeof taken === 'string') {
        logger.error(`${ops.fetchPath} reply cannot be used (${taken}); the fetch ends here`);
        return { complete: false, unreachable: false };
      }
      if (taken.more) {
        reading = lines.next();
        // Awaited in the next round, unless the fetch ends before it.
        reading.catch(() => undefined);
      }
      let written: boolean;
      try {
        written = await taken.written;
      } catch (err) {
        logger.error(`writing fetched ${ops.kind} rows failed; the fetch ends here: `, err);
        return { complete: false, unreachable: false };
      }
      if (written) stored();
      setStorage(cursorUidKey, uid);
      setStorage(cursorKeys[ops.kind], taken.cursor);
      if (!taken.more) return { complete: true, unreachable: false };
    }
  } finally {
    // A fetch that ends early lets go of the reply, once the page being read has its answer
    // (ignored), so that nothing of a run goes on after it.
    lines.close();
    await reading.catch(() => undefined);
  }
}

/**
 * Marks a stored chunk as sent, then writes the service's own versions of the rows it kept
 * (edited on another device since this device first sent them) over them.
 */
async function markStored<R extends Row>(
  ops: KindOps<R>,
  chunk: readonly R[],
  kept: unknown[],
  uid: string,
): Promise<void> {
  await ops.markSent(chunk);
  const rows = usableRows<R>(ops.kind, kept);
  if (rows.length === 0) return;
  logger.log(`${ops.kind} rows edited on another device since sent, taken from the service: `, rows.length);
  await ops.writeFetched(rows, uid);
  emitEvent(ops.storedEvent);
}

/**
 * Sends the rows in chunks and marks each chunk once the service stored it. A chunk is marked
 * while the next one is on its way, so the device's marking overlaps the wait for the service;
 * the unconfirmed note then covers both chunks. Completes once every stored chunk is marked.
 */
async function uploadKind<R extends Row>(ops: KindOps<R>, rows: R[], uid: string): Promise<void> {
  // Sent rows not yet marked: from the start, those of earlier runs still as they were sent
  // (their fate is unknown, and the note must keep them until they are marked), then this run's.
  const earlier = readUnconfirmed(ops.kind, uid);
  const prints = new Map(rows.map((row) => [row.id, fingerprint(ops.kind, row)]));
  const unmarked = new Map<string, SentRow>();
  for (const [id, print] of prints) if (earlier[id]?.print === print) unmarked.set(id, earlier[id]);
  const noteUnmarked = () => {
    if (unmarked.size === 0) removeStorage(unconfirmedKeys[ops.kind]);
    else setStorage(unconfirmedKeys[ops.kind], { uid, rows: Object.fromEntries(unmarked) } satisfies Unconfirmed);
  };
  const forget = (chunk: readonly R[]) => {
    for (const row of chunk) unmarked.delete(row.id);
    noteUnmarked();
  };

  let marking: Promise<void> = Promise.resolve();
  for (let start = 0; start < rows.length; start += maxUploadRows) {
    const chunk = rows.slice(start, start + maxUploadRows);
    const batch = crypto.randomUUID();
    const resent: { id: string; batch: string }[] = [];
    for (const row of chunk) {
      const before = unmarked.get(row.id);
      if (before) resent.push({ id: row.id, batch: before.batch });
      else unmarked.set(row.id, { print: prints.get(row.id)!, batch });
    }
    noteUnmarked();
    // The note must be on disk before the service can store the rows.
    await flushStorage();
    const sent = ops
      .upload({
        data: chunk,
        batch,
        ...(resent.length > 0 ? { resent } : {}),
      })
      .catch((err: unknown) => {
        // The service answered and refused the batch, so it stored none of it: rows first sent in
        // it are plainly unsent. Rows sent again keep their earlier batch, whose fate is unknown.
        if (err instanceof ServiceError) {
          for (const row of chunk) if (unmarked.get(row.id)?.batch === batch) unmarked.delete(row.id);
          noteUnmarked();
        }
        throw err;
      });
    try {
      await marking;
    } catch (err) {
      // The run ends here, but not before this chunk's reply: nothing of it runs afterwards.
      // Its rows stay noted as unconfirmed unless refused; a later run sends them again.
      await sent.catch(() => undefined);
      throw err;
    }
    const reply = await sent;
    logger.log(`${ops.kind} upload reply: `, reply);
    const kept = reply.data?.kept;
    // Forgotten only once marked: until then a stop leaves rows unsent that the service may
    // hold, and a newer edit of them from another device must still win.
    marking = markStored(ops, chunk, Array.isArray(kept) ? kept : [], uid).then(() => forget(chunk));
    // Awaited below or in the next round; but if noting the next chunk throws first (storage
    // failing), the run ends without that await, and its failure must not go unhandled.
    marking.catch(() => undefined);
  }
  await marking;
}

/** What a run achieved, for the pages' feedback. */
export interface SyncOutcome {
  /** Both fetches reached the end and every unsent row was sent. */
  complete: boolean;
  /** Some request of the run got no reply at all (no network, the service down). */
  unreachable: boolean;
}

/**
 * One sync run for user `uid`. Fails only when the unsent rows cannot be read; a failed or
 * unusable fetch is logged and the uploads still run; a failed upload or marking is logged
 * with "sync error: " and ends the run quietly, leaving those rows to the next run.
 */
export async function syncData(uid: string): Promise<SyncOutcome> {
  for (const key of timeKeys) removeStorage(key);
  // Side by side: each kind's stream keeps coming while the other's pages are written. A failure
  // of one (storage failing) ends the run only once the other has ended too.
  const fetched = await Promise.allSettled([fetchKind(taskOps, uid), fetchKind(noteOps, uid)]);
  const [tasksFetched, notesFetched] = fetched.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
  // For the first-sync benchmark: every fetched page is written and its cursor recorded.
  globalThis.performance?.mark?.('brivo:sync-fetched');

  const tasks = await taskOps.getUnsent(uid);
  const notes = await noteOps.getUnsent(uid);
  logger.log('rows to send: ', { tasks: tasks.length, notes: notes.length });

  let sent = true;
  let unreachable = tasksFetched.unreachable || notesFetched.unreachable;
  try {
    if (tasks.length > 0) await uploadKind(taskOps, tasks, uid);
    if (notes.length > 0) await uploadKind(noteOps, notes, uid);
  } catch (err) {
    logger.error('sync error: ', err);
    sent = false;
    unreachable ||= err instanceof TransportError;
  }
  const complete = sent && tasksFetched.complete && notesFetched.complete;
  if (complete) setStorage(lastSyncKey, Date.now());
  return { complete, unreachable };
}
