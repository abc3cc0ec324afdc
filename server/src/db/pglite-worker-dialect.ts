import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import {
  deserializeError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerSettings,
} from './pglite-worker-protocol.js';

type Reply = Extract<WorkerReply, { ok: true }>;

/** The worker thread that owns the embedded database; one request at a time is enough (see the driver). */
export class PGliteWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (err: Error) => void; caller?: Error }
  >();
  private nextId = 1;
  private stopped: Error | null = null;
  private closing = false;
  private readonly failureListeners: ((reason: Error) => void)[] = [];

  private constructor(settings: WorkerSettings) {
    this.worker = startWorkerThread(settings);
    this.worker.on('message', (reply: WorkerReply) => this.settle(reply));
    this.worker.on('error', (err) =>
      this.stop(new Error(`The embedded database thread failed: ${err.message}`, { cause: err })),
    );
    this.worker.on('exit', (code) => this.stop(new Error(`The embedded database thread ended (exit code ${code})`)));
  }

  static async start(settings: WorkerSettings): Promise<PGliteWorker> {
    // Creating a database folder leaves about 500 MB of the engine's set-up memory that the thread never
    // gives back: create it in a thread of its own, which ends, and open it in a new one.
    if (settings.dataDir !== undefined && !fs.existsSync(path.join(settings.dataDir, 'pg', 'PG_VERSION'))) {
      await (await PGliteWorker.open(settings)).close();
    }
    return PGliteWorker.open(settings);
  }

  private static async open(settings: WorkerSettings): Promise<PGliteWorker> {
    const instance = new PGliteWorker(settings);
    try {
      await instance.waitFor(0);
    } catch (err) {
      await instance.worker.terminate();
      throw err;
    }
    return instance;
  }

  async query(sql: string, params: readonly unknown[], begin?: string): Promise<Reply> {
    return this.send({ id: this.nextId++, op: 'query', sql, params, ...(begin ? { begin } : {}) });
  }

  /** Called once if the thread ends or fails other than by close(): every query from then on fails. */
  onFailure(listener: (reason: Error) => void): void {
    this.failureListeners.push(listener);
  }

  /** Closes the database (it writes its last state to the folder) and ends the thread. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.closing = true;
    const ended = new Promise((resolve) => this.worker.once('exit', resolve));
    try {
      await this.send({ id: this.nextId++, op: 'close' });
    } finally {
      await this.worker.terminate();
      await ended;
    }
  }

  private send(request: WorkerRequest): Promise<Reply> {
    if (this.stopped) return Promise.reject(this.stopped);
    // The caller's stack is captured now but only written out if the query fails: formatting it is costly.
    const reply = this.waitFor(request.id, new Error());
    this.worker.postMessage(request);
    return reply;
  }

  private waitFor(id: number, caller?: Error): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, caller });
      // An idle thread must not keep the process alive, just as the in-thread engine does not.
      this.worker.ref();
    });
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) waiter.resolve(reply);
    else waiter.reject(deserializeError(reply.error, waiter.caller?.stack));
  }

  private stop(reason: Error): void {
    if (this.stopped) return;
    this.stopped = reason;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
    if (!this.closing) for (const listener of this.failureListeners) listener(reason);
  }
}

function startWorkerThread(settings: WorkerSettings): Worker {
  const here = fileURLToPath(import.meta.url);
  const script = path.join(path.dirname(here), `pglite-worker${path.extname(here)}`);
  if (path.extname(here) !== '.ts') return new Worker(script, { workerData: settings });
  // Run from the TypeScript sources: a worker does not inherit the `--import tsx` loader, so it registers
  // the loader itself before it loads the script.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => api.register()).then(() => import(${JSON.stringify(pathToFileURL(script).href)}));`;
  return new Worker(boot, { eval: true, workerData: settings });
}

/** Kysely on the worker's database: one connection, handed to one caller at a time, so a transaction's
 * statements never mix with another caller's. */
export class PGliteWorkerDialect implements Dialect {
  constructor(private readonly database: PGliteWorker) {}

  createAdapter() {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PGliteWorkerDriver(this.database);
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
}

class PGliteWorkerConnection implements DatabaseConnection {
  /** A transaction's BEGIN, sent with its first statement (see WorkerRequest). */
  pendingBegin: string | null = null;

  constructor(private readonly database: PGliteWorker) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const begin = this.pendingBegin ?? undefined;
    this.pendingBegin = null;
    const result = await this.database.query(compiledQuery.sql, compiledQuery.parameters, begin);
    const rows = (result.rows ?? []) as R[];
    return result.affectedRows ? { rows, numAffectedRows: BigInt(result.affectedRows) } : { rows };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error('chunkSize must be a positive integer');
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

class PGliteWorkerDriver implements Driver {
  private readonly connection: PGliteWorkerConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly database: PGliteWorker) {
    this.connection = new PGliteWorkerConnection(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    // The connection passes straight to the next caller: nobody can take it in between.
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(_connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    this.connection.pendingBegin = settings.isolationLevel
      ? `start transaction isolation level ${settings.isolationLevel}`
      : 'begin';
  }

  async commitTransaction(): Promise<void> {
    await this.endTransaction('commit');
  }

  async rollbackTransaction(): Promise<void> {
    await this.endTransaction('rollback');
  }

  /** A transaction that ran no statement was never begun in the engine: nothing to end. */
  private async endTransaction(statement: 'commit' | 'rollback'): Promise<void> {
    if (this.connection.pendingBegin !== null) {
      this.connection.pendingBegin = null;
      return;
    }
    await this.connection.executeQuery(CompiledQuery.raw(statement));
  }

  async destroy(): Promise<void> {
    await this.database.close();
  }
}
