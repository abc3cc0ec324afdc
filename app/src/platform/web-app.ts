// The web build as an installed app: its service worker (precached files, so every page opens
// offline), the offer of a new version, and a sentence with a retry when a page's code cannot be
// loaded. The phone build bundles its files and has none of this.
import type { Router } from 'vue-router';
import { registerSW } from 'virtual:pwa-register';
import { isNative } from './system';
import { createLogger } from '../utils/log';

const logger = createLogger('platform/web-app');

/** How often an open app asks whether a new version was deployed, besides each return to it. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function watchForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => void registration.update().catch((e) => logger.log('update check failed', String(e)));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
  setInterval(check, UPDATE_CHECK_MS);
}

/** A lazily loaded page's script or style sheet could not be fetched (offline, or a deploy removed it). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically/i.test(
    message,
  );
}

/** Wires the service worker (web build only) and the retry of a page that failed to load. */
export function startWebApp(router: Router, navigate: (url: string) => void): void {
  // Loaded at once (not kept out of the start-up bundle's way only to be missing when needed):
  // the sentence about a file that did not load must not itself wait for a file.
  const offers = import('./web-app-offers');
  offers.catch((e) => logger.error('loading the offers failed', String(e)));
  router.onError((error, to) => {
    if (!isChunkLoadError(error)) {
      logger.error('navigation failed', to.fullPath, error);
      return;
    }
    logger.error('page code failed to load', to.fullPath, String(error));
    void offers.then((o) => o.offerRetry(() => navigate(to.fullPath)));
  });
  if (isNative() || !('serviceWorker' in navigator)) return;
  // The reload follows the waiting version taking control, whether or not this page was
  // controlled when it registered (the plugin's own reload only covers the second case).
  const takeOver = () => {
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    void update();
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => void offers.then((o) => o.offerReload(takeOver)),
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (registration) watchForUpdates(registration);
    },
    // A browser may refuse workers (a private window, a policy): the app runs as before, online.
    onRegisterError: (e) => logger.log('no service worker:', String(e)),
  });
}
