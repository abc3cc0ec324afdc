// The in-memory SQLite driver with failures on demand: a statement matching a pattern fails
// as a full disk or a locked file would, so tests can check what a failed write leaves.
import { createMemoryDriver } from '../../src/platform/sqlite/memory-driver';
import type { SqliteDriver } from '../../src/platform/sqlite/driver';

export interface FaultyDriver extends SqliteDriver {
  /** The next `times` statements whose text matches `pattern` fail. */
  failNext(pattern: RegExp, times?: number): void;
  /** Clears pending failures. */
  heal(): void;
}

export function createFaultyDriver(): FaultyDriver {
  const inner = createMemoryDriver();
  let faults: { pattern: RegExp; left: number }[] = [];
  const check = (sql: string) => {
    const fault = faults.find((f) => f.left > 0 && f.pattern.test(sql));
    if (!fault) return;
    fault.left -= 1;
    faults = faults.filter((f) => f.left > 0);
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
    failNext(pattern, times = 1) {
      faults.push({ pattern, left: times });
    },
    heal() {
      faults = [];
    },
  };
}
