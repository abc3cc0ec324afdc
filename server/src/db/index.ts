import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, PostgresDialect, type CompiledQuery } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { copyBytes, type ByteRow } from './copy-bytes.js';
import { lockDataDir } from './lock.js';
import { migrationProvider } from './migrations.js';
import { checkGeneration } from './sync-generation.js';
import { PGliteWorker, PGliteWorkerDialect } from './pglite-worker-dialect.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

export type DatabaseTarget =
  /**
   * Embedded PostgreSQL in a folder; no folder means in memory (tests). `worker` runs the engine in a
   * thread of its own, so that its queries do not stall the service's event loop; it is the default with
   * a folder. The in-memory test databases keep it in-thread, where a suite starts faster.
   */
  | { kind: 'pglite'; dataDir?: string; worker?: boolean }
  /** A PostgreSQL server; `schema` puts every table into that schema (tests run side by side). */
  | { kind: 'postgres'; url: string; schema?: string };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseTarget['kind'];
  /**
   * Called if the database is gone for good and only a restart of the process helps: the embedded
   * engine's thread died. A PostgreSQL server that goes away is not such a case: the pool reconnects.
   */
  onFailure(listener: (reason: Error) => void): void;
  /** The sync generation this opening started, because the database was restored into another (sync-generation). */
  generationStarted?: string | null;
  close(): Promise<void>;
}

export { byteLengthOf, textOf, type BytePieces, type ByteRow } from './copy-bytes.js';

const byteReaders = new WeakMap<Kysely<Database>, (query: CompiledQuery) => Promise<ByteRow[]>>();

/**
 * Runs one statement whose columns are all text and gives each value as UTF-8 bytes (the pieces they
 * arrived in), in column order, for replies that go to the socket as they are. On PostgreSQL the bytes
 * are those the server sent (see copy-bytes); on PGlite the text is encoded here.
 */
export async function readBytes(db: Kysely<Database>, query: CompiledQuery): Promise<ByteRow[]> {
  const direct = byteReaders.get(db);
  if (direct) return direct(query);
  const { rows } = await db.executeQuery<Record<string, unknown>>(query);
  return rows.map((row) => Object.values(row).map((v) => (v === null ? null : [Buffer.from(String(v))])));
}

export async function openDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let release = () => {};
  let onFailure: DatabaseHandle['onFailure'] = () => {};
  if (target.kind === 'pglite') {
    if (target.dataDir !== undefined) release = lockDataDir(target.dataDir);
    try {
      if (target.worker ?? target.dataDir !== undefined) {
        const database = await PGliteWorker.start({ dataDir: target.dataDir });
        onFailure = (listener) => database.onFailure(listener);
        db = new Kysely<Database>({ dialect: new PGliteWorkerDialect(database) });
      } else {
        const client = target.dataDir === undefined ? new PGlite() : new PGlite(path.join(target.dataDir, 'pg'));
        await client.waitReady;
        // NOTE: the dialect is typed against its own copy of PGlite; it only calls query/exec/transaction.
        db = new Kysely<Database>({ dialect: new PGliteDialect(client as never) });
      }
    } catch (err) {
      release();
      throw err;
    }
  } else {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: 10,
      ...(target.schema ? { options: `-c search_path=${quoteIdent(target.schema)}` } : {}),
    });
    // A connection that breaks (the database server restarted) must fail the request using it, not end the
    // process: pg reports the break as an 'error' event, which kills Node when nobody listens. The pool drops
    // such a connection and opens a new one; the failed statement reaches the error handler and its log.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    byteReaders.set(db, (query) => copyBytes(pool, query));
  }

  let generationStarted: string | null;
  try {
    await migrate(db, target.kind === 'postgres' ? target.schema : undefined);
    // A database restored into another one (a dump, a copy) is told by its identity: its sync numbering
    // starts a new generation before the first request, so no phone's position in the old one is trusted.
    generationStarted = await checkGeneration(db);
  } catch (err) {
    await db.destroy();
    release();
    throw err;
  }

  let closed = false;
  return {
    db,
    kind: target.kind,
    onFailure,
    generationStarted,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.destroy();
      } finally {
        release();
      }
    },
  };
}

export async function migrate(db: Kysely<Database>, schema?: string): Promise<void> {
  // NOTE: without the schema, the migrator's existence check sees the bookkeeping tables of other schemas
  // of the same database and skips creating its own.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unsafe schema name: ${name}`);
  return name;
}
