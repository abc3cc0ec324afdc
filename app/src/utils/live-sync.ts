// Keeps a signed-in device in step with the user's other devices: the sync scheduler's
// triggers (foreground, saves, network back, pokes) and the service's poke stream, open while
// the app is in the foreground and a user is signed in. The start-up sync stays the splash
// page's; sign-out ends the stream and forgets waiting triggers.
import { onEvent } from '../platform/events';
import { onNetworkChange } from '../platform/network';
import { isAppActive, onAppStateChange } from '../platform/system';
import { recordedCursors } from '../repository/sync-repository';
import { getCurrentUserId, isLogin } from '../repository/user-repository';
import { apiBase, requestHeaders } from './http';
import { createLiveStream, liveStreamUrl, type LiveStream } from './live-stream';
import { createLogger } from './log';
import { createSyncScheduler, type SyncScheduler } from './sync-scheduler';
import { lastRunUnreachable, syncNow, syncRunning } from './sync-now';

const logger = createLogger('utils/live-sync');

let started: { scheduler: SyncScheduler; stream: LiveStream } | null = null;

/** The cursors header of the stream: "task=…, note=…" for what this device has fetched. */
export function cursorsHeader(uid: string | null): string {
  if (uid === null) return '';
  const cursors = recordedCursors(uid);
  return (['task', 'note'] as const)
    .filter((kind) => cursors[kind] !== undefined)
    .map((kind) => `${kind}=${cursors[kind]}`)
    .join(', ');
}

/** Starts the triggers and the stream once; later calls give the same pair. */
export function startLiveSync(): { scheduler: SyncScheduler; stream: LiveStream } {
  if (started) return started;
  const currentUid = () => (isLogin() ? getCurrentUserId() : null);
  const scheduler = createSyncScheduler({
    currentUid,
    run: (uid) => syncNow(uid),
    runningElsewhere: syncRunning,
    now: () => Date.now(),
  });
  const stream = createLiveStream({
    url: () => liveStreamUrl(apiBase()),
    headers: () => {
      const headers = requestHeaders();
      const cursors = cursorsHeader(currentUid());
      return cursors === '' ? headers : { ...headers, cursors };
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    onPoke: (kinds) => {
      logger.log('poked: ', kinds);
      scheduler.trigger('poke');
    },
    onState: (state, detail) => {
      logger.log('live stream ', state, detail ?? '');
      // The service is back (it restarted, or the way to it came back): what was saved meanwhile goes now.
      if (state === 'open' && lastRunUnreachable()) scheduler.trigger('online');
    },
  });
  started = { scheduler, stream };

  let shownUid: string | null = currentUid();
  const follow = () => {
    const uid = currentUid();
    if (uid !== shownUid) stream.stop();
    shownUid = uid;
    if (uid === null) {
      scheduler.cancel();
      return;
    }
    if (isAppActive()) stream.start();
  };
  onEvent('userChange', follow);
  onEvent('rowsSaved', () => scheduler.trigger('save'));
  onAppStateChange((active) => {
    if (!active) {
      // A phone in the background keeps no connection open; the foreground brings a sync.
      stream.stop();
      return;
    }
    scheduler.trigger('foreground');
    if (currentUid() !== null) stream.start();
  });
  onNetworkChange((online) => {
    if (!online) return;
    scheduler.trigger('online');
    // A stream waiting out its back-off opens now.
    if (currentUid() !== null && isAppActive()) stream.start();
  });
  follow();
  return started;
}
