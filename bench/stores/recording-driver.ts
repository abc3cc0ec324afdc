// A driver that passes every call on and, while asked to, notes the statements it was given,
// so the floor can run exactly the SQL and values the stores sent to the engine.
import type { SqliteDriver, SqlValue } from '../../app/src/platform/sqlite/driver';

/** One statement as a driver got it: a query, a single run, or a batch of parameter lists. */
export type Call =
  | { kind: 'query'; sql: string; params: readonly SqlValue[] }
  | { kind: 'write'; sql: string; rows: readonly (readonly SqlValue[])[] };

export interface RecordingDriver {
  driver: SqliteDriver;
  /** Runs `body` and gives the statements it sent, in order (BEGIN and COMMIT left out). */
  record<T>(body: () => Promise<T>): Promise<{ value: T; calls: Call[] }>;
}

/** `onCall`, when given, also hears every statement, recorded or not, as it is sent. */
export function recordingDriver(inner: SqliteDriver, onCall?: (call: Call) => void): RecordingDriver {
  let calls: Call[] | null = null;
  const note = (call: Call) => {
    calls?.push(call);
    onCall?.(call);
  };
  const driver: SqliteDriver = {
    kind: inner.kind,
    rowsPerCall: inner.rowsPerCall,
    open: (name, path) => inner.open(name, path),
    isOpen: () => inner.isOpen(),
    run(sql, params) {
      note({ kind: 'write', sql, rows: [params] });
      return inner.run(sql, params);
    },
    runMany(sql, rows) {
      note({ kind: 'write', sql, rows });
      return inner.runMany(sql, rows);
    },
    all(sql, params) {
      note({ kind: 'query', sql, params });
      return inner.all(sql, params);
    },
    exec: (sql) => inner.exec(sql),
    close: () => inner.close(),
  };
  if (inner.runBatch) {
    const batch = inner.runBatch.bind(inner);
    driver.runBatch = (sql, rows, abort) => {
      note({ kind: 'write', sql, rows });
      return batch(sql, rows, abort);
    };
  }
  return {
    driver,
    async record(body) {
      calls = [];
      try {
        const value = await body();
        return { value, calls };
      } finally {
        calls = null;
      }
    },
  };
}
