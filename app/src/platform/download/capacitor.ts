import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { checkDigest } from './policy';
import type { DownloadedFile } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';

function fileNameOf(address: URL): string {
  const last = address.pathname.split('/').pop() ?? '';
  // Only a plain file name is used as the local path: the address comes from the service.
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '');
  return safe && !safe.startsWith('.') ? safe : 'brivo-update.apk';
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Downloads into the cache and checks the file; a file that is not the offered package is deleted. */
export async function downloadNative(address: URL, sha256: string): Promise<DownloadedFile> {
  const path = `updates/${fileNameOf(address)}`;
  const result = await Filesystem.downloadFile({
    url: address.href,
    path,
    directory: Directory.Cache,
    recursive: true,
  });
  if (!result.path) throw new Error('download finished without a file');
  const { data } = await Filesystem.readFile({ path, directory: Directory.Cache });
  try {
    await checkDigest(typeof data === 'string' ? bytesOf(data) : await data.arrayBuffer(), sha256);
  } catch (err) {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    throw err;
  }
  return { path: result.path };
}

export async function installNative(file: DownloadedFile): Promise<void> {
  await FileOpener.open({ filePath: file.path, contentType: APK_TYPE, openWithDefault: true });
}
