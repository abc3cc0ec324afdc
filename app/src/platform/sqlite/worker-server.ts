// What the database Worker does with the page driver's messages (worker-driver), whatever
// database it opens: sqlite-worker.ts serves them on OPFS inside the Worker, the driver tests
// in memory in the same thread. Requests are served strictly one after another, in the order
// they arrive.
import type { SqlValue } from './driver';
import { transferables, unpackValueRows, type PackedRows } from './packed-rows';
import type { WorkerBatchOutcome, WorkerError, WorkerReply, WorkerRequest, WorkerRows } from './protocol';
import type { StatementRunner } from './statement-cache';

export interface WorkerServerOptions {
  /** Opens the database at `path` (called once, at the first "open"). */
  open(path: string): Promise<StatementRunner>;
  /** Whether an error means another tab holds the database files. */
  isBusy(e: unknown): boolean;
}

export type Serve = (req: WorkerRequest) => Promise<{ reply: WorkerReply; transfer: Transferable[] }>;

export function createWorkerServer(options: WorkerServerOptions): Serve {
  let db: StatementRunner | undefined;

  function handle(): StatementRunner {
    if (!db) throw new Error('database is not open');
    return db;
  }

  function toError(e: unknown): WorkerError {
    const err = e as { name?: string; message?: string; index?: number };
    return {
      name: err?.name ?? 'Error',
      message: String(err?.message ?? e),
      busy: options.isBusy(e) || undefined,
      index: err?.index,
    };
  }

  async function serve(req: WorkerRequest): Promise<unknown> {
    switch (req.op) {
      case 'open':
        db ??= await options.open(req.path);
        return 0;
      case 'run':
        return handle().run(req.sql, req.params);
      case 'runMany':
        return handle().runMany(req.sql, valueRows(req.rows));
      case 'batch': {
        const abort = req.abort && Object.assign(new Error(req.abort.message), { name: req.abort.name });
        const outcome = handle().batch(req.sql, valueRows(req.rows), abort);
        if (outcome.ok) return outcome;
        const sent: WorkerBatchOutcome = { ok: false, stage: outcome.stage, error: toError(outcome.error) };
        if (outcome.stage === 'row') sent.index = outcome.index;
        if (outcome.stage !== 'begin' && outcome.rollbackError) sent.rollbackError = toError(outcome.rollbackError);
        return sent;
      }
      case 'all':
        return handle().allPacked(req.sql, req.params);
      case 'exec':
        handle().exec(req.sql);
        return 0;
      case 'close':
        db?.close();
        db = undefined;
        return 0;
    }
  }

  let chain: Promise<unknown> = Promise.resolve();
  return (req) => {
    const served = chain.then(async () => {
      try {
        const result = await serve(req);
        const transfer = req.op === 'all' ? transferables(result as PackedRows) : [];
        return { reply: { id: req.id, ok: true, result } as WorkerReply, transfer };
      } catch (e) {
        return { reply: { id: req.id, ok: false, error: toError(e) } as WorkerReply, transfer: [] };
      }
    });
    chain = served;
    return served;
  };
}

function valueRows(rows: WorkerRows): SqlValue[][] {
  return Array.isArray(rows) ? rows : unpackValueRows(rows);
}
