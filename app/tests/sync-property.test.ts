// Random histories of two phones of one user against the real service, with faults.
//
// Each phone has its own in-memory SQLite and its own key-value store: phone A keeps its keys
// in a table of its database, as the browser build does, phone B in memory written at once, as
// the phone's preferences do. The app's modules are pointed at one phone at a time. Between and
// during sync runs the phones create, edit, fold and delete tasks and notes, and one phone may
// run a whole sync while a request of the other's is on its way; runs meet a service that is
// down, a reply lost after the service stored an upload (also in a run whose fetch got no
// reply), a refusal, a failed local statement, a stop of the app at any point (on phone A: a
// browser killed, keys not yet written lost with it), a fetch reply carrying a cursor and a
// time from the future, malformed rows in a reply or a reply that cannot be used at all, a
// streamed fetch cut inside a page; fetch pages are cut at a random size per run, and the
// service's clock may step back.
// Afterwards one clean run on each phone (and one more on the first, to fetch what the
// second sent) must leave both phones and the service holding the same rows, with no saved
// edit lost: every row ends in a version that no saved edit had already replaced.
//
// SYNC_PROPERTY_RUNS sets the number of histories (default 50); SYNC_PROPERTY_SEED replays one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { ServerNoteRow, ServerTaskRow } from '@brivo/api';
import { kvBackend, useKvBackend, type KvBackend } from '../src/platform/kv-backend';
import * as database from '../src/utils/db-queue';
import { createSqliteKvBackend } from '../src/platform/kv-sqlite';
import { createMemoryDriver } from '../src/platform/sqlite/memory-driver';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite/driver';
import { addNote, deleteNotes, foldNotes, type Note } from '../src/repository/note-repository';
import { getTimestamp, syncData } from '../src/repository/sync-repository';
import { addTask, deleteTasks, foldTasks, type Task } from '../src/repository/task-repository';
import { getCurrentUserId, initCurrentUser, initUser } from '../src/repository/user-repository';
import { initTable } from '../src/utils/db-schema';
import { selectSql, useDriver, whenIdle } from '../src/utils/db-queue';
import { configureHttp } from '../src/utils/http';
import { startTestService, type TestService } from '../../server/tests/helpers';
import { injectInto } from './support/in-process-service';

// Small chunks, so that uploads take several requests and faults fall between them.
vi.mock('@brivo/api', async (importOriginal) => ({ ...(await importOriginal<object>()), maxUploadRows: 2 }));

const RUNS = Number(process.env.SYNC_PROPERTY_RUNS ?? 50);
const SEED = process.env.SYNC_PROPERTY_SEED ? Number(process.env.SYNC_PROPERTY_SEED) : undefined;

type Kind = 'task' | 'note';
type Edit = { t: 'create'; kind: Kind } | { t: 'edit' | 'fold' | 'delete'; kind: Kind; pick: number };
type Fault =
  | { t: 'none' }
  // The n-th request of the run never reaches the service.
  | { t: 'down'; at: number }
  // The service answers the n-th request with an error and does nothing.
  | { t: 'refused'; at: number }
  // The n-th request is stored by the service, but its reply never arrives; with `early`, the
  // first fetch of that kind in the run gets no reply either, so the run sends what it has
  // without having fetched to the end.
  | { t: 'lost'; at: number; early: Kind | null }
  // The n-th statement of the run fails, as on a full disk.
  | { t: 'db'; at: number }
  // The app stops at the n-th request, statement or key write of the run (after the
  // service got the request when `sent`); an open transaction is rolled back.
  | { t: 'stop'; at: number; sent: boolean }
  // The reply to the n-th request, if a fetch, carries a cursor and a serverTime from the future.
  | { t: 'future'; at: number }
  // The reply to the n-th request, if a fetch, holds malformed rows besides its own, or (unusable)
  // no list at all.
  | { t: 'malformed'; at: number; unusable: boolean }
  // The reply to the n-th request, if a fetch, is cut inside its page after `pages` whole pages.
  | { t: 'cut'; at: number; pages: number };
