// The sync benchmark page: the app's sync on the browser driver (its Worker on OPFS) against
// the service behind the preview server's /api, and the floor in a Worker of its own.
import { executeSql, initTable, selectSql } from '../../../app/src/utils/dbutils';
import { configureHttp } from '../../../app/src/utils/http';
import { removeStorage } from '../../../app/src/platform/kv';
import { cursorUidKey, syncData } from '../../../app/src/repository/sync-repository';
import { initCurrentUser } from '../../../app/src/repository/user-repository';
import { addFetchedTaskList, getUnUploadTaskList, setTasksUploaded, type Task } from '../../../app/src/repository/task-repository';
import { addFetchedNoteList, type Note } from '../../../app/src/repository/note-repository';
import { maxUploadRows } from '@brivo/api';

type Param = string | number | null;

/** The device's own steps, timed alone. */
export interface UploadSteps {
  readUnsentMs: number;
  markSentMs: number;
}
export interface FetchSteps {
  storeFetchedMs: number;
  /** The floor running the stores' statement for fetched rows instead of the plain insert. */
  floorFetchedSqlMs: number;
}

export interface SyncFigure {
  op: string;
  rows: number;
  syncMs: number;
  /** Of syncMs: waiting for the service's replies, bodies included. */
  serviceMs: number;
  steps?: UploadSteps;
  fetchSteps?: FetchSteps;
  floorMs: number;
}

