/// <reference lib="webworker" />
// The browser's database: sqlite-wasm on the opfs-sahpool VFS, inside a dedicated Worker
// (the VFS needs synchronous OPFS access handles, which only workers get). Every COMMIT
// is written through to the origin-private file system, so committed rows survive a
// reload and a browser restart.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest } from './protocol';
import { createStatementRunner, type StatementRunner } from './statement-cache';
import { createWorkerServer } from './worker-server';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const POOL_DIRECTORY = '.brivo-db';
// While a reloading page's old worker is still letting go of the files, the new one
// cannot take them; a tab that really holds them keeps them past these retries.
const OPEN_ATTEMPTS = 12;
const OPEN_RETRY_MS = 250;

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

async function open(path: string): Promise<StatementRunner> {
  const sqlite3 = await (sqlite3InitModule as (opts?: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
  });
  const pool = await installPool(sqlite3);
  return createStatementRunner(sqlite3, new pool.OpfsSAHPoolDb(`/${path}`));
}

const serve = createWorkerServer({ open, isBusy });
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void serve(event.data).then(({ reply, transfer }) => self.postMessage(reply, transfer));
};
