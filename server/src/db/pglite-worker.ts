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

async function main(): Promise<void> {
  let client: PGlite;
  try {
    client = dataDir === undefined ? new PGlite() : new PGlite(path.join(dataDir, 'pg'));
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
    const result = await client.query(request.sql, [...request.params]);
    return { id: request.id, ok: true, rows: result.rows as Record<string, unknown>[], affectedRows: result.affectedRows };
  } catch (err) {
    return { id: request.id, ok: false, error: serializeError(err) };
  }
}

void main();
