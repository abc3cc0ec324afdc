import type { DownloadedFile } from './types';

/**
 * The browser has no installer: the package is offered to the user as a download. Its digest is
 * checked where a package is installed, on the phone (capacitor.ts).
 */
export async function downloadInBrowser(address: URL): Promise<DownloadedFile> {
  const link = document.createElement('a');
  link.href = address.href;
  link.download = address.pathname.split('/').pop() || 'brivo-update.apk';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return { path: address.href };
}
