// Each test of a file gets a new, empty in-memory database with the app's tables, and the
// stores' console output is silenced; afterwards the queue is drained and the database closed.
import { afterEach, beforeEach, vi } from 'vitest';
import { createMemoryDriver } from '../../src/platform/sqlite/memory-driver';
import type { SqliteDriver } from '../../src/platform/sqlite/driver';
import { initTable, useDriver, whenIdle } from '../../src/utils/dbutils';

export function useMemoryDatabase(): { readonly driver: SqliteDriver } {
  const current = {} as { driver: SqliteDriver };
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    current.driver = createMemoryDriver();
    useDriver(current.driver);
    await initTable();
  });
  afterEach(async () => {
    await whenIdle();
    await current.driver.close();
    vi.restoreAllMocks();
  });
  return current;
}
