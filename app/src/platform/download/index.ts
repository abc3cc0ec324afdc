// File download and the system package installer. On the phone the file is written to the
// cache and handed to the installer (Android's package installer takes an .apk; iOS can
// only offer the file to other apps). In the browser the file is offered as a download.
import { Capacitor } from '@capacitor/core';
import { downloadInBrowser } from './browser';
import { downloadNative, installNative } from './capacitor';

import type { DownloadedFile } from './types';

export type { DownloadedFile };

export function downloadFile(url: string): Promise<DownloadedFile> {
  return Capacitor.isNativePlatform() ? downloadNative(url) : downloadInBrowser(url);
}

export async function installPackage(file: DownloadedFile): Promise<void> {
  // In the browser the download itself was the hand-over; there is no installer to call.
  if (Capacitor.isNativePlatform()) await installNative(file);
}
