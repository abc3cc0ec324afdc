// The three database drivers, each runnable in Node: the Node driver (sqlite-wasm in memory),
// the browser's Worker driver (its Worker's code served in this thread, on memory instead of
// OPFS) and the phone's driver (on a stand-in of the native plugin running the same engine).
import { createCapacitorDriver } from '../../src/platform/sqlite/capacitor-driver';
import type { SqliteDriver } from '../../src/platform/sqlite/driver';
import { createMemoryDriver, loadEngine } from '../../src/platform/sqlite/memory-driver';
import { createWorkerDriver } from '../../src/platform/sqlite/worker-driver';
import type { WorkerReply, WorkerRequest } from '../../src/platform/sqlite/protocol';
import { createStatementRunner } from '../../src/platform/sqlite/statement-cache';
import { createWorkerServer } from '../../src/platform/sqlite/worker-server';
import { createPluginStandIn } from './sqlite-plugin-stand-in';

/** Each driver by name, and how to make a new one on an empty database. */
export const DRIVERS: [string, () => Promise<SqliteDriver>][] = [
  ['Node', async () => createMemoryDriver()],
  ['browser Worker', async () => createWorkerDriver(inThreadWorker)],
  ['phone', async () => createCapacitorDriver((await createPluginStandIn()).plugin)],
];

/** A Worker whose messages the real Worker code (worker-server) serves in this thread. */
function inThreadWorker(): Worker {
  const serve = createWorkerServer({
    open: async () => {
      const sqlite3 = await loadEngine();
      return createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    },
    isBusy: () => false,
  });
  const worker = {
    onmessage: null as ((e: { data: WorkerReply }) => void) | null,
    onerror: null,
    postMessage(req: WorkerRequest) {
      // Messages are copies on both sides, as between threads.
      void serve(structuredClone(req)).then(({ reply }) => worker.onmessage?.({ data: structuredClone(reply) }));
    },
    terminate() {},
  };
  return worker as unknown as Worker;
}
