// The sync benchmark page: the app's `syncData` on the browser driver (its Worker on OPFS)
// against the service behind the preview server's /api, and the floor in a Worker of its own.
// Every request and every statement of a run is noted in order, so the floor can do the same
// work straight after: the same requests (for an account of its own holding the same rows)
// and the same statements on a copy of the device's database.
import * as queue from '../../../app/src/utils/db-queue';
import { initTable } from '../../../app/src/utils/db-schema';

const dbutils = { ...queue, initTable };
import { configureHttp } from '../../../app/src/utils/http';
import { removeStorage } from '../../../app/src/platform/kv';
import { loadPlatformDriver } from '../../../app/src/platform/sqlite/platform-driver';
import { cursorUidKey, syncData } from '../../../app/src/repository/sync-repository';
import { initCurrentUser } from '../../../app/src/repository/user-repository';
import { recordingDriver } from '../../stores/recording-driver';
import type { Step } from '../floor-worker';

/** One timed run: the sync and the floor's same work, each with its wait for the service. */
export interface SyncRun {
  syncMs: number;
  syncWaitMs: number;
  floorMs: number;
  floorWaitMs: number;
  requests: Record<string, number>;
  statements: number;
}

export interface SyncBenchOptions {
  user: { id: string } & Record<string, unknown>;
  token: string;
  /** The floor's account: the same rows on the service, another user. */
  floorToken: string;
  changed: number;
  runs: number;
}

declare global {
  interface Window {
    runSyncBench(opts: SyncBenchOptions): Promise<SyncRun[]>;
    benchProgress?: (line: string) => void;
  }
}

let steps: Step[] | null = null;
let waitedMs = 0;

// Notes each request and times the wait for its reply, body included.
const notingFetch = async (input: string, init: RequestInit): Promise<Response> => {
  steps?.push({ kind: 'http', path: input, headers: init.headers as Record<string, string>, body: String(init.body) });
  const t0 = performance.now();
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  waitedMs += performance.now() - t0;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

function createFloor() {
  const worker = new Worker(new URL('../floor-worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.ok) w?.resolve(e.data.result as never);
    else w?.reject(new Error(e.data.error));
  };
  return <T>(msg: object) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      worker.postMessage({ ...msg, id });
    });
}

/** `syncData` once, with every request and statement it made, in order. */
async function noted(uid: string): Promise<{ ms: number; waitMs: number; steps: Step[] }> {
  steps = [];
  waitedMs = 0;
  try {
    const t0 = performance.now();
    const outcome = await syncData(uid);
    const ms = performance.now() - t0;
    if (!outcome.complete) throw new Error('the sync did not complete');
    return { ms, waitMs: waitedMs, steps };
  } finally {
    steps = null;
  }
}

window.runSyncBench = async ({ user, token, floorToken, changed, runs }) => {
  const say = (line: string) => window.benchProgress?.(line);
  const { log, error } = console;
  // The sync logs each request and reply; the logger's work stays in the figures, the
  // console's round trip to the test driver does not.
  console.log = () => {};
  console.error = (...parts: unknown[]) => say(`error: ${parts.map(String).join(' ')}`);
  try {
    const floor = createFloor();
    const recorder = recordingDriver(await loadPlatformDriver(), (call) => steps?.push({ kind: 'sql', call }));
    dbutils.useDriver(recorder.driver);
    configureHttp({ base: '/api', fetch: notingFetch });
    // The floor's database gets the app's schema, then every step of the device's.
    const { calls: schema } = await recorder.record(() => dbutils.initTable());
    for (const call of schema) if (/^CREATE /i.test(call.sql)) await floor({ op: 'exec', sql: call.sql });
    // The cursors belong to the user they were recorded for: without one, the fetch starts from the beginning.
    removeStorage(cursorUidKey);
    await initCurrentUser(user, token);

    const change = `UPDATE task SET title = title || ' (changed)', updateTime = updateTime + 1, isUpload = 0 WHERE id IN (SELECT id FROM task ORDER BY id LIMIT ${Number(changed)})`;
    const unsent = 'SELECT id FROM task WHERE isUpload = 0';
    const round = async () => {
      await dbutils.executeSql(change);
      await floor({ op: 'exec', sql: change });
      const sync = await noted(user.id);
      if ((await dbutils.selectSql(unsent)).length !== 0) throw new Error('the sync left changed rows unsent');
      const direct = await floor<{ ms: number; waitMs: number; unsent: number }>({
        op: 'replay',
        steps: sync.steps,
        token: floorToken,
        unsent,
      });
      if (direct.unsent !== 0) throw new Error('the floor left changed rows unsent');
      const requests: Record<string, number> = {};
      for (const s of sync.steps) if (s.kind === 'http') requests[s.path] = (requests[s.path] ?? 0) + 1;
      return {
        syncMs: sync.ms,
        syncWaitMs: sync.waitMs,
        floorMs: direct.ms,
        floorWaitMs: direct.waitMs,
        requests,
        statements: sync.steps.length - Object.values(requests).reduce((a, b) => a + b, 0),
      };
    };

    say('first sync to an empty device, and the floor the same (untimed)');
    const first = await noted(user.id);
    await floor({ op: 'replay', steps: first.steps, token: floorToken, unsent });
    // The first upload is the only one the service does not send back at the next fetch.
    say('one untimed round');
    await round();
    const figures: SyncRun[] = [];
    for (let i = 0; i < runs; i++) {
      say(`run ${i + 1} of ${runs}: ${changed} tasks changed, then synced`);
      const run = await round();
      say(
        `  sync ${run.syncMs.toFixed(0)} ms (waiting ${run.syncWaitMs.toFixed(0)}), floor ${run.floorMs.toFixed(0)} ms (waiting ${run.floorWaitMs.toFixed(0)})`,
      );
      figures.push(run);
    }
    return figures;
  } finally {
    console.log = log;
    console.error = error;
  }
};
