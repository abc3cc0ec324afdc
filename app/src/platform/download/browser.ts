import type { DownloadedFile } from './types';

export async function downloadInBrowser(url: string): Promise<DownloadedFile> {
  const address = new URL(url, window.location.href);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error('unsupported update address');
  const link = document.createElement('a');
  link.href = address.href;
  link.download = address.pathname.split('/').pop() || 'brivo-update.apk';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return { path: address.href };
}
