// Two-way sync of the signed-in user's tasks and notes, once per start-up, in the background.
// A run first fetches what the service holds (tasks, then notes) and writes it locally, then
// sends the local rows not yet sent (tasks, then notes) and marks them as sent.
//
// Rules that keep every saved change (the property test in tests/sync-property.test.ts
// checks them against the real service under faults):
// - A fetched row never overwrites a local row whose change is not sent yet (isUpload 0):
//   that local change is sent later in the same run and wins on the service.
// - Only the rows that were sent, and only where they are unchanged since they were read,
//   are marked as sent; an edit made while the run was on stays pending.
// - Uploads go in chunks of at most `maxUploadRows`, each marked once it is stored (while the
//   next chunk is on its way).
// - Before a chunk is sent its rows are noted as "unconfirmed" (id → fingerprint), with the
//   service time at the start of this run's fetch. If the reply is lost, or the app stops
//   before the chunk is marked, the next run cannot know whether the service stored them
//   (a refusal from the service is no such case: it stored nothing, the note is dropped).
//   A row the service changed after that time, while the local copy is still the one sent,
//   was stored (or overtaken by another device), so the fetched row is taken instead of
//   sending the old one again over a newer edit.
// - A run whose fetches succeeded records under "sync_time" the service's time taken at the
//   start of the first fetch, so the next run fetches only what changed after it. The bound
//   belongs to the user it was recorded for; another user's first run fetches everything.
import { maxUploadRows, type ServerNoteRow, type ServerTaskRow } from '@brivo/api';
import { getStorage, removeStorage, setStorage } from '../platform/kv';
import { request, ServiceError } from '../utils/http';
import { createLogger } from '../utils/log';
import {
  addFetchedNoteList,
  getNote,
  getUnUploadNoteList,
  NOTE_COLUMNS,
  setNotesUploaded,
  type Note,
} from './note-repository';
import {
  addFetchedTaskList,
  getTask,
  getUnUploadTaskList,
  setTasksUploaded,
  TASK_COLUMNS,
  type Task,
} from './task-repository';

const logger = createLogger('repository/sync-repository');

export const syncTimeKey = 'sync_time';
// The user whose run wrote "sync_time": another user signing in on the device fetches all.
export const syncTimeUidKey = 'sync_time_uid';
const unconfirmedKeys = { task: 'sync_unconfirmed_task', note: 'sync_unconfirmed_note' } as const;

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

function taskFromService(row: ServerTaskRow): Task {
  return {
    ...row,
    notifyTime: getTimestamp(row.notifyTime),
    updateTime: getTimestamp(row.updateTime),
    createTime: getTimestamp(row.createTime),
  };
}

function noteFromService(row: ServerNoteRow): Note {
  return { ...row, updateTime: getTimestamp(row.updateTime), createTime: getTimestamp(row.createTime) };
}

// ---------------------------------------------------------------------------------------
// Fingerprints of sent rows, over the columns the stores compare when they mark a row sent.


type Kind = 'task' | 'note';
type Row = Task | Note;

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

/** The rows of an upload not yet known to be stored, and the service time before it. */
interface Unconfirmed {
  /** Service time at the start of the fetch of the run that sent them, plus 1 ms. */
  after: number;
  rows: Record<string, string>;
}

function readUnconfirmed(kind: Kind): Unconfirmed | null {
  const stored = getStorage<Unconfirmed>(unconfirmedKeys[kind]);
  if (!stored || typeof stored !== 'object' || typeof stored.after !== 'number' || !stored.rows) return null;
  return stored;
}

// ---------------------------------------------------------------------------------------
// The kinds, so that tasks and notes run the same steps.

interface KindOps<R extends Row, S> {
  kind: Kind;
  fetchPath: '/ai/task/fetch' | '/ai/note/fetch';
  uploadPath: '/ai/task/sync/array' | '/ai/note/sync/array';
  fromService(row: S): R;
  getRow(id: string): Promise<R | null>;
  writeFetched(rows: R[], uid: string): Promise<unknown>;
  getUnsent(uid: string): Promise<R[]>;
  markSent(rows: readonly R[]): Promise<number>;
}

const taskOps: KindOps<Task, ServerTaskRow> = {
  kind: 'task',
  fetchPath: '/ai/task/fetch',
  uploadPath: '/ai/task/sync/array',
  fromService: taskFromService,
  getRow: getTask,
  writeFetched: addFetchedTaskList,
  getUnsent: getUnUploadTaskList,
  markSent: setTasksUploaded,
};

const noteOps: KindOps<Note, ServerNoteRow> = {
  kind: 'note',
  fetchPath: '/ai/note/fetch',
  uploadPath: '/ai/note/sync/array',
  fromService: noteFromService,
  getRow: getNote,
  writeFetched: addFetchedNoteList,
  getUnsent: getUnUploadNoteList,
  markSent: setNotesUploaded,
};

/**
 * Rows of an earlier upload whose reply never came, returned by a fetch of what changed on
 * the service after that run began, while the local copy is still the one sent: the service
 * stored them or holds a newer edit from another device (never one this device had seen, as
 * everything it had seen was stored before). They are marked as sent (only if unchanged),
 * so the fetched version is written over them instead of the old row being sent again.
 */
