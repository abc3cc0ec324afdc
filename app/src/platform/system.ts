// System facts. In the browser the platform can be chosen with the setting
// "brivo_platform" (localStorage) or the query "?platform=ios|android" at load,
// so that the iOS and Android paths can be exercised without a phone.
import { Capacitor } from '@capacitor/core';

export type OsName = 'iOS' | 'Android' | 'Web';

export const versionCode = 3;
export const versionName = '1.2.0';
export const packageId = 'com.orvane.brivo';

function chosenBrowserPlatform(): OsName {
  let choice: string | null = null;
  try {
    const fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get('platform');
    if (fromQuery) globalThis.localStorage?.setItem('brivo_platform', fromQuery);
    choice = fromQuery ?? globalThis.localStorage?.getItem('brivo_platform') ?? null;
  } catch {
    choice = null;
  }
  if (choice === 'ios') return 'iOS';
  if (choice === 'android') return 'Android';
  return 'Web';
}

let osNameCache: OsName | undefined;

export function osName(): OsName {
  if (osNameCache) return osNameCache;
  const native = Capacitor.getPlatform();
  osNameCache = native === 'ios' ? 'iOS' : native === 'android' ? 'Android' : chosenBrowserPlatform();
  return osNameCache;
}

export function isIOS(): boolean {
  return osName() === 'iOS';
}

export function isAndroid(): boolean {
  return osName() === 'Android';
}

/** The install channel the package was built for; empty for a package without one. */
export function installChannel(): string {
  return import.meta.env.VITE_INSTALL_CHANNEL ?? '';
}
