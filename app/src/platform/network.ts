// Whether the device has a network, and when that changes. On the phone from the Network
// plugin (the web view's own events miss some changes there); in the browser from the
// window's online and offline events.
import { isNative } from './system';

/** Calls `handler` with true when the network comes back and false when it goes. */
export function onNetworkChange(handler: (online: boolean) => void): void {
  if (isNative()) {
    let last: boolean | undefined;
    void import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', ({ connected }) => {
        // The plugin repeats a state when only the kind of connection changes.
        if (connected !== last) handler(connected);
        last = connected;
      }),
    );
    return;
  }
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => handler(true));
  window.addEventListener('offline', () => handler(false));
}
