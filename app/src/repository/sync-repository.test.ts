/*
 * Runs syncData from end to end against a small in-memory database and checks which requests it
 * sends, which rows it stores and which state it leaves in key-value storage. Most tests talk to a
 * scripted service: they fill its change log and set faults, and the fetch function given to
 * configureHttp answers from both while recording every call. Tests then compare the recorded
 * calls, the local tables, the stored cursors and the captured console errors. The scripted state,
 * the database driver and the error list are module variables rebuilt before each test, so helpers
 * must read them at call time. The last two groups replace the scripted fetch with an in-process
 * service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerNoteRow, ServerTaskRow } from '@brivo/api';
import { createFaultyDriver, type FaultyDriver } from '../../tests/support/faulty-driver';
import { makeNote, makeTask } from '../../tests/support/rows';
import { startInProcessService, type InProcessService } from '../../tests/support/in-process-service';
import { offEvent, onEvent } from '../platform/events';
import { getStorage, removeStorage, setStorage } from '../platform/kv';
import { initTable } from '../utils/db-schema';
import { selectSql, useDriver, whenIdle } from '../utils/db-queue';
import { configureHttp } from '../utils/http';
import { addNote } from './note-repository';
import { getTimestamp, STORED_EVENT_MS, syncData } from './sync-repository';
import { addTask, deleteTasks, foldTasks, getTask } from './task-repository';
import { initCurrentUser, logout } from './user-repository';

const U = 'user-1';

/**
 * Builds a row in the service's form: real booleans and ISO times, where the local table holds 0
 * or 1 and milliseconds. Overrides are spread last, so a test can also put in a value of the wrong
 * type to see the row refused.
 */
function serverTask(id: string, overrides: Partial<ServerTaskRow> = {}): ServerTaskRow {
  return {
    id,
    uid: U,
    title: `服务 ${id}`,
    desc: null,
    content: '[]',
    tag: '工作',
    isFold: false,
    isAi: true,
    status: true,
    isUpload: true,
    notifyTime: '2024-06-01T08:30:00.000Z',
    updateTime: '2024-06-01T08:00:00.000Z',
    createTime: '2024-05-01T08:00:00.000Z',
    version: '0a0b0c0d.1',
    ...overrides,
  };
}

