// The one way the app starts a sync: at start-up, when a list is pulled down, and on the
// triggers of utils/live-sync.ts. One run at a time: asking while a run is on waits for that run. When the service cannot be reached the user
// is told once, quietly, and not again until a run has reached it.
import { ref } from 'vue';
import { getStorage } from '../platform/kv';
import { showToast } from '../platform/toast';
import { lastSyncKey, syncData, type SyncOutcome } from '../repository/sync-repository';
import { createLogger } from './log';

const logger = createLogger('utils/sync-now');

export const OFFLINE_TEXT = '网络不可用，已离线保存';

let running: Promise<SyncOutcome | null> | null = null;
let toldOffline = false;

/** Counts finished runs, so that what shows the last sync reads it again. */
export const syncRunsEnded = ref(0);

/** When the last complete run ended (device ms), or null when none has. */
export function lastSyncTime(): number | null {
  const stored = getStorage<unknown>(lastSyncKey);
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
}

/** Whether the last run found the service out of reach (so that a way back to it brings a run). */
export function lastRunUnreachable(): boolean {
  return toldOffline;
}

/** The run on now, if any. */
export function syncRunning(): Promise<SyncOutcome | null> | null {
  return running;
}

/** Runs a sync for `uid`, or joins the one running; never fails (a failure is logged). */
export function syncNow(uid: string): Promise<SyncOutcome | null> {
  running ??= syncData(uid)
    .then(
      (outcome) => {
        if (outcome.unreachable && !toldOffline) {
          toldOffline = true;
          void showToast(OFFLINE_TEXT);
        } else if (!outcome.unreachable) {
          toldOffline = false;
        }
        return outcome;
      },
      (e: unknown) => {
        logger.error('sync repository failed: ', e);
        return null;
      },
    )
    .finally(() => {
      running = null;
      syncRunsEnded.value++;
    });
  return running;
}
