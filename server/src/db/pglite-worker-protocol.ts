// Messages between the driver (main thread) and the embedded database's worker thread.
import { messages } from '@electric-sql/pglite';

export interface WorkerSettings {
  /** Without a folder the database lives in memory. */
  dataDir?: string;
}

/**
 * `begin` opens a transaction just before the query, in the same message: one round trip fewer per
 * transaction, during which the thread would wait for the service's busy event loop.
 */
export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: readonly unknown[]; begin?: string }
  | { id: number; op: 'close' };

/** Id 0 answers the start: the database is open, or why it could not open. */
export type WorkerReply =
  | { id: number; ok: true; rows?: Record<string, unknown>[]; affectedRows?: number }
  | { id: number; ok: false; error: SerializedError };

export interface SerializedError {
  /** 'database' for PostgreSQL's own errors (code, detail, constraint…), 'error' for anything else. */
  kind: 'database' | 'error';
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, string | number | boolean | undefined>;
}

/** Structured cloning keeps an error's message but drops its fields (code, constraint), which callers read. */
export function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error)) return { kind: 'error', name: 'Error', message: String(err), fields: {} };
  const fields: SerializedError['fields'] = {};
  for (const [key, value] of Object.entries(err)) {
    if (value === undefined || ['string', 'number', 'boolean'].includes(typeof value))
      fields[key] = value as string | number | boolean | undefined;
  }
  return {
    kind: err instanceof messages.DatabaseError ? 'database' : 'error',
    name: err.name,
    message: err.message,
    stack: err.stack,
    fields,
  };
}

/**
 * Rebuilds the error in the calling thread as the same class PGlite throws in-thread, with its fields, and
 * with the caller's stack so a log shows which query failed.
 */
export function deserializeError(shape: SerializedError, callerStack: string | undefined): Error {
  const { length, name, ...rest } = shape.fields;
  const err =
    shape.kind === 'database'
      ? new messages.DatabaseError(
          shape.message,
          typeof length === 'number' ? length : 0,
          (name ?? shape.name) as never,
        )
      : Object.assign(new Error(shape.message), { name: shape.name });
  Object.assign(err, rest);
  if (callerStack !== undefined) {
    const frames = callerStack.split('\n').slice(1).join('\n');
    err.stack = `${shape.name}: ${shape.message}\n    at (embedded database thread)\n${frames}`;
  }
  return err;
}
