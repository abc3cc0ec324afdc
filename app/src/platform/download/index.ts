// File download and the system package installer. On the phone the file is written to the
// cache, checked against the SHA-256 of the offer and handed to the installer (Android's
// package installer takes an .apk; iOS can only offer the file to other apps). In the
// browser the file is offered as a download. Either way it comes only over https from a
// listed host (policy.ts).
import { Capacitor } from '@capacitor/core';
import { downloadInBrowser } from './browser';
import { downloadNative, installNative } from './capacitor';
import { checkUpdateAddress } from './policy';

import type { DownloadedFile } from './types';

export type { DownloadedFile };

export async function downloadFile(url: string, sha256: string): Promise<DownloadedFile> {
  const address = checkUpdateAddress(url);
  return Capacitor.isNativePlatform() ? downloadNative(address, sha256) : downloadInBrowser(address);
}

export async function installPackage(file: DownloadedFile): Promise<void> {
  // In the browser the download itself was the hand-over; there is no installer to call.
  if (Capacitor.isNativePlatform()) await installNative(file);
}
