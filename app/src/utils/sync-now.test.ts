/*
 * Tests `syncNow` with the sync itself and the toast mocked, so each test decides how a run ends.
 * The module keeps state between calls (the run in progress, whether the user was told, the count
 * of ended runs), so each test loads a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const syncData = vi.fn();
const showToast = vi.fn();
vi.mock('../repository/sync-repository', () => ({
  // Wrapped in a function so that the mock is looked up at call time; `vi.mock` is hoisted above
  // the constants.
  syncData: (uid: string) => syncData(uid),
  lastSyncKey: 'sync_last_time',
}));
vi.mock('../platform/toast', () => ({ showToast: (text: string) => showToast(text) }));

const load = async () => {
  vi.resetModules();
  return import('./sync-now');
};

beforeEach(() => {
  syncData.mockReset();
  showToast.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('syncNow', () => {
  it('runs one sync at a time: a second call while one is on joins it', async () => {
    const { syncNow } = await load();
    let finish!: (v: unknown) => void;
    // Holds the first run open until `finish` is called, so the second call surely arrives during
    // it.
    syncData.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const first = syncNow('u1');
    const second = syncNow('u1');
    expect(syncData).toHaveBeenCalledTimes(1);
    finish({ complete: true, unreachable: false });
    expect(await first).toEqual(await second);
    syncData.mockResolvedValueOnce({ complete: true, unreachable: false });
    await syncNow('u1');
    expect(syncData).toHaveBeenCalledTimes(2);
  });

  it('tells once that the service cannot be reached, and again only after it was reached meanwhile', async () => {
    const { syncNow, OFFLINE_TEXT } = await load();
    // Only runs one and four tell: run two repeats the failure, and run three reaches the service.
    const runs = [true, true, false, true].map((unreachable) => ({ complete: !unreachable, unreachable }));
    for (const outcome of runs) {
      syncData.mockResolvedValueOnce(outcome);
      await syncNow('u1');
    }
    expect(showToast.mock.calls).toEqual([[OFFLINE_TEXT], [OFFLINE_TEXT]]);
  });

  it('never fails: a failed run is logged and gives null', async () => {
    const { syncNow, syncRunsEnded } = await load();
    syncData.mockRejectedValueOnce(new Error('disk full'));
    await expect(syncNow('u1')).resolves.toBeNull();
    // A failed run counts as ended too.
    expect(syncRunsEnded.value).toBe(1);
  });
});