// (Runs have up to a dozen requests with chunks of 2 rows, and some 40 statements and key writes.)
type Step =
  | { t: 'local'; phone: 0 | 1; edits: Edit[] }
  // `pageRows`: the service's page size during the run.
  | { t: 'sync'; phone: 0 | 1; fault: Fault; during: During | null; pageRows: number }
  // The service's clock steps back an hour (its stored times now lie ahead of it).
  | { t: 'clockBack' };

/** What happens while the n-th request of a run is on its way. */
interface During {
  at: number;
  /** The user works on this phone. */
  edits: Edit[];
  /** The other phone runs a whole sync. */
  otherPhoneSyncs: boolean;
}

const kindArb = fc.constantFrom<Kind>('task', 'note');
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('create' as const), kind: kindArb }) },
  {
    weight: 5,
    arbitrary: fc.record({
      t: fc.constantFrom('edit' as const, 'fold' as const, 'delete' as const),
      kind: kindArb,
      pick: fc.nat(20),
    }),
  },
);
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ t: 'none' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('down' as const), at: fc.nat(8) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('refused' as const), at: fc.nat(8) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('lost' as const),
      at: fc.nat(8),
      early: fc.constantFrom<Kind | null>(null, 'task', 'note'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('db' as const), at: fc.nat(24) }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('stop' as const), at: fc.nat(40), sent: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('future' as const), at: fc.nat(4) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('malformed' as const), at: fc.nat(6), unusable: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('cut' as const), at: fc.nat(3), pages: fc.nat(3) }) },
);
const phoneArb = fc.constantFrom<0 | 1>(0, 1);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('local' as const),
      phone: phoneArb,
      edits: fc.array(editArb, { minLength: 1, maxLength: 5 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      phone: phoneArb,
      fault: faultArb,
      during: fc.option(
        fc.record({ at: fc.nat(6), edits: fc.array(editArb, { maxLength: 3 }), otherPhoneSyncs: fc.boolean() }),
        { nil: null },
      ),
      pageRows: fc.integer({ min: 1, max: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'clockBack' as const }) },
);

// ---------------------------------------------------------------------------------------
// A phone: its database, its key-value store, and the faults of the run in progress.

class Stopped extends Error {
  constructor() {
    super('the app was stopped');
  }
}

interface ActiveRun {
  fault: Fault;
  requests: number;
  statements: number;
  events: number;
  fired: boolean;
  stopped: boolean;
  during: During | null;
  uploads: number;
  fetches: number;
  /** The early fetch failure of a `lost` fault happened. */
  fetchFailed: boolean;
}

class Phone {
  readonly store = new Map<string, string>();
  readonly driver: SqliteDriver;
  /** Reads the phone's database as the test, outside the app: no step of a run, no fault. */
  readonly peek: (sql: string, params: readonly SqlValue[]) => Promise<Record<string, unknown>[]>;
  kv: KvBackend;
  run: ActiveRun | null = null;
  /** While the other phone runs a whole sync during this one's run: replies wait for it. */
  paused: Promise<void> | null = null;

  /** `inDatabase`: the keys live in a table of the phone's database (the browser build). */
  constructor(
    readonly name: string,
    readonly inDatabase: boolean,
  ) {
    const inner = createMemoryDriver();
    this.peek = (sql, params) => inner.all(sql, params) as Promise<Record<string, unknown>[]>;
    const statement = <T>(job: () => Promise<T>): Promise<T> => {
      this.event();
      const run = this.run;
      if (run) {
        const n = run.statements++;
        if (run.fault.t === 'db' && run.fault.at === n) {
          run.fired = true;
          return Promise.reject(new Error('injected failure: disk full'));
        }
      }
      return job();
    };
    this.driver = {
      kind: 'phone-memory',
      open: (name, path) => inner.open(name, path),
      isOpen: () => inner.isOpen(),
      run: (sql, params) => statement(() => inner.run(sql, params)),
      runMany: (sql, rows) => statement(() => inner.runMany(sql, rows)),
      all: (sql, params) => statement(() => inner.all(sql, params)),
      // A stopped app's open transaction is gone with it: the rollback always goes through.
      exec: (sql) => (sql.startsWith('ROLLBACK') ? inner.exec(sql) : statement(() => inner.exec(sql))),
      close: () => inner.close(),
    };
    this.kv = {
      get: (k) => this.store.get(k) ?? null,
      set: (k, v) => {
        this.event();
        this.store.set(k, v);
      },
      remove: (k) => {
        this.event();
        this.store.delete(k);
      },
    };
  }

