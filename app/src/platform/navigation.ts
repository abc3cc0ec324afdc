// The page stack: open a page by route with a query, close the top page, relaunch the
// stack at one page, intercept the back key, and hand one-shot events to a page just opened.
import type { UseIonRouterResult } from '@ionic/vue';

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

/** Opens a page on top of the stack, e.g. navigateTo('/pages/task/addtask?id=1'). */
export function navigateTo(url: string, options: NavigateOptions = {}): void {
  for (const [name, data] of Object.entries(options.events ?? {})) {
    pendingEvents.set(name, data);
    deliverPending(name);
  }
  stack().navigate(url, 'forward', 'push');
}

/** Closes the top page. */
export function navigateBack(): void {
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
