/// <reference lib="webworker" />
// The browser's database: sqlite-wasm on the opfs-sahpool VFS, inside a dedicated Worker
// (the VFS needs synchronous OPFS access handles, which only workers get). Every COMMIT
// is written through to the origin-private file system, so committed rows survive a
// reload and a browser restart.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerBatchOutcome, WorkerError, WorkerReply, WorkerRequest, WorkerRows } from './protocol';
import type { SqlValue } from './driver';
import { transferables, unpackValueRows, type PackedRows } from './packed-rows';
import { createStatementRunner, type StatementRunner } from './statement-cache';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const POOL_DIRECTORY = '.brivo-db';
// While a reloading page's old worker is still letting go of the files, the new one
// cannot take them; a tab that really holds them keeps them past these retries.
const OPEN_ATTEMPTS = 12;
const OPEN_RETRY_MS = 250;

let db: StatementRunner | undefined;

function isBusy(e: unknown): boolean {
  const name = (e as { name?: string })?.name ?? '';
  const message = String((e as { message?: string })?.message ?? e);
  return (
    name === 'NoModificationAllowedError' ||
    /NoModificationAllowed|Access Handles cannot be created|another open Access Handle/i.test(message)
  );
}

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        // NOTE: without this the VFS deletes its whole directory when it fails to start,
        // which is exactly what a second tab would do to the first tab's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      if (!isBusy(e) || attempt >= OPEN_ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
    }
  }
}

async function open(path: string): Promise<unknown> {
  if (db) return 0;
  const sqlite3 = await (sqlite3InitModule as (opts?: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
  });
  const pool = await installPool(sqlite3);
  db = createStatementRunner(sqlite3, new pool.OpfsSAHPoolDb(`/${path}`));
  return 0;
}

function handle(): StatementRunner {
  if (!db) throw new Error('database is not open');
  return db;
}

async function serve(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.path);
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

function valueRows(rows: WorkerRows): SqlValue[][] {
  return Array.isArray(rows) ? rows : unpackValueRows(rows);
}

function toError(e: unknown): WorkerError {
  const err = e as { name?: string; message?: string; index?: number };
  return { name: err?.name ?? 'Error', message: String(err?.message ?? e), busy: isBusy(e) || undefined, index: err?.index };
}

// Requests are served strictly one after another, in the order they arrive.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    let transfer: Transferable[] = [];
    try {
      const result = await serve(req);
      if (req.op === 'all') transfer = transferables(result as PackedRows);
      reply = { id: req.id, ok: true, result };
    } catch (e) {
      reply = { id: req.id, ok: false, error: toError(e) };
    }
    self.postMessage(reply, transfer);
  });
};