  /** Loads the key-value store as a start of the app does (the database must be open). */
  async loadKv(): Promise<void> {
    if (this.inDatabase) this.kv = await createSqliteKvBackend(database, () => undefined, undefined);
  }

  /** Counts one step of the run; from the stop point on, every step fails. */
  event(): void {
    const run = this.run;
    if (!run) return;
    if (run.stopped) throw new Stopped();
    const n = run.events++;
    if (run.fault.t === 'stop' && run.fault.at === n && !run.fault.sent) {
      run.fired = true;
      run.stopped = true;
      throw new Stopped();
    }
  }
}

// ---------------------------------------------------------------------------------------
// Versions of each row. A version is the visible state (title, folded, live); titles are
// unique per edit, and the histories below never make the same state twice for a row except
// by deleting it, so a state names one version. An edit's ancestors are the version the
// phone held and everything before it: a row must never end in an ancestor.

type State = string;
const stateOf = (row: { title?: unknown; isFold?: unknown; status?: unknown }): State =>
  JSON.stringify([row.title, Number(row.isFold) ? 1 : 0, Number(row.status) ? 1 : 0]);

class History {
  readonly versions = new Map<string, Map<State, Set<State>>>();
  private ids = 0;
  private marks = 0;
  private clock = 1_700_000_000_000;

  newId(kind: Kind): string {
    return `${kind}-${this.ids++}`;
  }
  newTitle(id: string): string {
    return `${id} v${this.marks++}`;
  }
  tick(): number {
    return (this.clock += 1000);
  }
  has(key: string, state: State): boolean {
    return this.versions.get(key)?.has(state) ?? false;
  }
  record(key: string, state: State, from: State | null): void {
    let row = this.versions.get(key);
    if (!row) this.versions.set(key, (row = new Map()));
    const ancestors = new Set<State>();
    if (from !== null) {
      const before = row.get(from);
      if (!before) throw new Error(`${key}: the phone held ${from}, which no edit made`);
      for (const a of before) ancestors.add(a);
      ancestors.add(from);
    }
    const known = row.get(state);
    if (known) for (const a of ancestors) known.add(a);
    else row.set(state, ancestors);
  }
  /** States some saved edit replaced. */
  replaced(key: string): Set<State> {
    const out = new Set<State>();
    for (const ancestors of this.versions.get(key)?.values() ?? []) for (const a of ancestors) out.add(a);
    return out;
  }
}

// ---------------------------------------------------------------------------------------

let live: TestService;
let phones: Phone[];
let current: Phone;
let history: History;
const tally = {
  histories: 0,
  steps: 0,
  syncRuns: 0,
  chunkedRuns: 0,
  crossRuns: 0,
  edits: 0,
  pages: 0,
  pagedRuns: 0,
  clockSteps: 0,
  browserKills: 0,
  unusableReplies: 0,
  faults: { down: 0, refused: 0, lost: 0, db: 0, stop: 0, future: 0, malformed: 0, cut: 0 } as Record<string, number>,
};
const originalKv = kvBackend;

async function usePhone(phone: Phone): Promise<void> {
  current = phone;
  useDriver(phone.driver);
  useKvBackend(phone.kv);
  await initUser();
}

const liveRows = (kind: Kind) =>
  selectSql<Record<string, unknown>>(`SELECT * FROM ${kind} WHERE status = 1 ORDER BY id`);

