// The update check of the my tab. The service decides whether a version is offered: a
// reply with an `app` record means an update; the app never compares versions itself.
import type { AppUpdate, AppUpdateParams } from '@brivo/api';
import { checkUpdateAddress, SHA256_HEX } from '../../platform/download/policy';
import { installChannel, isIOS, packageId, versionCode } from '../../platform/system';
import { request } from '../../utils/http';
import { createLogger } from '../../utils/log';

const logger = createLogger('pages/my/my-page');

/** iOS builds report this version and the channel "phone", whatever the package says. */
const IOS_UPDATE_VERSION = 6;

export function updateCheckParams(): AppUpdateParams {
  let channel = 'ai_debug';
  let version = versionCode;
  const storeChannel = installChannel();
  if (storeChannel) channel = `ai_${storeChannel}`;
  if (isIOS()) {
    version = IOS_UPDATE_VERSION;
    channel = 'phone';
  }
  return { packageName: packageId, version, channel };
}

/**
 * The offered update, or null when none is offered or the check failed (logged, never shown). An
 * offer this app could not install (not over https from a listed host, or without the package's
 * SHA-256) counts as none, and the log says why.
 */
export async function fetchUpdateAppInfo(): Promise<AppUpdate | null> {
  try {
    const res = await request('/app/fetch/update', updateCheckParams());
    const app = res.data?.app;
    if (!app || typeof app !== 'object') return null;
    const offer = {
      version: String(app.version ?? ''),
      downloadUrl: String(app.downloadUrl ?? ''),
      sha256: String(app.sha256 ?? '').toLowerCase(),
      content: String(app.content ?? ''),
    };
    checkUpdateAddress(offer.downloadUrl);
    if (!SHA256_HEX.test(offer.sha256)) throw new Error('update offer without the package SHA-256');
    return offer;
  } catch (err) {
    logger.error('fetchUpdateAppInfo failed: ', err);
    return null;
  }
}
