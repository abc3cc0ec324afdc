import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import type { DownloadedFile } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';

function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  // Only a plain file name is used as the local path: the address comes from the service.
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '');
  return safe && !safe.startsWith('.') ? safe : 'brivo-update.apk';
}

export async function downloadNative(url: string): Promise<DownloadedFile> {
  if (new URL(url).protocol !== 'https:') throw new Error('update address is not https');
  const result = await Filesystem.downloadFile({ url, path: `updates/${fileNameOf(url)}`, directory: Directory.Cache, recursive: true });
  if (!result.path) throw new Error('download finished without a file');
  return { path: result.path };
}

export async function installNative(file: DownloadedFile): Promise<void> {
  await FileOpener.open({ filePath: file.path, contentType: APK_TYPE, openWithDefault: true });
}
