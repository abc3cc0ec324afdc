// Messages between the page (worker-driver) and the database Worker (sqlite-worker).
import type { SqlValue } from './driver';
import type { PackedRows } from './packed-rows';

/** Rows of bound values: packed (packed-rows) when they all have the same length. */
export type WorkerRows = SqlValue[][] | PackedRows;

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlValue[] }
  | { id: number; op: 'runMany'; sql: string; rows: WorkerRows }
  | { id: number; op: 'batch'; sql: string; rows: WorkerRows; abort?: WorkerError }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export interface WorkerError {
  name: string;
  message: string;
  /** Set when another tab holds the database files. */
  busy?: boolean;
  /** For runMany: the position of the row that failed. */
  index?: number;
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };

/** A batch's outcome as it crosses to the page: its errors as plain records. */
export type WorkerBatchOutcome =
  | { ok: true; changes: number }
  | { ok: false; stage: 'begin' | 'row' | 'commit'; index?: number; error: WorkerError; rollbackError?: WorkerError };
