// The system clipboard. On the phone Capacitor's plugin; in the browser the async
// clipboard API, with the selection-copy fallback for pages that lack the permission.
import { Capacitor } from '@capacitor/core';
import { copyTextInBrowser } from './browser';
import { copyTextNative } from './capacitor';

export function setClipboardText(text: string): Promise<void> {
  return Capacitor.isNativePlatform() ? copyTextNative(text) : copyTextInBrowser(text);
}