function serverNote(id: string, overrides: Partial<ServerNoteRow> = {}): ServerNoteRow {
  return {
    id,
    uid: U,
    title: `服务笔记 ${id}`,
    desc: null,
    content: '来自服务',
    tag: '',
    isFold: false,
    isAi: false,
    status: true,
    isUpload: true,
    updateTime: '2024-06-01T08:00:00.000Z',
    createTime: '2024-05-01T08:00:00.000Z',
    version: '0a0b0c0d.1',
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------
// A scripted service: answers the four sync operations from its change log, the fetches as a
// stream of pages of `pageSize` rows each, records what it got, and fails where a test tells it to.

type SyncPath = '/ai/task/fetch/stream' | '/ai/note/fetch/stream' | '/ai/task/sync/array' | '/ai/note/sync/array';
/**
 * Fetches know 'nolist' and 'cut'; 'storedThenLost' acts on uploads alone, since a fetch is
 * answered before that fault is looked at. 'transport' fails before anything is stored, while
 * 'code500' and 'stale' are proper replies that refuse the request.
 */
type Fault = 'transport' | 'code500' | 'nolist' | 'stale' | 'storedThenLost' | 'cut';

interface Scripted {
  /** Rows in the order they changed on the service; a row's place is its change number. */
  log: { kind: 'task' | 'note'; row: unknown }[];
  pageSize: number;
  /**
   * One fault per path, and it stays until a test removes it, so it also hits later runs and
   * repeated requests in the same run.
   */
  faults: Partial<Record<SyncPath, Fault>>;
  calls: { path: SyncPath; body: Record<string, unknown> }[];
  /** Runs when a request arrives, before it is answered: the user working meanwhile. */
  onRequest?: (path: SyncPath) => Promise<void>;
  /**
   * Runs before the n-th page (from 1) of a streamed fetch is sent, when the app reads on; a failure
   * cuts the reply there.
   */
  onPage?: (kind: 'task' | 'note', n: number) => Promise<void>;
  /** Stored upload batches: id → the length of the change log when stored. */
  receipts: Map<string, number>;
}

/**
 * Replaced as a whole in beforeEach. Helpers and the configured fetch refer to this variable and
 * not to a captured object, so a test may swap its hooks and faults between two runs.
 */
let svc: Scripted;

/** Rows changed on the service (by another device), in this order. */
function serve(kind: 'task' | 'note', ...rows: unknown[]): void {
  // Both kinds share one log, so a change number counts tasks and notes together. Serving the same
  // id twice records two changes, and a fetch then gives only the later one.
  for (const row of rows) svc.log.push({ kind, row });
}

/**
 * The outcome travels in the body's code field. The HTTP status stays 200 even for a refusal, so
 * the app has to read the body to notice a 500 or 410.
 */
const envelopeText = (data: unknown, code = 200) =>
  JSON.stringify({ code, data, message: code === 200 ? 'success' : '服务器错误' });
const envelope = (data: unknown, code = 200) => new Response(envelopeText(data, code), { status: 200 });

/** The page after `after` (a change number), as the service reads it when the reply gets there. */
function pageAfter(kind: 'task' | 'note', after: number) {
  // The newest change of each row, after the cursor.
  const latest = new Map<string, number>();
  // A later change of the same id replaces the earlier index. Rows without a usable id (null, or
  // an empty id) get a key made from their position, so that several broken rows don't collapse
  // into one.
  svc.log.forEach((c, i) => c.kind === kind && latest.set((c.row as { id?: string } | null)?.id || `#${i}`, i));
  // Sorting is needed because a Map keeps a key at its first place when its value is replaced:
  // with t1, t2, t1 in the log the values come out as 2, 1.
  const due = [...latest.values()].filter((i) => i >= after).sort((a, b) => a - b);
  const page = due.slice(0, svc.pageSize);
  // The cursor is the index after the last row sent. With five tasks and a page size of 2, the
  // pages hold indexes 0-1, 2-3 and 4, and their cursors are 2, 4 and 5. An empty page leaves the
  // cursor where it was.
  const next = page.length > 0 ? page[page.length - 1] + 1 : after;
  return { list: page.map((i) => svc.log[i].row), cursor: String(next), more: due.length > page.length };
}

/** Every page from the cursor, a line each, each read when the app reads on (nothing buffered ahead). */
function fetchStream(kind: 'task' | 'note', cursor: unknown, fault: Fault | undefined): Response {
  // An empty cursor means from the beginning. Anything else must be digits and no larger than the
  // log length; '999999' against a log of one row is refused with 410. A cursor equal to the
  // length is valid and yields an empty page.
  if (typeof cursor !== 'string' || (cursor !== '' && !/^\d+$/.test(cursor)) || Number(cursor) > svc.log.length)
    return envelope(null, 410);
  let after = Number(cursor || 0);
  let pages = 0;
  let done = false;
  const text = new TextEncoder();
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream calls this only when the app asks for more. That
      // makes the moment onPage runs a true sign of how far the app has read, which the read-ahead
      // test depends on.
      async pull(controller) {
        // The last page doesn't close the stream itself; the next read does, so the app sees the
        // end only after it asks once more.
        if (done) return controller.close();
        pages++;
        // Awaited before the page is computed, so rows served inside the hook can still be part of
        // this page. If the hook throws, pull rejects and the stream errors, which the app sees as
        // a dropped connection.
        await svc.onPage?.(kind, pages);
        const page = pageAfter(kind, after);
        const line = envelopeText(
          fault === 'nolist' ? { cursor: page.cursor, more: false } : { ...page, serverTime: 1 },
        );
        // The first page always arrives whole, so a test can tell stored pages from the broken
        // one. With a single page this fault has no effect.
        if (fault === 'cut' && pages === 2) {
          // Half a line, then the connection drops.
          controller.enqueue(text.encode(line.slice(0, 20)));
          return controller.error(new TypeError('network error'));
        }
        controller.enqueue(text.encode(`${line}\n`));
        // The position moves on only once the line has been handed over, and the next page is
        // looked up afresh from it.
        after = Number(page.cursor);
        done = !page.more;
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: 200, headers: { 'content-type': 'application/x-ndjson' } });
}

/**
 * Stores an upload's receipt and gives the service's versions of its resent rows that changed after
 * their first batch was stored (the rows themselves are not logged: tests serve what other devices did).
 */
function keptOnResend(kind: 'task' | 'note', body: Record<string, unknown>): unknown[] {
  // A first upload carries no resent list, and then nothing can be kept.
  const resent = (body.resent ?? []) as { id: string; batch: string }[];
  const kept: unknown[] = [];
  for (const { id, batch } of resent) {
    const since = svc.receipts.get(batch);
    // No receipt means the earlier upload never reached the service, so there is no stored version
    // that another device could have built on.
    if (since === undefined) continue;
    let latest = -1;
    svc.log.forEach((c, i) => c.kind === kind && (c.row as { id?: string }).id === id && (latest = i));
    // A receipt holds the log length at storing time, so any index at or above it is a later
    // change. Example: the batch is stored with an empty log (since 0), then t1 is served twice;
    // its latest index is 1, so the row at index 1 is given back. A row absent from the log stays
    // at -1 and is never kept.
    if (latest >= since) kept.push(svc.log[latest].row);
  }
  // An existing receipt is left alone, so the time of the first storing counts however often the
  // rows are resent. Batches named in resent get a receipt here too: if the first attempt was lost
  // on the way out, its rows are stored now.
  for (const batch of [body.batch, ...resent.map((r) => r.batch)])
    if (typeof batch === 'string' && !svc.receipts.has(batch)) svc.receipts.set(batch, svc.log.length);
  return kept;
}

function useScriptedService(): void {
  configureHttp({
    base: '/api',
    // The order matters to the tests. The call is recorded before onRequest runs, so a hook can
    // count the present call too, and the fault is looked up after the hook, so a hook can set the
    // fault for the very request it was called for.
    fetch: async (url, init) => {
      const path = url.slice('/api'.length) as SyncPath;
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      svc.calls.push({ path, body });
      await svc.onRequest?.(path);
      const fault = svc.faults[path];
      if (fault === 'transport') throw new TypeError('Failed to fetch');
      if (fault === 'code500') return envelope(null, 500);
      if (fault === 'stale') return envelope(null, 410);
      if (path.endsWith('/fetch/stream'))
        return fetchStream(path === '/ai/task/fetch/stream' ? 'task' : 'note', body.cursor, fault);
      const rows = body.data as { id: string }[];
      // Runs before the 'storedThenLost' throw: the service keeps the receipt although the app
      // gets an error. This is what sets that fault apart from 'transport', which leaves no
      // receipt.
      const kept = keptOnResend(path === '/ai/task/sync/array' ? 'task' : 'note', body);
      if (fault === 'storedThenLost') throw new TypeError('connection reset');
      return envelope(kept.length > 0 ? { count: rows.length, kept } : { count: rows.length });
    },
  });
}

/**
 * One array of rows per upload request, over all runs of the test, so the outer length is the
 * number of chunks sent.
 */
const uploads = (path: SyncPath) =>
  svc.calls.filter((c) => c.path === path).map((c) => c.body.data as Record<string, unknown>[]);
const calledPaths = () => svc.calls.map((c) => c.path);
const fetchCursors = (path: SyncPath) => svc.calls.filter((c) => c.path === path).map((c) => c.body.cursor);

let driver: FaultyDriver;
let errors: string[];

/**
 * Reads the table directly, with no filter on user or status, so deleted rows show up as well. The
 * condition goes into the SQL as it stands; ordering by id keeps the comparisons stable.
 */
async function rows(table: 'task' | 'note', where = '1 = 1'): Promise<Record<string, unknown>[]> {
  return selectSql(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`);
}

beforeEach(async () => {
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Logged errors are collected as plain text, because several tests can see a failure only
  // through what was logged.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts.map(String).join(' ')));
  // These keys live outside the database, so a new driver doesn't clear them. A cursor left by an
  // earlier test would make the next first fetch start in the middle of the log.
  for (const key of [
    'sync_cursor_task',
    'sync_cursor_note',
    'sync_cursor_uid',
    'sync_unconfirmed_task',
    'sync_unconfirmed_note',
    'sync_last_time',
  ])
    removeStorage(key);
  driver = createFaultyDriver();
  // The new driver must be in use before the tables are created, or they would be made in the
  // previous test's database.
  useDriver(driver);
  await initTable();
  await initCurrentUser({ id: U, nickname: 'n' }, 'tok-1');
  svc = { log: [], pageSize: 1000, faults: {}, calls: [], receipts: new Map() };
  useScriptedService();
});

afterEach(async () => {
  // Waits for queued statements before closing, as one still waiting would otherwise run against a
  // closed database.
  await whenIdle();
  await driver.close();
  vi.restoreAllMocks();
});

describe('getTimestamp', () => {
  // Month 5 in Date.UTC is June. The offset case names the same instant, 16:00 at +08:00 being
  // 08:00 UTC. Zero counts as missing, both as a number and as text.
  it.each([
    ['an ISO text', '2024-06-01T08:00:00.000Z', Date.UTC(2024, 5, 1, 8)],
    ['an ISO text with an offset', '2024-06-01T16:00:00+08:00', Date.UTC(2024, 5, 1, 8)],
    ['a number of ms', 1_717_228_800_000, 1_717_228_800_000],
    ['ms as digits', '1717228800000', 1_717_228_800_000],
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['empty', '', undefined],
    ['0', 0, undefined],
    ['"0"', '0', undefined],
  ])('%s', (_name, value, want) => {
    expect(getTimestamp(value)).toBe(want);
  });

  // NaN has to stay distinct from undefined: a missing time may be acceptable, as for a task
  // without a reminder, while an unreadable one must get the row skipped.
  it('gives NaN for a text that is no date, so the store refuses the row', () => {
    expect(getTimestamp('next tuesday')).toBeNaN();
  });
});

describe('a sync run', () => {
  it('with nothing stored fetches everything, and stores fetched rows as the user’s, sent, with ms times', async () => {
    serve('task', serverTask('t1'), serverTask('t2', { notifyTime: null }), serverTask('t3', { notifyTime: '' }));
    serve('note', serverNote('n1'));
    await expect(syncData(U)).resolves.toMatchObject({ complete: true });

    expect(svc.calls.slice(0, 2)).toEqual([
      { path: '/ai/task/fetch/stream', body: { cursor: '' } },
      { path: '/ai/note/fetch/stream', body: { cursor: '' } },
    ]);
    const tasks = await rows('task');
    // An empty notifyTime and a null one both end up as null in the table, not as 0.
    expect(tasks.map((t) => [t.id, t.uid, t.isUpload, t.isAi, t.notifyTime, t.updateTime, t.createTime])).toEqual([
      ['t1', U, 1, 1, Date.UTC(2024, 5, 1, 8, 30), Date.UTC(2024, 5, 1, 8), Date.UTC(2024, 4, 1, 8)],
      ['t2', U, 1, 1, null, Date.UTC(2024, 5, 1, 8), Date.UTC(2024, 4, 1, 8)],
      ['t3', U, 1, 1, null, Date.UTC(2024, 5, 1, 8), Date.UTC(2024, 4, 1, 8)],
    ]);
    expect((await rows('note')).map((n) => [n.id, n.uid, n.content, n.isUpload])).toEqual([['n1', U, '来自服务', 1]]);
  });

  it('with empty lists and nothing unsent writes nothing and calls no upload', async () => {
    await addTask(makeTask('sent', { isUpload: true }));
    await syncData(U);
    expect(calledPaths()).toEqual(['/ai/task/fetch/stream', '/ai/note/fetch/stream']);
    expect(await rows('task')).toHaveLength(1);
  });

  it('with only notes changed calls only the note upload, then marks the note sent', async () => {
    await addTask(makeTask('t-sent', { isUpload: true }));
    await addNote(makeNote('n-new'));
    await syncData(U);
    expect(calledPaths()).toEqual(['/ai/task/fetch/stream', '/ai/note/fetch/stream', '/ai/note/sync/array']);
    expect(uploads('/ai/note/sync/array')[0].map((r) => r.id)).toEqual(['n-new']);
    expect((await rows('note'))[0].isUpload).toBe(1);
  });

  it('sends a deleted task with status false, marks it sent and keeps it', async () => {
    await addTask(makeTask('t-del', { isUpload: true }));
    await deleteTasks(['t-del']);
    await syncData(U);
    const [sent] = uploads('/ai/task/sync/array');
    expect(sent).toHaveLength(1);
    // The upload carries the row as the local table holds it, with 0 for the flags. The deletion
    // had made the row unsent again, which is why it is sent at all.
    expect(sent[0]).toMatchObject({ id: 't-del', status: 0, uid: U, isUpload: 0 });
    expect(await rows('task')).toMatchObject([{ id: 't-del', status: 0, isUpload: 1 }]);
  });

  it('fetches page after page in one reply and continues the next run from the cursor, another user from the beginning', async () => {
    svc.pageSize = 2;
    serve('task', ...['t1', 't2', 't3', 't4', 't5'].map((id) => serverTask(id)));
    const stored: number[] = [];
    const onStored = async () => stored.push((await rows('task')).length);
    onEvent('taskSynced', onStored);
    await syncData(U);
    offEvent('taskSynced', onStored);
    expect(fetchCursors('/ai/task/fetch/stream')).toEqual(['']);
    // Five rows have indexes 0 to 4, so the cursor after the last is 5. One request brought all
    // three pages.
    expect(getStorage('sync_cursor_task')).toBe('5');
    // The first page at once, the rest together once the fetch ended.
    expect(stored).toEqual([2, 5]);
    expect(getStorage('sync_last_time')).toEqual(expect.any(Number));

    // This change gets index 5, exactly the stored cursor, so the next run receives it and nothing
    // older.
    serve('task', serverTask('t2', { title: '又改了' }));
    await syncData(U);
    expect(fetchCursors('/ai/task/fetch/stream').slice(1)).toEqual(['5']);
    expect((await getTask('t2'))?.title).toBe('又改了');

    await logout();
    await initCurrentUser({ id: 'user-2' }, 'tok-2');
    await syncData('user-2');
    expect(fetchCursors('/ai/task/fetch/stream').at(-1)).toBe('');
  });

  it('fetches tasks and notes side by side', async () => {
    svc.pageSize = 1;
    serve('task', ...['t1', 't2', 't3'].map((id) => serverTask(id)));
    serve('note', ...['n1', 'n2', 'n3'].map((id) => serverNote(id)));
    const sent: string[] = [];
    svc.onPage = async (kind, n) => void sent.push(`${kind} ${n}`);
    await syncData(U);
    // If the notes waited for the tasks to end, the first note page would come after the third
    // task page.
    expect(sent.indexOf('note 1')).toBeLessThan(sent.indexOf('task 3'));
    expect((await rows('note')).map((n) => n.id)).toEqual(['n1', 'n2', 'n3']);
    expect((await rows('task')).map((t) => t.id)).toEqual(['t1', 't2', 't3']);
  });

  it('while pages keep coming, lets the lists reload at most once per pause, and once after the last page', async () => {
    svc.pageSize = 2;
    serve('task', ...['t1', 't2', 't3', 't4', 't5', 't6', 't7'].map((id) => serverTask(id)));
    svc.onPage = async (kind, n) => {
      // The third page is slow: the pause after the first event ends while it is on its way.
      if (kind === 'task' && n === 3) await new Promise((resolve) => setTimeout(resolve, STORED_EVENT_MS * 2));
    };
    const stored: number[] = [];
    const onStored = async () => stored.push((await rows('task')).length);
    onEvent('taskSynced', onStored);
    await syncData(U);
    offEvent('taskSynced', onStored);
    await whenIdle();
    // Two rows are reported at once and four when the pause ends. The third and fourth pages, with
    // two rows and one, share the final event at seven.
    expect(stored).toEqual([2, 4, 7]);
  });

  it('reads the next page while one is written, never further ahead, and records a cursor once its page is written', async () => {
    svc.pageSize = 2;
    serve('task', ...['t1', 't2', 't3', 't4', 't5', 't6', 't7'].map((id) => serverTask(id)));
    const recordedAtPage: unknown[] = [];
    svc.onPage = async (kind) => {
      if (kind === 'task') recordedAtPage.push(getStorage('sync_cursor_task'));
    };
    await syncData(U);
    // Page 2 is asked for before page 1 has been written, so no cursor exists yet. Page 3 is asked
    // for once page 1 is recorded ('2'), and page 4 once page 2 is ('4'). A cursor recorded ahead
    // of its rows would lose them if the app stopped in between.
    expect(recordedAtPage).toEqual([undefined, undefined, '2', '4']);
    expect(getStorage('sync_cursor_task')).toBe('7');
  });

  it.each([
    { name: 'the app stops half-way through the pages', fault: undefined },
    { name: 'the reply is cut inside a page', fault: 'cut' as const },
  ])('$name: the next run resumes at the first page not stored', async ({ fault }) => {
    svc.pageSize = 2;
    serve('task', ...['t1', 't2', 't3', 't4', 't5'].map((id) => serverTask(id)));
    if (fault) svc.faults['/ai/task/fetch/stream'] = fault;
    else
      svc.onPage = async (kind, n) => {
        // Thrown as page 2 is asked for, so the reply ends between two pages; the 'cut' case ends
        // it inside a line. Both must leave the same state.
        if (kind === 'task' && n === 2) throw new TypeError('the app was stopped');
      };
    await expect(syncData(U)).resolves.toEqual({ complete: false, unreachable: true });
    expect((await rows('task')).map((t) => t.id)).toEqual(['t1', 't2']);
    expect(getStorage('sync_cursor_task')).toBe('2');
    svc.onPage = undefined;
    svc.faults = {};
    await syncData(U);
    expect(fetchCursors('/ai/task/fetch/stream')).toEqual(['', '2']);
    expect((await rows('task')).map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });

  it('starts again from the beginning when the service cannot continue from the cursor', async () => {
    serve('task', serverTask('t1'));
    // The stored cursor is used only if it belongs to the user being synced, so the owner has to
    // be set along with it.
    setStorage('sync_cursor_uid', U);
    setStorage('sync_cursor_task', '999999');
    await syncData(U);
    expect(fetchCursors('/ai/task/fetch/stream')).toEqual(['999999', '']);
    expect((await rows('task')).map((t) => t.id)).toEqual(['t1']);
    expect(getStorage('sync_cursor_task')).toBe('1');
  });

  it('uploads in chunks of at most 500 rows and marks every chunk', async () => {
    for (let i = 0; i < 1201; i++) await addTask(makeTask(`t${String(i).padStart(4, '0')}`));
    await syncData(U);
    // 1201 rows make two full chunks of 500 and a rest of 201.
    expect(uploads('/ai/task/sync/array').map((chunk) => chunk.length)).toEqual([500, 500, 201]);
    expect(await rows('task', 'isUpload = 0')).toEqual([]);
  });

  it('does not let a fetched row overwrite a local change that was not sent; the local change is sent', async () => {
    await addTask(makeTask('t1', { title: '本地改过', isUpload: false }));
    serve('task', serverTask('t1', { title: '服务上的旧版' }), serverTask('t2'));
    await syncData(U);
    expect((await getTask('t1'))?.title).toBe('本地改过');
    expect((await getTask('t2'))?.title).toBe('服务 t2');
    expect(uploads('/ai/task/sync/array')[0].map((r) => [r.id, r.title])).toEqual([['t1', '本地改过']]);
  });

  it('leaves pending a change made while the upload was on its way, and sends it next run', async () => {
    await addTask(makeTask('t1'));
    await addTask(makeTask('t2'));
    svc.onRequest = async (path) => {
      // Calls 1 and 2 are the fetches, so call 3 is the first run's upload. The length check keeps
      // the second run's upload from folding the task again. Marking must spare t2, whose sent
      // copy is by now out of date.
      if (path === '/ai/task/sync/array' && svc.calls.length === 3) await foldTasks(['t2'], true);
    };
    await syncData(U);
    expect(await rows('task', 'isUpload = 0')).toMatchObject([{ id: 't2', isFold: 1 }]);

    await syncData(U);
    const second = uploads('/ai/task/sync/array')[1];
    expect(second).toMatchObject([{ id: 't2', isFold: 1 }]);
    expect(await rows('task', 'isUpload = 0')).toEqual([]);
  });
});

describe('a fetch that fails or brings bad data does not stop the uploads', () => {
  // unreachable is expected only where the connection failed or broke off. A refusal, a malformed
  // reply or a failed local write leaves the run incomplete but not unreachable.
  it.each([
    {
      name: 'the task fetch gets no reply',
      setup: () => (svc.faults['/ai/task/fetch/stream'] = 'transport'),
      unreachable: true,
    },
    { name: 'the task fetch is refused', setup: () => (svc.faults['/ai/task/fetch/stream'] = 'code500') },
    { name: 'the task reply has no list', setup: () => (svc.faults['/ai/task/fetch/stream'] = 'nolist') },
    {
      name: 'the task reply is cut inside its first page',
      setup: () => {
        svc.pageSize = 1;
        serve('task', serverTask('second'));
        svc.onPage = async (kind, n) => {
          if (kind === 'task' && n === 1) throw new TypeError('network error');
        };
      },
      unreachable: true,
    },
    {
      name: 'the note fetch gets no reply',
      setup: () => (svc.faults['/ai/note/fetch/stream'] = 'transport'),
      unreachable: true,
    },
    { name: 'the note reply has no list', setup: () => (svc.faults['/ai/note/fetch/stream'] = 'nolist') },
    {
      name: 'the cursor is refused even from the beginning',
      // The fault applies to every fetch, so the restart with an empty cursor is refused as well
      // and the run must give up on the fetch instead of looping.
      setup: () => (svc.faults['/ai/task/fetch/stream'] = 'stale'),
    },
    { name: 'writing fetched tasks fails', setup: () => driver.failNext(/^INSERT OR REPLACE INTO task/) },
  ])(
    '$name: the run is not complete, the local changes are sent all the same',
    async ({ setup, unreachable = false }) => {
      serve('task', serverTask('from-service'));
      await addTask(makeTask('local-change'));
      await addNote(makeNote('local-note'));
      // Called after the local rows are in place, so a failure armed on the driver can't be used
      // up by those writes.
      setup();
      await expect(syncData(U)).resolves.toEqual({ complete: false, unreachable });
      expect(
        uploads('/ai/task/sync/array')
          .flat()
          .map((r) => r.id),
      ).toEqual(['local-change']);
      expect(
        uploads('/ai/note/sync/array')
          .flat()
          .map((r) => r.id),
      ).toEqual(['local-note']);
      expect(await rows('task', 'isUpload = 0')).toEqual([]);
      // The time of the last sync is recorded for complete runs only; an incomplete one must not
      // look up to date.
      expect(getStorage('sync_last_time')).toBeUndefined();
    },
  );

  it('keeps the tasks written before the note fetch failed', async () => {
    serve('task', serverTask('t1'));
    svc.faults['/ai/note/fetch/stream'] = 'code500';
    await syncData(U);
    expect((await rows('task')).map((t) => t.id)).toEqual(['t1']);
  });

  it('skips each fetched row that fails the checks, naming its id and field, and stores the rest', async () => {
    // Each entry holds a label, the broken row and the field the log must name. An undefined title
    // vanishes in JSON, so the app receives a row without that field.
    const bad: [string, unknown, string][] = [
      ['no title', serverTask('no-title', { title: undefined as never }), 'title'],
      ['no id', serverTask('', {}), 'id'],
      ['an unreadable time', serverTask('bad-time', { updateTime: 'yesterday-ish' }), 'updateTime'],
      ['a reminder that is no time', serverTask('bad-notify', { notifyTime: 'soon' }), 'notifyTime'],
      ['a flag of 2', serverTask('bad-flag', { isFold: 2 as never }), 'isFold'],
      ['content that is no text', serverTask('bad-content', { content: null as never }), 'content'],
      ['null', null, 'row'],
    ];
    // The nine rows fill three pages, with the good ones first and last, so a bad row must stop
    // neither its own page nor the following ones.
    svc.pageSize = 3;
    serve('task', serverTask('good-1'), ...bad.map(([, row]) => row), serverTask('good-2'));
    await addTask(makeTask('local'));
    await expect(syncData(U)).resolves.toMatchObject({ complete: true });
    expect((await rows('task')).map((t) => t.id)).toEqual(['good-1', 'good-2', 'local']);
    for (const [name, row, field] of bad) {
      // Uses ?? and not ||, so an empty id is expected in the log as "" and only the null row as
      // null.
      const id = (row as { id?: string } | null)?.id ?? null;
      expect(
        errors.filter((e) => e.includes(`skipped a fetched task: id ${JSON.stringify(id)}, field ${field}`)),
        name,
      ).toHaveLength(1);
    }
    expect(
      uploads('/ai/task/sync/array')
        .flat()
        .map((r) => r.id),
    ).toEqual(['local']);
  });

  // The unsent row is a task, yet a failed read of the notes also keeps it from being sent: both
  // tables are read before the first upload. Unlike failed fetches and uploads, these failures
  // reject the promise.
  it.each([
    { name: 'reading the unsent tasks fails', pattern: /^SELECT \* FROM task WHERE uid = \? AND isUpload = 0/ },
    { name: 'reading the unsent notes fails', pattern: /^SELECT \* FROM note WHERE uid = \? AND isUpload = 0/ },
  ])('$name: the run fails and sends nothing', async ({ pattern }) => {
    await addTask(makeTask('local-change'));
    driver.failNext(pattern);
    await expect(syncData(U)).rejects.toBeTruthy();
    expect(calledPaths()).toEqual(['/ai/task/fetch/stream', '/ai/note/fetch/stream']);
  });
});

describe('failures of the uploads are logged and end the run quietly', () => {
  it('a failed task upload sends no notes and leaves the tasks unsent', async () => {
    await addTask(makeTask('t1'));
    await addNote(makeNote('n1'));
    svc.faults['/ai/task/sync/array'] = 'transport';
    await expect(syncData(U)).resolves.toMatchObject({ complete: false });
    // Tasks go up before notes, and a failure there ends the run, so the notes wait for the next
    // one.
    expect(calledPaths()).not.toContain('/ai/note/sync/array');
    expect(errors.some((e) => e.includes('sync error: '))).toBe(true);
    expect(await rows('task', 'isUpload = 0')).toHaveLength(1);
  });

  it('a failed note upload leaves the notes unsent but the sent tasks marked', async () => {
    await addTask(makeTask('t1'));
    await addNote(makeNote('n1'));
    svc.faults['/ai/note/sync/array'] = 'code500';
    await syncData(U);
    expect(await rows('task', 'isUpload = 0')).toEqual([]);
    expect(await rows('note', 'isUpload = 0')).toHaveLength(1);
  });

  it('when a later chunk gets no reply, the chunks stored before it are marked and the rest stay unsent', async () => {
    for (let i = 0; i < 1001; i++) await addTask(makeTask(`t${String(i).padStart(4, '0')}`));
    let uploadCalls = 0;
    svc.onRequest = async (path) => {
      if (path === '/ai/task/sync/array' && ++uploadCalls === 2) throw new TypeError('connection reset');
    };
    await syncData(U);
    expect(uploadCalls).toBe(2);
    expect(errors.some((e) => e.includes('sync error: '))).toBe(true);
    const unsent = await rows('task', 'isUpload = 0');
    // Chunk 1 (t0000 to t0499) is marked. Chunk 2 fails and chunk 3 is never tried, which leaves
    // 500 + 1 rows starting at t0500.
    expect([unsent.length, unsent[0].id, unsent.at(-1)?.id]).toEqual([501, 't0500', 't1000']);
  });

  it('a failed marking after a stored upload sends the same rows again next run', async () => {
    await addTask(makeTask('t1'));
    // The service has accepted the rows, but the local flag stays 0. Sending them twice is the
    // accepted price; taking them as sent without the mark would risk losing changes.
    driver.failNext(/^UPDATE task SET isUpload/);
    await syncData(U);
    expect(errors.some((e) => e.includes('sync error: '))).toBe(true);
    expect(await rows('task', 'isUpload = 0')).toHaveLength(1);
    await syncData(U);
    expect(uploads('/ai/task/sync/array').map((c) => c.map((r) => r.id))).toEqual([['t1'], ['t1']]);
    expect(await rows('task', 'isUpload = 0')).toEqual([]);
  });

  // [case, how the first run's fetch ends]
  it.each([
    ['a complete fetch', undefined],
    ['a fetch that ended early', 'nolist' as const],
    ['a fetch that got no reply', 'transport' as const],
  ])(
    'after %s and a lost reply, sends the row again naming its batch, and takes the other device’s newer edit',
    async (_, fetchFault) => {
      await addTask(makeTask('t1', { title: 'v1' }));
      if (fetchFault) svc.faults['/ai/task/fetch/stream'] = fetchFault;
      svc.faults['/ai/task/sync/array'] = 'storedThenLost';
      await syncData(U);
      expect(await rows('task', 'isUpload = 0')).toHaveLength(1);

      // Meanwhile another device took v1 from the service and edited it.
      svc.faults = {};
      // The lost upload was stored while the log was empty, so both changes count as later. The
      // reply to the second upload therefore gives back v2, which must replace the unsent local v1
      // and not be overwritten by it.
      serve('task', serverTask('t1', { title: 'v1' }), serverTask('t1', { title: 'v2 from the other device' }));
      await syncData(U);
      const [first, again] = svc.calls.filter((c) => c.path === '/ai/task/sync/array').map((c) => c.body);
      expect(again.resent).toEqual([{ id: 't1', batch: first.batch }]);
      expect((await getTask('t1'))?.title).toBe('v2 from the other device');
      expect(await rows('task', 'isUpload = 0')).toEqual([]);
      expect(getStorage('sync_unconfirmed_task')).toBeUndefined();
    },
  );

  it('names the first batch while replies keep getting lost, and a new one for a row edited again', async () => {
    await addTask(makeTask('t1', { title: 'v1' }));
    await addTask(makeTask('t2', { title: 'v1' }));
    svc.faults['/ai/task/sync/array'] = 'transport';
    await syncData(U);
    await syncData(U);
    // A new edit after the lost upload makes t2 a change the service can't have stored yet. Naming
    // the old batch for it would let another device's version win over this edit.
    await addTask(makeTask('t2', { title: 'v2 edited here', updateTime: 1_700_000_000_999 }));
    delete svc.faults['/ai/task/sync/array'];
    await syncData(U);
    const sent = svc.calls.filter((c) => c.path === '/ai/task/sync/array').map((c) => c.body);
    // Run 1 has nothing to resend, run 2 names both rows with the first batch and not its own, and
    // run 3 names only t1. The app can't tell a lost request from a lost reply, so it notes the
    // batch in either case.
    expect(sent.map((b) => b.resent)).toEqual([
      undefined,
      [
        { id: 't1', batch: sent[0].batch },
        { id: 't2', batch: sent[0].batch },
      ],
      [{ id: 't1', batch: sent[0].batch }],
    ]);
    expect(new Set(sent.map((b) => b.batch)).size).toBe(3);
    expect((await getTask('t2'))?.title).toBe('v2 edited here');
    expect(await rows('task', 'isUpload = 0')).toEqual([]);
  });

  it('keeps noting a row of a lost reply through a run that stops before sending it again', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => `t${String(i).padStart(4, '0')}`);
    for (const id of ids) await addTask(makeTask(id));
    // Folded and last by id: read after the others in every run.
    await addTask(makeTask('z-late', { title: 'v1', isFold: true }));
    // The first chunk is stored and marked; the second, 'z-late' alone, is stored but its reply lost.
    let uploadCalls = 0;
    svc.onRequest = async (path) => {
      // Setting the fault from inside the hook affects this same request, so the first chunk is
      // confirmed and only 'z-late' is left in doubt.
      if (path === '/ai/task/sync/array' && ++uploadCalls === 2) svc.faults[path] = 'storedThenLost';
    };
    await syncData(U);
    svc.onRequest = undefined;
    // The next run sends the first 500 again (folded meanwhile) and gets no reply before 'z-late'.
    await foldTasks(ids, true);
    svc.faults = { '/ai/task/sync/array': 'transport' };
    await syncData(U);

    svc.faults = {};
    serve(
      'task',
      serverTask('z-late', { title: 'v1', isFold: true }),
      serverTask('z-late', { title: 'v2 from the other device', isFold: true }),
    );
    await syncData(U);
    const sent = svc.calls.filter((c) => c.path === '/ai/task/sync/array').map((c) => c.body);
    // Run 1 sends 500 and 1, run 2 fails on its first 500, and run 3 sends 500 and 1 again. The
    // last upload must still name the batch from run 1, although run 2 never got as far as
    // 'z-late'.
    expect(sent.map((b) => (b.data as unknown[]).length)).toEqual([500, 1, 500, 500, 1]);
    expect(sent[4].resent).toEqual([{ id: 'z-late', batch: sent[1].batch }]);
    expect((await getTask('z-late'))?.title).toBe('v2 from the other device');
  });

  it('after the service refused an upload, the unsent change is kept over another device’s edit and sent as new', async () => {
    await addTask(makeTask('t1', { title: 'v1 never stored' }));
    svc.faults['/ai/task/sync/array'] = 'code500';
    await syncData(U);
    // A refusal is a definite answer that nothing was stored, so no batch is noted. Only an upload
    // without an answer leaves the rows in doubt.
    expect(getStorage('sync_unconfirmed_task')).toBeUndefined();

    delete svc.faults['/ai/task/sync/array'];
    serve('task', serverTask('t1', { title: 'edit from the other device' }));
    await syncData(U);
    expect((await getTask('t1'))?.title).toBe('v1 never stored');
    const last = svc.calls.at(-1)?.body;
    expect([last?.resent, (last?.data as { title: string }[]).map((r) => r.title)]).toEqual([
      undefined,
      ['v1 never stored'],
    ]);
  });
});

describe('against the real service', () => {
  let live: InProcessService;

  beforeAll(async () => {
    live = await startInProcessService();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed, where live was never set.
    await live?.close();
  });

  it('a row made on one device reaches another device of the same user, deletion included', async () => {
    // Replaces the scripted fetch from beforeEach; from here on the change log and faults play no
    // part.
    configureHttp({ base: '/api', fetch: live.transport });
    const { user, token } = await live.newUser();
    await logout();
    await initCurrentUser(user, token);
    await addTask(makeTask('a1', { title: '手机 A 的任务', notifyTime: null }));
    await addNote(makeNote('a2'));
    await syncData(user.id);
    expect(await rows('task', 'isUpload = 0')).toEqual([]);

    // The second device: an empty database, the same user and token.
    const other = createFaultyDriver();
    useDriver(other);
    await initTable();
    await initCurrentUser(user, token);
    // Both devices share one key-value storage in this process. Giving the cursors another owner
    // makes the second device fetch from the beginning; otherwise it would continue from the first
    // device's position and could miss the rows.
    setStorage('sync_cursor_uid', 'nobody');
    await syncData(user.id);
    expect((await rows('task')).map((t) => [t.id, t.title, t.uid, t.isUpload, t.notifyTime])).toEqual([
      ['a1', '手机 A 的任务', user.id, 1, null],
    ]);
    expect((await rows('note')).map((n) => n.id)).toEqual(['a2']);

    await deleteTasks(['a1']);
    await syncData(user.id);
    // Back to the first database, which still holds a1 as live, so the deletion can only reach it
    // through the service. This also leaves the usual driver in place for afterEach.
    useDriver(driver);
    await syncData(user.id);
    expect(await rows('task')).toMatchObject([{ id: 'a1', status: 0, isUpload: 1 }]);
    await whenIdle();
    // afterEach closes only the driver from beforeEach, so this one has to be closed here, after
    // its queue has drained.
    await other.close();
  }, 60_000);
});

describe('against a service whose storage for the account is full', () => {
  let live: InProcessService;
  beforeAll(async () => {
    live = await startInProcessService({ QUOTA_ROWS_PER_ACCOUNT: '2' });
  }, 60_000);
  afterAll(async () => {
    await live?.close();
  });

  it('keeps the refused rows unsent, as they were, and logs why', async () => {
    configureHttp({ base: '/api', fetch: live.transport });
    const { user, token } = await live.newUser();
    await logout();
    await initCurrentUser(user, token);
    for (const id of ['q1', 'q2', 'q3']) await addTask(makeTask(id, { notifyTime: null }));
    await syncData(user.id);
    // Two of the three rows would fit the limit, but they go up in one request that is refused as
    // a whole, so none may be marked as sent.
    expect(await rows('task', 'isUpload = 0')).toHaveLength(3);
    expect((await rows('task')).map((t) => [t.id, t.title, t.isUpload])).toEqual([
      ['q1', makeTask('q1').title, 0],
      ['q2', makeTask('q2').title, 0],
      ['q3', makeTask('q3').title, 0],
    ]);
    expect(errors.some((line) => line.includes('sync error: ') && line.includes('存储空间已满'))).toBe(true);
  }, 60_000);
});