/** One edit on the current phone, as the pages make it; recorded only when it was saved. */
async function applyEdit(edit: Edit): Promise<void> {
  const phone = current;
  let key: string;
  let state: State;
  let from: State | null = null;
  let save: () => Promise<unknown>;
  if (edit.t === 'create') {
    const id = history.newId(edit.kind);
    const title = history.newTitle(id);
    const time = history.tick();
    key = `${edit.kind}:${id}`;
    state = stateOf({ title, isFold: 0, status: 1 });
    const base = {
      id,
      title,
      tag: '',
      isFold: false,
      isAi: false,
      isUpload: false,
      status: true,
      updateTime: time,
      createTime: time,
    };
    save =
      edit.kind === 'task'
        ? () =>
            addTask({
              ...base,
              desc: null,
              content: JSON.stringify([{ itemContent: title, isComplete: false }]),
              notifyTime: null,
            })
        : () => addNote({ ...base, content: `${title} 正文` });
  } else {
    let rows: Record<string, unknown>[];
    try {
      rows = await liveRows(edit.kind);
    } catch {
      return; // the list did not load; nothing was edited
    }
    if (rows.length === 0) return;
    const row = rows[edit.pick % rows.length];
    const id = String(row.id);
    key = `${edit.kind}:${id}`;
    from = stateOf(row);
    if (edit.t === 'edit') {
      const title = history.newTitle(id);
      state = stateOf({ ...row, title });
      const edited = { ...row, title, updateTime: history.tick(), isUpload: false };
      save =
        edit.kind === 'task'
          ? () =>
              addTask({
                ...(edited as unknown as Task),
                content: JSON.stringify([{ itemContent: title, isComplete: true }]),
              })
          : () => addNote({ ...(edited as unknown as Note), content: `${title} 改过` });
    } else if (edit.t === 'fold') {
      const flag = !Number(row.isFold);
      state = stateOf({ ...row, isFold: flag });
      // Folding back to a state the row had would make one state name two versions.
      if (history.has(key, state)) return;
      save = () => (edit.kind === 'task' ? foldTasks([id], flag) : foldNotes([id], flag));
    } else {
      state = stateOf({ ...row, status: 0 });
      save = () => (edit.kind === 'task' ? deleteTasks([id]) : deleteNotes([id]));
    }
  }
  try {
    await save();
  } catch {
    return; // the page shows the failure; this edit was not saved
  }
  if (phone !== current) throw new Error('edit landed on the other phone');
  if (edit.t === 'fold' || edit.t === 'delete') {
    // A fold or a delete sets one field of the row as it is when its statement runs: a page the
    // sync stored since the list was read may have changed the rest. Its versions are the row
    // read back (pending now, so no fetched page replaces it) and that row with the field as it
    // was; the phone must have held that one too.
    const [stored] = await phone.peek(`SELECT * FROM ${edit.kind} WHERE id = ?`, [key.slice(edit.kind.length + 1)]);
    state = stateOf(stored);
    from = stateOf(edit.t === 'delete' ? { ...stored, status: 1 } : { ...stored, isFold: !Number(stored.isFold) });
  }
  history.record(key, state, from);
  tally.edits++;
}

