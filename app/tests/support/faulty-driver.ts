// The in-memory SQLite driver with failures on demand: a statement matching a pattern fails
// as a full disk or a locked file would, so tests can check what a failed write leaves.
import { createMemoryDriver } from '../../src/platform/sqlite/memory-driver';
import type { SqliteDriver } from '../../src/platform/sqlite/driver';

export interface FaultyDriver extends SqliteDriver {
  /** Every statement whose text matches fails from now on; null stops that. */
  failWhen(pattern: RegExp | null): void;
  /** The next `times` statements whose text matches `pattern` fail. */
  failNext(pattern: RegExp, times?: number): void;
  /** Clears every pending failure. */
  heal(): void;
}

export function createFaultyDriver(inner: SqliteDriver = createMemoryDriver()): FaultyDriver {
  let always: RegExp | null = null;
  let counted: { pattern: RegExp; left: number }[] = [];
  const check = (sql: string) => {
    if (always?.test(sql)) throw new Error(`injected failure: ${sql.slice(0, 40)}`);
    const fault = counted.find((f) => f.left > 0 && f.pattern.test(sql));
    if (!fault) return;
    fault.left -= 1;
    counted = counted.filter((f) => f.left > 0);
    throw new Error(`injected failure: ${sql.slice(0, 40)}`);
  };
  return {
    kind: 'faulty-memory',
    open: (name, path) => inner.open(name, path),
    isOpen: () => inner.isOpen(),
    async run(sql, params) {
      check(sql);
      return inner.run(sql, params);
    },
    async runMany(sql, rows) {
      check(sql);
      return inner.runMany(sql, rows);
    },
    async all(sql, params) {
      check(sql);
      return inner.all(sql, params);
    },
    async exec(sql) {
      // Transaction steps are not failed here: their own failures are the stores' concern.
      return inner.exec(sql);
    },
    close: () => inner.close(),
    failWhen(pattern) {
      always = pattern;
    },
    failNext(pattern, times = 1) {
      counted.push({ pattern, left: times });
    },
    heal() {
      always = null;
      counted = [];
    },
  };
}
