// The benchmark page: the app's stores on the browser driver (its Worker on OPFS), seen
// through a recording driver, and the floor in a Worker of its own.
import * as queue from '../../../app/src/utils/db-queue';
import { initTable } from '../../../app/src/utils/db-schema';

const dbutils = { ...queue, initTable };
import * as tasks from '../../../app/src/repository/task-repository';
import * as notes from '../../../app/src/repository/note-repository';
import * as tags from '../../../app/src/repository/tag-repository';
import * as users from '../../../app/src/repository/user-repository';
import { loadPlatformDriver } from '../../../app/src/platform/sqlite/platform-driver';
import { runSuite, type Figure, type Floor } from '../core';
import { recordingDriver } from '../recording-driver';

declare global {
  interface Window {
    runBench(opts: { sizes: number[]; runs: number }): Promise<Figure[]>;
    benchProgress?: (line: string) => void;
  }
}

function createWorkerFloor(): Floor {
  const worker = new Worker(new URL('../floor-worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.ok) w?.resolve(e.data.result as never);
    else w?.reject(new Error(e.data.error));
  };
  const call = <T>(msg: object) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      worker.postMessage({ ...msg, id });
    });
  return {
    exec: (sql) => call({ op: 'exec', sql }),
    writeAll: (sql, rows) => call({ op: 'writeAll', sql, rows }),
    query: (sql, params) => call({ op: 'query', sql, params }),
  };
}

window.runBench = async ({ sizes, runs }) => {
  const { log, error } = console;
  // The stores log every statement; the logger's own work stays in the figures, the
  // console's round trip to the test driver does not.
  console.log = () => {};
  console.error = () => {};
  try {
    const recorder = recordingDriver(await loadPlatformDriver());
    dbutils.useDriver(recorder.driver);
    return await runSuite({ dbutils, tasks, notes, tags, users }, recorder, createWorkerFloor(), {
      sizes,
      runs,
      progress: (line) => window.benchProgress?.(line),
    });
  } finally {
    console.log = log;
    console.error = error;
  }
};