function transport(phone: () => Phone) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    const p = phone();
    p.event();
    const run = p.run;
    if (run) {
      const n = run.requests++;
      if (url.includes('/sync/array')) run.uploads++;
      if (run.during && run.during.at === n) {
        const { edits, otherPhoneSyncs } = run.during;
        run.during = null;
        for (const edit of edits) await applyEdit(edit);
        if (otherPhoneSyncs) {
          // This phone may still be marking an earlier chunk, or writing a page of either kind
          // (and then recording its cursor), and its other kind's fetch may be on its way; the
          // app's modules must not move to the other phone under it. (On real phones the two run
          // apart.) Its replies wait, and what it is doing runs to its end first.
          let resume = () => {};
          p.paused = new Promise((resolve) => (resume = resolve));
          for (let seen = -1; seen !== run.events; ) {
            seen = run.events;
            await whenIdle();
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          tally.crossRuns++;
          try {
            await syncOn(phones[1 - phones.indexOf(p)], { t: 'none' }, null);
            // Its own statements count as this phone's steps: a stop may fall here too.
            await usePhone(p);
          } finally {
            p.paused = null;
            resume();
          }
        }
      }
      if (
        run.fault.t === 'lost' &&
        run.fault.early &&
        url.endsWith(`/ai/${run.fault.early}/fetch/stream`) &&
        !run.fetchFailed
      ) {
        run.fetchFailed = true;
        throw new TypeError('Failed to fetch');
      }
      if (run.fault.t === 'down' && run.fault.at === n) {
        run.fired = true;
        throw new TypeError('Failed to fetch');
      }
      if (run.fault.t === 'refused' && run.fault.at === n) {
        run.fired = true;
        return new Response(JSON.stringify({ code: 500, data: null, message: '服务器错误' }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }
      let reply = await toService(url, init);
      if (p.paused) await p.paused;
      if (url.endsWith('/fetch/stream')) {
        if ((run.fault.t === 'future' || run.fault.t === 'malformed') && run.fault.at === n) {
          run.fired = true;
          reply = await corrupt(reply, run.fault);
        }
        reply = await pageByPage(p, reply, run.fault.t === 'cut' && run.fault.at === n ? run.fault.pages : null);
      }
      if (run.fault.t === 'lost' && run.fault.at === n) {
        run.fired = true;
        throw new TypeError('connection reset');
      }
      if (run.fault.t === 'stop' && run.fault.sent && run.events - 1 >= run.fault.at && !run.stopped) {
        run.fired = true;
        run.stopped = true;
        throw new Stopped();
      }
      return reply;
    }
    return toService(url, init);
  };
}

/**
 * A streamed fetch's reply handed over a page at a time, as the app reads on, each counted, and
 * held while the phone is paused; with `cutAfter`, the connection drops inside the page after
 * that many.
 */
async function pageByPage(phone: Phone, reply: Response, cutAfter: number | null): Promise<Response> {
  const text = await reply.text();
  const lines = text.split(/(?<=\n)/);
  const run = phone.run!;
  const encoder = new TextEncoder();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (phone.paused) await phone.paused;
        if (sent === lines.length) return controller.close();
        const line = lines[sent++];
        if (cutAfter !== null && sent === cutAfter + 1 && line.endsWith('\n')) {
          run.fired = true;
          controller.enqueue(encoder.encode(line.slice(0, line.length >> 1)));
          return controller.error(new TypeError('network error'));
        }
        if (line.endsWith('\n')) run.fetches++;
        controller.enqueue(encoder.encode(line));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: reply.status, headers: reply.headers });
}

/** A fetch reply as a broken proxy or a confused service might send it: its first page. */
async function corrupt(reply: Response, fault: Extract<Fault, { t: 'future' | 'malformed' }>): Promise<Response> {
  const [first, ...rest] = (await reply.text()).split(/(?<=\n)/);
  const body = JSON.parse(first) as { data?: { list?: unknown[]; cursor?: string; serverTime?: number } };
  const data = body.data;
  if (data && fault.t === 'future') {
    const [origin, change] = String(data.cursor).split('.');
    Object.assign(data, { cursor: `${origin}.${BigInt(change ?? 0) + 10n ** 12n}`, serverTime: 9e15 });
  } else if (data && fault.t === 'malformed' && fault.unusable) {
    tally.unusableReplies++;
    data.list = 'no rows' as never;
  } else if (data?.list) {
    const real = data.list[0] as Record<string, unknown> | undefined;
    const broken = [
      null,
      { id: 'ghost', content: '[]' },
      { ...real, id: 42 },
      { ...real, id: `${String(real?.id)}-bad`, updateTime: 'yesterday' },
    ];
    data.list.splice(Math.min(1, data.list.length), 0, ...broken);
  }
  return new Response([`${JSON.stringify(body)}\n`, ...rest].join(''), { status: 200, headers: reply.headers });
}

const toService = (url: string, init: RequestInit): Promise<Response> => injectInto(live.app)(url, init);

