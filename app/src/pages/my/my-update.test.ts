import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ ios: false, channel: '' }));
vi.mock('../../platform/system', () => ({
  versionCode: 3,
  packageId: 'com.orvane.brivo',
  isIOS: () => platform.ios,
  installChannel: () => platform.channel,
}));
const request = vi.hoisted(() => vi.fn());
vi.mock('../../utils/http', () => ({ request }));

import { fetchUpdateAppInfo, updateCheckParams } from './my-update';

describe('update check', () => {
  beforeEach(() => {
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
    expect(updateCheckParams()).toEqual({ packageName: 'com.orvane.brivo', version, channel: sent });
  });

  it('an app record in the reply is the offered update', async () => {
    request.mockResolvedValue({ code: 200, message: 'success', data: { app: { version: '1.3.0', downloadUrl: 'https://x/brivo.apk', content: '修复问题' } } });
    await expect(fetchUpdateAppInfo()).resolves.toEqual({ version: '1.3.0', downloadUrl: 'https://x/brivo.apk', content: '修复问题' });
    expect(request).toHaveBeenCalledWith('/app/fetch/update', { packageName: 'com.orvane.brivo', version: 3, channel: 'ai_debug' });
  });

  it.each([
    ['a reply without an app record', () => request.mockResolvedValue({ code: 200, message: 'success', data: {} })],
    ['a reply with app set to null', () => request.mockResolvedValue({ code: 200, message: 'success', data: { app: null } })],
    ['a failed request (no network, or a code other than 200)', () => request.mockRejectedValue(new Error('code 500'))],
  ])('%s counts as no update', async (_label, arrange) => {
    arrange();
    await expect(fetchUpdateAppInfo()).resolves.toBeNull();
  });
});
