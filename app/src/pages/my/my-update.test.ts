/*
 * Checks what the update request sends and which replies count as an offer. The system values and
 * `request` are mocked, while the address policy is the real one, so an offer passes the same
 * checks as in the app. Refused offers and failed requests both have to resolve to null and not
 * reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Platform and channel are read through functions on each call, so a row can change them; the
 * version code is fixed at 3.
 */
const platform = vi.hoisted(() => ({ ios: false, channel: '' }));
vi.mock('../../platform/system', () => ({
  versionCode: 3,
  packageId: 'com.orvane.brivo',
  isIOS: () => platform.ios,
  installChannel: () => platform.channel,
}));
const request = vi.hoisted(() => vi.fn());
vi.mock('../../utils/http', () => ({ request, apiBase: () => 'https://api.brivo.example/api' }));

import { fetchUpdateAppInfo, updateCheckParams } from './my-update';

describe('update check', () => {
  beforeEach(() => {
    // Drops the reply and the recorded calls of the test before.
    request.mockReset();
    platform.ios = false;
    platform.channel = '';
  });

  it.each([
    ['Android without a channel name', false, '', 3, 'ai_debug'],
    ['Android from a store channel', false, 'huawei', 3, 'ai_huawei'],
    ['iOS, whatever the channel', true, 'appstore', 6, 'phone'],
  ])('%s', (_label, ios, channel, version, sent) => {
    platform.ios = ios;
    platform.channel = channel;
    // A channel name gets the prefix, 'huawei' giving 'ai_huawei', and the version stays 3. On iOS
    // both are overridden, so 'appstore' leaves no trace.
    expect(updateCheckParams()).toEqual({ packageName: 'com.orvane.brivo', version, channel: sent });
  });

  // Two characters 32 times make the 64 hex digits of a SHA-256.
  const digest = 'ab'.repeat(32);
  const offer = (app: object) => request.mockResolvedValue({ code: 200, message: 'success', data: { app } });

  it('an app record in the reply is the offered update', async () => {
    // The digest goes in as upper case and is expected back in lower case.
    offer({
      version: '1.3.0',
      downloadUrl: 'https://api.brivo.example/dl/brivo.apk',
      sha256: digest.toUpperCase(),
      content: '修复问题',
    });
    await expect(fetchUpdateAppInfo()).resolves.toEqual({
      version: '1.3.0',
      downloadUrl: 'https://api.brivo.example/dl/brivo.apk',
      sha256: digest,
      content: '修复问题',
    });
    expect(request).toHaveBeenCalledWith('/app/fetch/update', {
      packageName: 'com.orvane.brivo',
      version: 3,
      channel: 'ai_debug',
    });
  });

  it.each([
    ['a plain http address', { downloadUrl: 'http://api.brivo.example/brivo.apk', sha256: digest }],
    ['a host that is not listed', { downloadUrl: 'https://evil.example/brivo.apk', sha256: digest }],
    ['no SHA-256', { downloadUrl: 'https://api.brivo.example/brivo.apk' }],
    ['a SHA-256 that is no digest', { downloadUrl: 'https://api.brivo.example/brivo.apk', sha256: 'abc' }],
  ])('an offer with %s counts as no update', async (_label, app) => {
    // `app` adds the fields under test to an otherwise complete offer. A missing `sha256` turns
    // into empty text and fails the digest pattern.
    offer({ version: '1.3.0', content: 'x', ...app });
    await expect(fetchUpdateAppInfo()).resolves.toBeNull();
  });

  it.each([
    ['a reply without an app record', () => request.mockResolvedValue({ code: 200, message: 'success', data: {} })],
    [
      'a reply with app set to null',
      () => request.mockResolvedValue({ code: 200, message: 'success', data: { app: null } }),
    ],
    ['a failed request (no network, or a code other than 200)', () => request.mockRejectedValue(new Error('code 500'))],
  ])('%s counts as no update', async (_label, arrange) => {
    // Called here and not in the table, because a reply set while the table is built would be
    // wiped by the reset in `beforeEach`.
    arrange();
    await expect(fetchUpdateAppInfo()).resolves.toBeNull();
  });
});
