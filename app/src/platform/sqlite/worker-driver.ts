// The browser's driver: forwards each statement to the database Worker and waits for its
// reply. One tab at a time can hold the database files; a second tab gets a full-screen
// message and every database call in it keeps failing with the same clear error.
import { atRow, type BatchOutcome, type RunResult, type SqlRow, type SqliteDriver, type SqlValue } from './driver';
import { packValueRows, transferables, unpackRows, type PackedRows } from './packed-rows';
import type { WorkerBatchOutcome, WorkerError, WorkerReply, WorkerRequest, WorkerRows } from './protocol';

export const OTHER_TAB_MESSAGE = 'Brivo 已在另一个标签页中打开，请关闭其他标签页后刷新。';

/** The database is held by another tab of the same site. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(OTHER_TAB_MESSAGE);
    // Without this the name would be the inherited "Error".
    this.name = 'DatabaseBusyError';
  }
}

const OVERLAY_ID = 'brivo-db-busy';

// Plain DOM on purpose: this must show even when the UI framework never starts.
export function showOtherTabMessage(): void {
  // Several waiting calls can each get a busy reply; the id lookup keeps a second overlay from
  // being added once one is on the page.
  if (typeof document === 'undefined' || document.getElementById(OVERLAY_ID)) return;
  const box = document.createElement('div');
  box.id = OVERLAY_ID;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-live', 'assertive');
  box.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'padding:48px 32px',
    'box-sizing:border-box',
    'background:#fff',
    'color:#222',
    'font:500 18px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif',
    'text-align:center',
  ].join(';');
  box.textContent = OTHER_TAB_MESSAGE;
  const mount = () => document.body.appendChild(box);
  // The body may not be parsed yet when the first reply arrives, so the box then waits for
  // DOMContentLoaded.
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/**
 * Inferring R makes the conditional distribute over the union, so each request shape loses its id
 * separately. A plain Omit on the union would keep only the fields common to all requests.
 */
type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Nothing starts until the first call, which creates the Worker through makeWorker. Every request
 * gets a new id and a waiter in the pending map, and the reply carrying that id settles it, so
 * calls may overlap freely.
 */
export function createWorkerDriver(makeWorker: () => Worker = defaultWorker): SqliteDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let opened = false;
  // Set by the first busy reply and not cleared, even by close: later calls are rejected in call()
  // without a message being posted.
  let busy = false;

  function start(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      // A reply can find no waiter, for example after onerror has rejected and cleared them all.
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) {
        waiter.resolve(reply.result);
        return;
      }
      if (reply.error.busy) {
        busy = true;
        showOtherTabMessage();
        waiter.reject(new DatabaseBusyError());
        return;
      }
      const err = fromWorker(reply.error);
      // Compared with undefined because index 0, the first row, is a real position. Batch row
      // failures don't come this way: they arrive inside a successful reply and are handled in
      // runBatch.
      waiter.reject(reply.error.index === undefined ? err : atRow(err, reply.error.index));
    };
    w.onerror = (event) => {
      // The worker itself failed (its script did not load): fail everything waiting.
      const err = new Error(`database worker failed: ${event.message || 'unknown error'}`);
      for (const waiter of pending.values()) waiter.reject(err);
      pending.clear();
    };
    worker = w;
    return w;
  }

  function call<T>(message: Outgoing, transfer: Transferable[] = []): Promise<T> {
    if (busy) return Promise.reject(new DatabaseBusyError());
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Posting moves the buffers in the transfer list to the Worker and detaches them here, so
      // packed rows can't be read or sent again afterwards.
      start().postMessage({ ...message, id } as WorkerRequest, transfer);
    });
  }

  // Many rows cross as columns too: cloning thousands of small arrays costs more than packing.
  function sendRows(rows: readonly (readonly SqlValue[])[]): { rows: WorkerRows; transfer: Transferable[] } {
    // When there is no packed form, the rows go as plain arrays with nothing to transfer; the
    // server tells the two apart with Array.isArray.
    const packed = packValueRows(rows);
    return packed ? { rows: packed, transfer: transferables(packed) } : { rows: rows.map((r) => [...r]), transfer: [] };
  }

  return {
    kind: 'worker',
    async open(_name: string, path: string) {
      if (opened) return 0;
      const result = await call<unknown>({ op: 'open', path });
      // Set only after a successful reply, so a failed open can be tried again.
      opened = true;
      return result;
    },
    isOpen: () => opened,
    run: (sql: string, params: readonly SqlValue[]) => call<RunResult>({ op: 'run', sql, params: [...params] }),
    runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
      const sent = sendRows(rows);
      return call<RunResult[]>({ op: 'runMany', sql, rows: sent.rows }, sent.transfer);
    },
    // A failing BEGIN, row or COMMIT resolves with ok false and its stage, while a busy database
    // or a failed Worker rejects. The abort error crosses as name and message only and is rebuilt
    // in the Worker.
    async runBatch(sql: string, rows: readonly (readonly SqlValue[])[], abort?: Error): Promise<BatchOutcome> {
      // One message for the whole batch: BEGIN, every row and COMMIT run inside the Worker.
      const { rows: packed, transfer } = sendRows(rows);
      const sent = await call<WorkerBatchOutcome>(
        { op: 'batch', sql, rows: packed, ...(abort && { abort: { name: abort.name, message: abort.message } }) },
        transfer,
      );
      if (sent.ok) return sent;
      const error = fromWorker(sent.error);
      const rollbackError = sent.rollbackError && fromWorker(sent.rollbackError);
      if (sent.stage === 'begin') return { ok: false, stage: 'begin', error };
      if (sent.stage === 'row')
        return {
          ok: false,
          stage: 'row',
          index: sent.index ?? 0,
          error: atRow(error, sent.index ?? 0),
          ...(rollbackError && { rollbackError }),
        };
      return { ok: false, stage: 'commit', error, ...(rollbackError && { rollbackError }) };
    },
    all: async (sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> =>
      unpackRows(await call<PackedRows>({ op: 'all', sql, params: [...params] })),
    async exec(sql: string) {
      await call<unknown>({ op: 'exec', sql });
    },
    async close() {
      if (!worker) return;
      // Requests posted earlier are served before this one, and a failed close is ignored so that
      // the Worker is still terminated. The next call then starts a new Worker, with ids counting
      // on.
      await call<unknown>({ op: 'close' }).catch(() => undefined);
      worker.terminate();
      worker = undefined;
      opened = false;
    },
  };
}

/**
 * Only name and message survive the crossing, so callers should test the name, not instanceof.
 */
function fromWorker(e: WorkerError): Error {
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'brivo-db' });
}
