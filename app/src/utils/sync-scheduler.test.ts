/*
 * Runs the real scheduler on a fake clock that starts at 1,000,000 ms, over a fake run that lasts
 * a set time, and checks at which instants runs start. The scheduler reads the user and the
 * foreign run through closures over `state`, so a test changes the situation by assigning its
 * fields between triggers. Time moves only when a test advances it, and the async advance also
 * lets pending promise callbacks go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSyncScheduler, POKE_GATHER_MS, SAVE_SPACING_MS, type SyncTrigger } from './sync-scheduler';

/** A scheduler over a fake run that takes `runMs` and records when each run started and ended. */
function harness({ runMs = 300, uid = 'u1' as string | null } = {}) {
  const state = { uid, active: 0, maxActive: 0, starts: [] as number[], elsewhere: null as Promise<unknown> | null };
  const scheduler = createSyncScheduler({
    currentUid: () => state.uid,
    run: async () => {
      state.active++;
      state.maxActive = Math.max(state.maxActive, state.active);
      state.starts.push(Date.now());
      await new Promise((r) => setTimeout(r, runMs));
      state.active--;
    },
    runningElsewhere: () => state.elsewhere,
    now: () => Date.now(),
  });
  return { scheduler, state };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('sync scheduler', () => {
  it.each<[SyncTrigger, number]>([
    ['start', 0],
    ['foreground', 0],
    ['online', 0],
    ['save', 0],
    ['poke', POKE_GATHER_MS],
  ])('a lone %s trigger runs after %i ms', async (reason, delay) => {
    const { scheduler, state } = harness();
    scheduler.trigger(reason);
    // Even an immediate start awaits `runningElsewhere()` before it calls `run`, so an advance of
    // 0 ms is needed to see it. A poke has no start yet here; its one start comes at 1,000,150.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.starts.length).toBe(delay === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(delay);
    expect(state.starts).toEqual([1_000_000 + delay]);
  });

  it('folds every trigger during a run into one more run after it, and never runs two at once', async () => {
    const { scheduler, state } = harness({ runMs: 500 });
    scheduler.trigger('foreground');
    await vi.advanceTimersByTimeAsync(100);
    // `online` and `foreground` set the flag for a following run and clear the timers planned by
    // the pokes and the save, so only the flag remains: at 500 ms the first run ends and one more
    // starts.
    for (const reason of ['poke', 'online', 'save', 'poke', 'foreground'] as const) scheduler.trigger(reason);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.starts).toEqual([1_000_000, 1_000_500]);
    expect(state.maxActive).toBe(1);
  });

  it('a burst of saves: the first runs at once, the rest fold into one run a second after it', async () => {
    const { scheduler, state } = harness({ runMs: 50 });
    scheduler.trigger('save');
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(100);
      // The save at 100 ms plans a start 900 ms on, at 1,001,000; the later saves work out the
      // same instant and leave that timer alone.
      scheduler.trigger('save');
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.starts).toEqual([1_000_000, 1_000_000 + SAVE_SPACING_MS]);
    // A save long after runs at once again.
    scheduler.trigger('save');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.starts).toHaveLength(3);
  });

  it('pokes within the gathering time make one run; an immediate trigger takes the waiting poke along', async () => {
    const { scheduler, state } = harness({ runMs: 50 });
    scheduler.trigger('poke');
    await vi.advanceTimersByTimeAsync(POKE_GATHER_MS / 2);
    // Due at 225 ms by itself, but the start already planned for 150 ms is earlier and stays, so
    // further pokes do not prolong the gathering.
    scheduler.trigger('poke');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.starts).toEqual([1_000_000 + POKE_GATHER_MS]);

    scheduler.trigger('poke');
    scheduler.trigger('foreground');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.starts).toHaveLength(2);
  });

  it('waits for a run started elsewhere (a pull) and then runs anew', async () => {
    const { scheduler, state } = harness({ runMs: 50 });
    let finishPull!: () => void;
    state.elsewhere = new Promise<void>((r) => (finishPull = r));
    scheduler.trigger('poke');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.starts).toEqual([]);
    // The waiting start took this promise when its timer fired at 150 ms, so only the end of the
    // pull releases it, not the null assigned next.
    finishPull();
    state.elsewhere = null;
    await vi.advanceTimersByTimeAsync(100);
    expect(state.starts).toHaveLength(1);
  });

  it('signed out, nothing runs: not on a trigger, nor from one that was waiting', async () => {
    const { scheduler, state } = harness({ uid: null });
    for (const reason of ['start', 'foreground', 'save', 'online', 'poke'] as const) scheduler.trigger(reason);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.starts).toEqual([]);

    state.uid = 'u1';
    scheduler.trigger('poke');
    state.uid = null;
    scheduler.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.starts).toEqual([]);
  });

  it('a sign-out during a run drops the run that was to follow', async () => {
    const { scheduler, state } = harness({ runMs: 500 });
    scheduler.trigger('foreground');
    await vi.advanceTimersByTimeAsync(100);
    scheduler.trigger('online');
    state.uid = null;
    // The `online` trigger had only set the flag for a following run; `cancel` clears it, and the
    // run on still finishes.
    scheduler.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.starts).toHaveLength(1);
  });
});