async function syncOn(phone: Phone, fault: Fault, during: ActiveRun['during'], pageRows = 2): Promise<void> {
  await usePhone(phone);
  const uid = getCurrentUserId();
  if (!uid) throw new Error(`${phone.name} is not signed in`);
  live.config.syncPage.rows = pageRows;
  phone.run = {
    fault,
    requests: 0,
    statements: 0,
    events: 0,
    fired: false,
    stopped: false,
    during,
    uploads: 0,
    fetches: 0,
    fetchFailed: false,
  };
  try {
    await syncData(uid);
  } catch {
    // A failed run is logged by start-up; the next start-up runs again.
  }
  await whenIdle();
  const run = phone.run;
  phone.run = null;
  tally.syncRuns++;
  tally.pages += run.fetches;
  if (run.fetches > 2) tally.pagedRuns++;
  if (run.uploads > 2) tally.chunkedRuns++;
  if (run.fired) tally.faults[run.fault.t]++;
  if (run.fired && run.stopped && phone.inDatabase) tally.browserKills++;
  // A stopped app starts again: memory is gone, the database and the stored keys remain.
  if (run.stopped) {
    await phone.loadKv();
    await usePhone(phone);
  }
}

type Comparable = Record<string, unknown>;

function comparable(kind: Kind, row: Record<string, unknown>): Comparable {
  const out: Comparable = {
    id: row.id,
    title: row.title,
    content: row.content,
    tag: row.tag ?? '',
    isFold: Number(row.isFold),
    isAi: Number(row.isAi),
    status: Number(row.status),
    updateTime: row.updateTime ?? null,
    createTime: row.createTime ?? null,
  };
  if (kind === 'task') out.notifyTime = row.notifyTime ?? null;
  return out;
}

async function phoneRows(phone: Phone, kind: Kind): Promise<Comparable[]> {
  await usePhone(phone);
  const rows = await selectSql<Record<string, unknown>>(`SELECT * FROM ${kind} ORDER BY id`);
  return rows.map((r) => comparable(kind, r));
}

