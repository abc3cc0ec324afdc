// The benchmark page: the app's stores on the browser driver (its Worker on OPFS), and the
// floor in a Worker of its own.
import * as dbutils from '../../../app/src/utils/dbutils';
import * as tasks from '../../../app/src/repository/task-repository';
import * as notes from '../../../app/src/repository/note-repository';
import * as tags from '../../../app/src/repository/tag-repository';
import * as users from '../../../app/src/repository/user-repository';
import { runSuite, type Figure, type Floor, type Param } from '../core';

declare global {
  interface Window {
    runBench(sizes: number[]): Promise<Figure[]>;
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
    reset: () => call<void>({ op: 'reset' }),
    writeAll: (sql: string, rows: Param[][]) => call<number>({ op: 'writeAll', sql, rows }),
    query: (sql: string, params: Param[]) => call<{ ms: number; rows: number }>({ op: 'query', sql, params }),
  };
}

window.runBench = async (sizes: number[]) => {
  const { log, error } = console;
  // The stores log every statement; the logger's own work stays in the figures, the
  // console's round trip to the test driver does not.
  console.log = () => {};
  console.error = () => {};
  try {
    const floor = createWorkerFloor();
    await floor.reset();
    return await runSuite({ dbutils, tasks, notes, tags, users }, floor, {
      sizes,
      progress: (line) => window.benchProgress?.(line),
    });
  } finally {
    console.log = log;
    console.error = error;
  }
};