async function settleUnconfirmed<R extends Row, S extends { id: string }>(
  ops: KindOps<R, S>,
  unconfirmed: Unconfirmed,
  changedSince: S[],
): Promise<void> {
  const seen: R[] = [];
  for (const row of changedSince) {
    const sentPrint = unconfirmed.rows[row.id];
    if (sentPrint === undefined) continue;
    const local = await ops.getRow(row.id);
    if (local && Number(local.isUpload) === 0 && fingerprint(ops.kind, local) === sentPrint) seen.push(local);
  }
  if (seen.length > 0) {
    const marked = await ops.markSent(seen);
    logger.log(`${ops.kind} rows already on the service: `, marked);
  }
}

async function fetchList<S>(ops: KindOps<Row, S>, since: number): Promise<{ list: S[]; serverTime?: number }> {
  const reply = await request(ops.fetchPath, { updateTime: since });
  const data = reply.data as { list?: unknown; serverTime?: unknown } | undefined;
  if (!data || !Array.isArray(data.list)) throw new Error(`${ops.fetchPath} reply has no list`);
  return { list: data.list as S[], serverTime: typeof data.serverTime === 'number' ? data.serverTime : undefined };
}

/** Fetches one kind and writes it; gives the service's time taken at the start of the fetch. */
async function fetchKind<R extends Row, S extends { id: string }>(
  ops: KindOps<R, S>,
  uid: string,
  since: number,
): Promise<number | undefined> {
  const unconfirmed = readUnconfirmed(ops.kind);
  // Only after a stop or a lost reply, and only when this run's bound is older than that
  // upload's run (it stopped before recording its time): ask for what changed since then.
  const earlier = unconfirmed && unconfirmed.after > since ? await fetchList(ops as KindOps<Row, S>, unconfirmed.after) : null;
  const { list, serverTime } = await fetchList(ops as KindOps<Row, S>, since);
  if (unconfirmed) await settleUnconfirmed(ops, unconfirmed, earlier ? earlier.list : list);
  if (list.length > 0) await ops.writeFetched(list.map((row) => ops.fromService(row)), uid);
  if (unconfirmed) removeStorage(unconfirmedKeys[ops.kind]);
  return serverTime;
}

/**
 * Sends the rows in chunks and marks each chunk once the service stored it. A chunk is marked
 * while the next one is on its way, so the device's marking overlaps the wait for the service;
 * the unconfirmed note then covers both chunks. Completes once every stored chunk is marked.
 */
async function uploadKind<R extends Row>(ops: KindOps<R, unknown>, rows: R[], fetchedAt: number | undefined): Promise<void> {
  // Sent rows not yet marked: id → fingerprint as sent.
  const unmarked = new Map<string, string>();
  const noteUnmarked = () => {
    if (fetchedAt === undefined) return;
    if (unmarked.size === 0) removeStorage(unconfirmedKeys[ops.kind]);
    else setStorage(unconfirmedKeys[ops.kind], { after: fetchedAt + 1, rows: Object.fromEntries(unmarked) } satisfies Unconfirmed);
  };
  const forget = (chunk: readonly R[]) => {
    for (const row of chunk) unmarked.delete(row.id);
    noteUnmarked();
  };

  let marking: Promise<void> = Promise.resolve();
  for (let start = 0; start < rows.length; start += maxUploadRows) {
    const chunk = rows.slice(start, start + maxUploadRows);
    for (const row of chunk) unmarked.set(row.id, fingerprint(ops.kind, row));
    noteUnmarked();
    const sent = request(ops.uploadPath, { data: chunk as never }).catch((err: unknown) => {
      // The service answered and refused the batch, so it stored none of it: these rows are
      // plainly unsent, and a fetched row must not replace them. Only a missing reply is unknown.
      if (err instanceof ServiceError) forget(chunk);
      throw err;
    });
    try {
      await marking;
    } catch (err) {
      // The run ends here, but not before this chunk's reply: nothing of it runs afterwards.
      // Its rows stay noted as unconfirmed unless refused; the next run settles them.
      await sent.catch(() => undefined);
      throw err;
    }
    const reply = await sent;
    logger.log(`${ops.kind} upload reply: `, reply);
    // Forgotten only once marked: until then a stop leaves rows unsent that the service already
    // holds, and a newer edit of them from another device must still win.
    marking = ops.markSent(chunk).then(() => forget(chunk));
    // Awaited below or in the next round; but if noting the next chunk throws first (storage
    // failing), the run ends without that await, and its failure must not go unhandled.
    marking.catch(() => undefined);
  }
  await marking;
}

/**
 * One sync run for user `uid`. Fails when a fetch, a local write or the read of unsent rows
 * fails (what was written before stays); a failed upload or marking is logged with
 * "sync error: " and ends the run quietly, leaving those rows to the next run.
 */
export async function syncData(uid: string): Promise<void> {
  const stored = getStorage<unknown>(syncTimeKey);
  const sameUser = getStorage<unknown>(syncTimeUidKey) === uid;
  const since = sameUser && typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 0;

  const taskTime = await fetchKind(taskOps, uid, since);
  const noteTime = await fetchKind(noteOps, uid, since);

  const tasks = await taskOps.getUnsent(uid);
  const notes = await noteOps.getUnsent(uid);
  logger.log('rows to send: ', { tasks: tasks.length, notes: notes.length });

  try {
    if (tasks.length > 0) await uploadKind(taskOps as KindOps<Task, unknown>, tasks, taskTime);
    if (notes.length > 0) await uploadKind(noteOps as KindOps<Note, unknown>, notes, noteTime);
  } catch (err) {
    logger.error('sync error: ', err);
  }

  if (taskTime !== undefined) {
    setStorage(syncTimeKey, taskTime);
    setStorage(syncTimeUidKey, uid);
  }
}