async function serviceRows(kind: Kind, token: string): Promise<Comparable[]> {
  // By cursor, which no clock bounds: after the clock steps back, a fetch by time leaves out rows
  // stamped after the service's present.
  const list: (ServerTaskRow | ServerNoteRow)[] = [];
  for (let cursor = '', more = true; more; ) {
    const reply = await live.call(kind === 'task' ? '/ai/task/fetch' : '/ai/note/fetch', { cursor }, token);
    list.push(...(reply.data.list as (ServerTaskRow | ServerNoteRow)[]));
    cursor = reply.data.cursor!;
    more = reply.data.more!;
  }
  return list
    .map((r) =>
      comparable(kind, {
        ...r,
        updateTime: getTimestamp(r.updateTime) ?? null,
        createTime: getTimestamp(r.createTime) ?? null,
        notifyTime: getTimestamp((r as ServerTaskRow).notifyTime) ?? null,
      }),
    )
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

async function runHistory(steps: Step[]): Promise<void> {
  history = new History();
  const phone = String(13900000000 + tally.histories);
  tally.histories++;
  const signIns = [await live.signInByPhone(phone), await live.signInByPhone(phone)];
  phones = [new Phone('A', true), new Phone('B', false)];
  for (const [i, p] of phones.entries()) {
    await usePhone(p);
    await initTable();
    await p.loadKv();
    await usePhone(p);
    await initCurrentUser(signIns[i].user as never, signIns[i].token);
  }

  for (const step of steps) {
    tally.steps++;
    if (step.t === 'clockBack') {
      // Every stored modification time now lies an hour ahead of the service's clock.
      for (const table of ['tasks', 'notes'] as const)
        await sql`UPDATE ${sql.table(table)} SET modified_at = modified_at + interval '1 hour'`.execute(
          live.database.db,
        );
      tally.clockSteps++;
    } else if (step.t === 'local') {
      await usePhone(phones[step.phone]);
      for (const edit of step.edits) await applyEdit(edit);
    } else {
      await syncOn(phones[step.phone], step.fault, step.during, step.pageRows);
    }
  }

  // Clean runs: A, then B (sends its own, fetches A's), then A again (fetches B's).
  const [a, b] = phones;
  for (const p of [a, b, a]) await syncOn(p, { t: 'none' }, null);

  for (const kind of ['task', 'note'] as const) {
    const onA = await phoneRows(a, kind);
    const onB = await phoneRows(b, kind);
    const onService = await serviceRows(kind, signIns[0].token);
    expect(onA, `${kind}s on A and on the service`).toEqual(onService);
    expect(onB, `${kind}s on B and on the service`).toEqual(onService);

    for (const p of phones) {
      await usePhone(p);
      expect(await selectSql(`SELECT id FROM ${kind} WHERE isUpload = 0`), `${kind}s left unsent on ${p.name}`).toEqual(
        [],
      );
    }

    const byId = new Map(onService.map((r) => [String(r.id), r]));
    for (const [key, versions] of history.versions) {
      if (!key.startsWith(`${kind}:`)) continue;
      const id = key.slice(kind.length + 1);
      const row = byId.get(id);
      expect(row, `${key} was saved but is gone`).toBeDefined();
      const state = stateOf(row!);
      expect(versions.has(state), `${key} ends in ${state}, which no edit made`).toBe(true);
      expect(history.replaced(key).has(state), `${key} ends in ${state}, which a saved edit had replaced`).toBe(false);
    }
  }

  for (const p of phones) await p.driver.close();
}

// A history the random ones seldom hit, run first: phone A's fetch gets no reply, A sends its
// edit and the reply is lost; phone B takes that edit, edits the row again and sends it; then A
// runs again and must not send its old edit over B's.
const quiet = { fault: { t: 'none' as const }, during: null, pageRows: 2 };
const lostReplyAfterEarlyFetch: Step[] = [
  { t: 'local', phone: 0, edits: [{ t: 'create', kind: 'task' }] },
  { t: 'sync', phone: 0, ...quiet },
  { t: 'local', phone: 0, edits: [{ t: 'edit', kind: 'task', pick: 0 }] },
  // Requests: the task fetch (no reply), the note fetch, the task upload (stored, reply lost).
  { t: 'sync', phone: 0, ...quiet, fault: { t: 'lost', at: 2, early: 'task' } },
  { t: 'sync', phone: 1, ...quiet },
  { t: 'local', phone: 1, edits: [{ t: 'edit', kind: 'task', pick: 0 }] },
  { t: 'sync', phone: 1, ...quiet },
];

describe('two phones of one user, random edits, sync runs and faults', () => {
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two sign-ins per history: the limits on texts, sign-ins and uploads must not get in the way.
    live = await startTestService({
      env: {
        SMS_DAILY_PER_ADDRESS: '1000000',
        SMS_DAILY_PER_PHONE: '1000',
        SMS_DAILY_PER_PHONE_ADDRESS: '1000',
        RATE_LIMIT_SMS_PER_MINUTE: '1000000',
        RATE_LIMIT_SIGNIN_PER_MINUTE: '1000000',
        RATE_LIMIT_UPLOADS_PER_MINUTE: '1000000',
      },
    });
    configureHttp({ base: '/api', fetch: transport(() => current) });
  }, 60_000);

  afterAll(async () => {
    useKvBackend(originalKv);
    useDriver(null);
    await live?.close();
    vi.restoreAllMocks();
    const f = tally.faults;
    const all = Object.values(f).reduce((a, b) => a + b, 0);
    process.stdout.write(
      `sync property: ${tally.histories} histories, ${tally.steps} steps, ${tally.syncRuns} sync runs ` +
        `(${tally.chunkedRuns} with more than two upload requests, ${tally.pagedRuns} with more than two fetch pages, ` +
        `${tally.crossRuns} while the other phone's request was on its way), ${tally.pages} fetch pages, ${tally.edits} saved edits; ` +
        `faults injected: ${f.down} service down, ${f.refused} refusals, ${f.lost} replies lost, ${f.db} failed statements, ` +
        `${f.stop} stops (${tally.browserKills} of them browser kills), ${f.future} replies with a future cursor and time, ` +
        `${f.malformed} malformed replies (${tally.unusableReplies} with no list at all), ${f.cut} streams cut inside a page, ` +
        `${tally.clockSteps} service clock steps back ` +
        `(${all + tally.clockSteps} in all)\n`,
    );
  });

  it('end with the same rows everywhere and no saved edit lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 40, size: 'max' }), async (steps) => {
        await runHistory(steps);
      }),
      { numRuns: RUNS, seed: SEED, examples: [[lostReplyAfterEarlyFetch]] },
    );
  }, 600_000);
});
