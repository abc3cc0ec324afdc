// Each test of a file gets a new, empty in-memory database with the app's tables (by default on
// a driver that fails statements on demand), and the stores' console output is silenced;
// afterwards the queue is drained and the database closed.
import { afterEach, beforeEach, vi } from 'vitest';
import { initTable } from '../../src/utils/db-schema';
import { useDriver, whenIdle, type SqliteDriver } from '../../src/utils/db-queue';
import { createFaultyDriver, type FaultyDriver } from './faulty-driver';

export function useMemoryDatabase(): { readonly driver: FaultyDriver };
export function useMemoryDatabase<D extends SqliteDriver>(makeDriver: () => Promise<D>): { readonly driver: D };
export function useMemoryDatabase(makeDriver: () => Promise<SqliteDriver> = async () => createFaultyDriver()): {
  readonly driver: SqliteDriver;
} {
  const current = {} as { driver: SqliteDriver };
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    current.driver = await makeDriver();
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