// Time spent waiting for the service, so the figures show what the device itself costs.
let waitedMs = 0;
const timedFetch = async (input: string, init: RequestInit): Promise<Response> => {
  const t0 = performance.now();
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  waitedMs += performance.now() - t0;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

declare global {
  interface Window {
    runSyncBench(opts: { user: { id: string } & Record<string, unknown>; token: string; changed: number }): Promise<SyncFigure[]>;
    benchProgress?: (line: string) => void;
  }
}

// The statements the stores write with (task-repository, note-repository).
const INSERT = {
  task:
    'INSERT OR REPLACE INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, ' +
    'updateTime, createTime, isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  note:
    'INSERT OR REPLACE INTO note (id, uid, title, content, tag, isFold, isAi, status, updateTime, createTime, ' +
    'isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
};
// The stores' statement for fetched rows: it keeps a local row whose change is not sent yet.
const INSERT_FETCHED = {
  task:
    'INSERT OR REPLACE INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, ' +
    'updateTime, createTime, isUpload) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
    'WHERE NOT EXISTS (SELECT 1 FROM task WHERE id = ? AND isUpload = 0)',
  note:
    'INSERT OR REPLACE INTO note (id, uid, title, content, tag, isFold, isAi, status, updateTime, createTime, ' +
    'isUpload) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM note WHERE id = ? AND isUpload = 0)',
};
const COLUMNS = {
  task: ['id', 'uid', 'title', 'desc', 'content', 'tag', 'isFold', 'isAi', 'status', 'notifyTime', 'updateTime', 'createTime', 'isUpload'],
  note: ['id', 'uid', 'title', 'content', 'tag', 'isFold', 'isAi', 'status', 'updateTime', 'createTime', 'isUpload'],
};

function createFloor() {
  const worker = new Worker(new URL('../floor-worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: number) => void; reject: (e: Error) => void }>();
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: number; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.ok) w?.resolve(e.data.result ?? 0);
    else w?.reject(new Error(e.data.error));
  };
  const call = (msg: object) =>
    new Promise<number>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  return { reset: () => call({ op: 'reset' }), writeAll: (sql: string, rows: Param[][]) => call({ op: 'writeAll', sql, rows }) };
}

/** The rows as the device stored them, as parameter lists for the floor. */
async function storedParams(table: 'task' | 'note', where = '1 = 1'): Promise<Param[][]> {
  const rows = await selectSql<Record<string, Param>>(`SELECT * FROM ${table} WHERE ${where}`);
  return rows.map((r) => COLUMNS[table].map((c) => r[c] ?? null));
}

async function count(sql: string): Promise<number> {
  return Number((await selectSql<{ n: number }>(sql))[0].n);
}

let floor: ReturnType<typeof createFloor> | undefined;

window.runSyncBench = async ({ user, token, changed }) => {
  const say = (line: string) => window.benchProgress?.(line);
  const { log, error } = console;
  // The sync logs each request and reply; the logger's work stays in the figures, the
  // console's round trip to the test driver does not.
  console.log = () => {};
  console.error = (...parts: unknown[]) => say(`error: ${parts.map(String).join(' ')}`);
  try {
    configureHttp({ base: '/api', fetch: timedFetch });
    await initTable();
    await executeSql('DELETE FROM task');
    await executeSql('DELETE FROM note');
    // The cursors belong to the user they were recorded for: without one, the fetch starts from the beginning.
    removeStorage(cursorUidKey);
    await initCurrentUser(user, token);
    // One floor Worker for every run: its OPFS files can be open in one place only.
    floor ??= createFloor();
    await floor.reset();
    const figures: SyncFigure[] = [];

    say('first sync to an empty device');
    waitedMs = 0;
    let t0 = performance.now();
    await syncData(user.id);
    const firstMs = performance.now() - t0;
    const firstWait = waitedMs;
    const fetched = (await count('SELECT COUNT(*) AS n FROM task WHERE isUpload = 1')) + (await count('SELECT COUNT(*) AS n FROM note WHERE isUpload = 1'));
    const firstFloor = (await floor.writeAll(INSERT.task, await storedParams('task'))) + (await floor.writeAll(INSERT.note, await storedParams('note')));
    // The stores' writes of the fetched rows on their own, into emptied tables.
    const tasks = await selectSql<Task>('SELECT * FROM task');
    const notes = await selectSql<Note>('SELECT * FROM note');
    await executeSql('DELETE FROM task');
    await executeSql('DELETE FROM note');
    t0 = performance.now();
    await addFetchedTaskList(tasks, user.id);
    await addFetchedNoteList(notes, user.id);
    const storeFetchedMs = performance.now() - t0;
    await floor.reset();
    const withId = (rows: Param[][]) => rows.map((r) => [...r, r[0]]);
    const floorFetchedSqlMs =
      (await floor.writeAll(INSERT_FETCHED.task, withId(await storedParams('task')))) +
      (await floor.writeAll(INSERT_FETCHED.note, withId(await storedParams('note'))));
    say(`  of which alone: storing the fetched rows ${storeFetchedMs.toFixed(0)} ms (the floor with that statement ${floorFetchedSqlMs.toFixed(0)} ms)`);
    figures.push({
      op: 'first sync: fetch and store tasks and notes',
      rows: fetched,
      syncMs: firstMs,
      serviceMs: firstWait,
      floorMs: firstFloor,
      fetchSteps: { storeFetchedMs, floorFetchedSqlMs },
    });
    say(`  ${fetched} rows: sync ${firstMs.toFixed(0)} ms (waiting for the service ${firstWait.toFixed(0)} ms), floor ${firstFloor.toFixed(0)} ms`);

    say(`changing ${changed} tasks on the device`);
    await executeSql(
      `UPDATE task SET title = title || ' (changed)', updateTime = updateTime + 1, isUpload = 0 WHERE id IN (SELECT id FROM task ORDER BY id LIMIT ?)`,
      [changed],
    );
    const pending = await storedParams('task', 'isUpload = 0');
    await floor.reset();
    say('sync that uploads them');
    waitedMs = 0;
    t0 = performance.now();
    await syncData(user.id);
    const uploadMs = performance.now() - t0;
    const uploadWait = waitedMs;
    const left = await count('SELECT COUNT(*) AS n FROM task WHERE isUpload = 0');
    if (left !== 0) throw new Error(`${left} changed rows were not marked as sent`);
    const uploadFloor = await floor.writeAll(INSERT.task, pending);

    // The same rows again, to time the device's steps of the upload on their own.
    await executeSql(`UPDATE task SET isUpload = 0 WHERE title LIKE '% (changed)'`);
    t0 = performance.now();
    const unsent = await getUnUploadTaskList(user.id);
    const readUnsentMs = performance.now() - t0;
    t0 = performance.now();
    for (let i = 0; i < unsent.length; i += maxUploadRows) await setTasksUploaded(unsent.slice(i, i + maxUploadRows));
    const markSentMs = performance.now() - t0;
    figures.push({
      op: 'upload of changed tasks (and mark them sent)',
      rows: pending.length,
      syncMs: uploadMs,
      serviceMs: uploadWait,
      floorMs: uploadFloor,
      steps: { readUnsentMs, markSentMs },
    });
    say(`  of which alone: reading the unsent rows ${readUnsentMs.toFixed(0)} ms, marking them sent ${markSentMs.toFixed(0)} ms`);
    say(`  ${pending.length} rows: sync ${uploadMs.toFixed(0)} ms (waiting for the service ${uploadWait.toFixed(0)} ms), floor ${uploadFloor.toFixed(0)} ms`);
    return figures;
  } finally {
    console.log = log;
    console.error = error;
  }
};
