// When the app syncs besides its start: back in the foreground, after local saves, when the
// network comes back, and when the service pokes. Never two runs at once: a trigger while a run
// is on folds into one more run after it (the run on may have fetched before the change the
// trigger stands for). Signed out, triggers do nothing.
//
// - A save starts a run at once when no save started one in the last `SAVE_SPACING_MS`, else
//   one run at the end of that second: an edit reaches the other devices without a wait, and a
//   burst of saves (typing, a multi-select delete) costs one more run, not one a save.
// - Pokes gather for `POKE_GATHER_MS`: one upload run of another device sends tasks and notes
//   as two requests, and they poke twice within milliseconds; this device runs once for both.
// - Foreground, network back and start run at once.

/** The shortest time between two runs started by saves. */
export const SAVE_SPACING_MS = 1000;
/** How long pokes are gathered into one run. */
export const POKE_GATHER_MS = 150;

export type SyncTrigger = 'start' | 'foreground' | 'save' | 'online' | 'poke';

export interface SyncSchedulerDeps {
  /** The signed-in user's id, or null when signed out. */
  currentUid(): string | null;
  /** One sync run; never rejects. */
  run(uid: string): Promise<unknown>;
  /** A run started elsewhere (a pull of a list) that is still on, if any. */
  runningElsewhere(): Promise<unknown> | null;
  now(): number;
}

export interface SyncScheduler {
  trigger(reason: SyncTrigger): void;
  /** Forgets waiting triggers (a sign-out); a run on finishes. */
  cancel(): void;
  /** Settles when no run is on or waiting (for tests and tools). */
  idle(): Promise<void>;
  /** Runs started so far. */
  readonly runs: number;
}

export function createSyncScheduler(deps: SyncSchedulerDeps): SyncScheduler {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerAt = 0;
  let lastSaveRun = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | null = null;
  let again = false;
  let runs = 0;

  function clearTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  /** Starts within `delay` ms: an earlier start already planned stays. */
  function startWithin(delay: number, fromSave: boolean): void {
    const at = deps.now() + delay;
    if (timer !== undefined && timerAt <= at) return;
    clearTimer();
    timerAt = at;
    timer = setTimeout(() => {
      timer = undefined;
      start(fromSave);
    }, delay);
  }

  function start(fromSave: boolean): void {
    if (fromSave) lastSaveRun = deps.now();
    clearTimer();
    if (running) {
      again = true;
      return;
    }
    const uid = deps.currentUid();
    if (uid === null) return;
    running = (async () => {
      // A run that began before this trigger may have fetched before its change: wait, then run anew.
      await deps.runningElsewhere();
      runs++;
      await deps.run(uid);
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        start(false);
      }
    });
  }

  return {
    trigger(reason) {
      if (deps.currentUid() === null) return;
      if (reason === 'save') {
        const wait = lastSaveRun + SAVE_SPACING_MS - deps.now();
        if (wait <= 0 && !running && timer === undefined) start(true);
        else startWithin(Math.max(0, wait), true);
      } else if (reason === 'poke') {
        startWithin(POKE_GATHER_MS, false);
      } else {
        start(false);
      }
    },
    cancel() {
      clearTimer();
      again = false;
    },
    async idle() {
      while (running || timer !== undefined) {
        if (running) await running;
        else await new Promise((r) => setTimeout(r, Math.max(0, timerAt - deps.now())));
      }
    },
    get runs() {
      return runs;
    },
  };
}
