/*
 * Checks where an update package may come from and what becomes of a file whose digest is wrong.
 * The mocks make the platform native and the service host api.brivo.example, so downloadFile runs
 * its phone path through the real policy code. The file system is one shared fake: a test sets the
 * served bytes, then looks at which calls were made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../utils/http', () => ({ apiBase: () => 'https://api.brivo.example/api' }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
// The phone's file system: the downloaded file is whatever `served` holds.
const fs = vi.hoisted(() => ({
  served: new Uint8Array(),
  downloadFile: vi.fn(async () => ({ path: 'file:///cache/updates/brivo-1.3.0.apk' })),
  readFile: vi.fn(async () => ({ data: btoa(String.fromCharCode(...fs.served)) })),
  deleteFile: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: fs }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: vi.fn() } }));

import { downloadFile } from './index';
import { checkUpdateAddress, sha256Hex, updateHosts } from './policy';

const hosts = ['dl.brivo.example', 'api.brivo.example'];

describe('update package sources', () => {
  it('are the service host and the listed ones, over https only', () => {
    // An unset host list splits into one empty string, which is filtered out, so just the
    // service's host remains.
    expect(updateHosts()).toEqual(['api.brivo.example']);
    expect(checkUpdateAddress('https://DL.brivo.example/a/brivo.apk', hosts).hostname).toBe('dl.brivo.example');
    for (const [url, reason] of [
      ['http://dl.brivo.example/brivo.apk', /not https/],
      ['https://dl.brivo.example.evil.example/brivo.apk', /is not one of/],
      ['https://evil.example/brivo.apk?host=dl.brivo.example', /is not one of/],
      ['file:///sdcard/brivo.apk', /not https/],
      ['brivo.apk', /not an address/],
    ] as const) {
      // The scheme is tested before the host, so the file: address fails as "not https";
      // "brivo.apk" has no base to resolve against and fails in parsing.
      expect(() => checkUpdateAddress(url, hosts), url).toThrow(reason);
    }
  });
});

describe('downloading an update on the phone', () => {
  const pkg = new TextEncoder().encode('PK\u0003\u0004 a tiny package');
  const url = 'https://api.brivo.example/dl/brivo-1.3.0.apk';
  beforeEach(() => {
    fs.served = pkg;
    // Clears recorded calls but keeps the implementations; otherwise an earlier test's download
    // would break the "not called" checks.
    vi.clearAllMocks();
  });

  it('keeps the package whose SHA-256 the offer names', async () => {
    // The upper-case digest passes because checkDigest lower-cases the expected value.
    await expect(downloadFile(url, (await sha256Hex(pkg)).toUpperCase())).resolves.toEqual({
      path: 'file:///cache/updates/brivo-1.3.0.apk',
    });
    expect(fs.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ url, path: 'updates/brivo-1.3.0.apk' }));
    expect(fs.deleteFile).not.toHaveBeenCalled();
  });

  it('refuses and deletes a file whose digest differs', async () => {
    const expected = await sha256Hex(pkg);
    fs.served = new TextEncoder().encode('PK\u0003\u0004 something else');
    await expect(downloadFile(url, expected)).rejects.toThrow(/digest .* differs/);
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'updates/brivo-1.3.0.apk', directory: 'CACHE' });
  });

  it('downloads nothing from a host that is not listed', async () => {
    // The address is checked before the digest is used, so the zeros are never compared.
    await expect(downloadFile('https://evil.example/brivo.apk', '0'.repeat(64))).rejects.toThrow(/is not one of/);
    expect(fs.downloadFile).not.toHaveBeenCalled();
  });
});
