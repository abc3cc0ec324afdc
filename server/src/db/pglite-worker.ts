// The embedded database's own thread. PGlite's engine runs synchronously in whichever thread owns it; here
// that is this worker, so the service's event loop keeps accepting connections and parsing bodies while a
// query runs. Requests arrive one at a time from the driver in pglite-worker-dialect.ts.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { serializeError, type WorkerReply, type WorkerRequest, type WorkerSettings } from './pglite-worker-protocol.js';

const port = parentPort;
if (!port) throw new Error('pglite-worker.ts runs as a worker thread only');

const { dataDir } = workerData as WorkerSettings;

/**
 * Settings for one service process on one developer's data: a buffer cache of 32 MB instead of 128 MB
 * (about 100 MB less memory; the folder's files stay in the system's cache, and the service benchmark's
 * throughput did not change).
 */
const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'];

async function main(): Promise<void> {
  let client: PGlite;
  try {
    client =
      dataDir === undefined ? new PGlite({ startParams }) : new PGlite(path.join(dataDir, 'pg'), { startParams });
    await client.waitReady;
  } catch (err) {
    port!.postMessage({ id: 0, ok: false, error: serializeError(err) } satisfies WorkerReply);
    return;
  }
  port!.postMessage({ id: 0, ok: true } satisfies WorkerReply);

  port!.on('message', (request: WorkerRequest) => {
    void handle(client, request).then((reply) => {
      port!.postMessage(reply);
      if (request.op === 'close') port!.close();
    });
  });
}

async function handle(client: PGlite, request: WorkerRequest): Promise<WorkerReply> {
  try {
    if (request.op === 'close') {
      await client.close();
      return { id: request.id, ok: true };
    }
    if (request.begin) await client.exec(request.begin);
    const result = await client.query(request.sql, [...request.params]);
    return {
      id: request.id,
      ok: true,
      rows: result.rows as Record<string, unknown>[],
      affectedRows: result.affectedRows,
    };
  } catch (err) {
    return { id: request.id, ok: false, error: serializeError(err) };
  }
}

void main();
