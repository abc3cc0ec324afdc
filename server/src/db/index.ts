import { Kysely, Migrator, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { copyBytes, type ByteRow, type PlannerSettings } from './copy-bytes.js';
import { openEmbeddedServer, type OpenOptions } from './embedded-server.js';
import { migrationProvider } from './migrations.js';
import { checkGeneration } from './sync-generation.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

export type DatabaseTarget =
  /**
   * The PostgreSQL server of the data folder, started when none runs there (see embedded-server): for
   * the service, which owns it, or for admin commands, which use the one a service runs.
   */
  | ({ kind: 'embedded' } & OpenOptions)
  /** A PostgreSQL server; `schema` puts every table into that schema (tests run side by side). */
  | { kind: 'postgres'; url: string; schema?: string };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseTarget['kind'];
  /**
   * Called if the database is gone for good and only a restart of the process helps: the embedded server
   * was stopped or killed from outside. A PostgreSQL server named by a URL that goes away is not such a
   * case: the pool reconnects.
   */
  onFailure(listener: (reason: Error) => void): void;
  /** The sync generation this opening started, because the database was restored into another (sync-generation). */
  generationStarted?: string | null;
  close(): Promise<void>;
}

export { byteLengthOf, textOf, type BytePieces, type ByteRow, type PlannerSettings } from './copy-bytes.js';

/**
 * Runs one statement whose columns are all text and gives each value as UTF-8 bytes (the pieces they
 * arrived in, as the server sent them; see copy-bytes), in column order, for replies that go to the
 * socket as they are.
 */
export async function readBytes(
  db: Kysely<Database>,
  query: CompiledQuery,
  settings?: PlannerSettings,
): Promise<ByteRow[]> {
  const pool = pools.get(db);
  if (!pool) throw new Error('readBytes needs a database opened by openDatabase');
  return copyBytes(pool, query, settings);
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

export async function openDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  const server = target.kind === 'embedded' ? await openEmbeddedServer(target) : null;
  const url = target.kind === 'postgres' ? target.url : server!.url;
  const schema = target.kind === 'postgres' ? target.schema : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  });
  // A connection that breaks (the database server restarted) must fail the request using it, not end the
  // process: pg reports the break as an 'error' event, which kills Node when nobody listens. The pool drops
  // such a connection and opens a new one; the failed statement reaches the error handler and its log.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);

  let generationStarted: string | null;
  try {
    await migrate(db, schema);
    // A database restored into another one (a dump, a copy) is told by its identity: its sync numbering
    // starts a new generation before the first request, so no phone's position in the old one is trusted.
    generationStarted = await checkGeneration(db);
  } catch (err) {
    await db.destroy();
    await server?.close();
    throw err;
  }

  let closed = false;
  return {
    db,
    kind: target.kind,
    onFailure: (listener) => server?.onLost(listener),
    generationStarted,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.destroy();
      } finally {
        await server?.close();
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
