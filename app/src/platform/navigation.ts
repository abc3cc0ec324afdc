// The page stack: open a page by route with a query, close the top page, relaunch the
// stack at one page, intercept the back key, and hand one-shot events to a page just opened.
//
// The back key travels the way Ionic routes it: the phone's key (Capacitor App `backButton`,
// which makes the shell fire the document event "backbutton") or, in a browser test, a
// `document.dispatchEvent(new Event('backbutton'))`, becomes Ionic's `ionBackButton` round,
// where open overlays take it first (priority 100), then our handlers (priority 10), then the
// router's history step (priority 0).
import type { UseIonRouterResult } from '@ionic/vue';
import { exitApp, isNative } from './system';
import { dismissActionToast } from './toast';
import { createLogger } from '../utils/log';

const logger = createLogger('platform/navigation');

let ionRouter: UseIonRouterResult | undefined;

/** Called once by App with `useIonRouter()`; the page stack is Ionic's. */
export function bindPageStack(router: UseIonRouterResult): void {
  ionRouter = router;
}

function stack(): UseIonRouterResult {
  if (!ionRouter) throw new Error('page stack is not ready');
  return ionRouter;
}

const pendingEvents = new Map<string, unknown>();
const eventHandlers = new Map<string, (data: unknown) => void>();

export interface NavigateOptions {
  /** Page-to-page events handed once to the opened page, by name. */
  events?: Record<string, unknown>;
}

// The page last asked for with navigateTo: a page being left for it is covered, not closed.
let openingOnTop: string | null = null;

/**
 * Whether a page now being left (its route's leave guard runs) stays below `to`, opened on top
 * by `navigateTo`, rather than closing (‹, the back key, the browser's back).
 */
export function isOpeningOnTop(to: string): boolean {
  return openingOnTop !== null && openingOnTop === to;
}

/** Opens a page on top of the stack, e.g. navigateTo('/pages/task/addtask?id=1'). */
export function navigateTo(url: string, options: NavigateOptions = {}): void {
  openingOnTop = url;
  // A toast offering "撤销" was about the page now covered.
  dismissActionToast();
  // An event that the previous page never picked up must not reach the next one.
  pendingEvents.clear();
  for (const [name, data] of Object.entries(options.events ?? {})) {
    pendingEvents.set(name, data);
    deliverPending(name);
  }
  stack().navigate(url, 'forward', 'push');
}

/** Closes the top page. */
export function navigateBack(): void {
  openingOnTop = null;
  const r = stack();
  if (r.canGoBack()) r.back();
}

/** Closes every page and makes the given one the only page. */
export function reLaunch(url: string): void {
  stack().navigate(url, 'root', 'replace');
}

/**
 * Receives a page-to-page event sent with `navigateTo`. Delivered once: when the event
 * is already waiting, the handler runs at once.
 */
export function onPageEvent<T>(name: string, handler: (data: T) => void): () => void {
  eventHandlers.set(name, handler as (data: unknown) => void);
  deliverPending(name);
  return () => {
    if (eventHandlers.get(name) === handler) eventHandlers.delete(name);
  };
}

function deliverPending(name: string): void {
  const handler = eventHandlers.get(name);
  if (!handler || !pendingEvents.has(name)) return;
  const data = pendingEvents.get(name);
  pendingEvents.delete(name);
  eventHandlers.delete(name);
  queueMicrotask(() => handler(data));
}

/** A back-key handler returns true when it consumed the key. */
export type BackKeyHandler = () => boolean;

const backKeyHandlers: BackKeyHandler[] = [];

/**
 * Intercepts the back key. The handler added last is asked first; the first that returns true
 * ends the round. Returns the function that removes the handler.
 */
export function onBackKey(handler: BackKeyHandler): () => void {
  backKeyHandlers.push(handler);
  return () => {
    const i = backKeyHandlers.lastIndexOf(handler);
    if (i >= 0) backKeyHandlers.splice(i, 1);
  };
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

const BACK_KEY_PRIORITY = 10;

function handleBackKey(processNextHandler: () => void): void {
  for (let i = backKeyHandlers.length - 1; i >= 0; i--) {
    if (backKeyHandlers[i]()) return;
  }
  if (ionRouter?.canGoBack()) {
    processNextHandler();
    return;
  }
  // Nothing below the current page: the back key leaves the app.
  void exitApp();
}

/** Any popup shown now (a toast is not one). */
export const OPEN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(',');

/**
 * Escape on a keyboard is the back key of a page: a popup closes itself on Escape, and while
 * none is open Escape goes the back key's way (page handlers first, then the page below).
 * Not in a text area or search field, where Escape belongs to the field, nor on the bottom page.
 */
function escapeGoesBack(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || document.querySelector(OPEN_OVERLAY)) return;
  // A one-line field has no use for Escape, and an editor opens with the focus in its title:
  // there Escape still closes the page. A text area, a search field (which clears) and a
  // composition keep it.
  const target = ev.target as HTMLElement | null;
  if (ev.isComposing || target?.closest('textarea, [contenteditable="true"], input[type="search"]')) return;
  if (ionRouter?.canGoBack() || backKeyHandlers.length > 0) document.dispatchEvent(new Event('backbutton'));
}

let backKeyStarted = false;

/** Wires the back key once, at start. Requires Ionic's `hardwareBackButton: true`. */
export function startBackKey(): void {
  if (backKeyStarted || typeof document === 'undefined') return;
  backKeyStarted = true;
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<IonBackButtonDetail>).detail.register(BACK_KEY_PRIORITY, handleBackKey);
  });
  document.addEventListener('keydown', escapeGoesBack);
  if (isNative()) {
    // A listener must exist for the shell to hand the key to the page instead of acting itself.
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => undefined))
      .catch((e) => logger.error('back key listener failed', e));
  }
}
