// System facts and the few window-level settings of the phone. In the browser the platform
// can be chosen with the setting "brivo_platform" (localStorage) or the query
// "?platform=ios|android" at load, so that the iOS and Android paths can be exercised
// without a phone.
import { Capacitor } from '@capacitor/core';
import { createLogger } from '../utils/log';

const logger = createLogger('platform/system');

export type OsName = 'iOS' | 'Android' | 'Web';

export const versionCode = 3;
export const versionName = '1.2.0';
export const packageId = 'com.orvane.brivo';

/** True inside the Capacitor shell on a phone; false in any browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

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

let navigationBarColorSet: string | undefined;

/**
 * Colours the Android system navigation bar (back/home keys). The status-bar plugin cannot
 * reach that bar, so the phone build uses the navigation-bar plugin; in the browser the colour
 * is only recorded (on the root element as data-navigation-bar-color) so tests can read it.
 */
export async function setNavigationBarColor(color: string): Promise<void> {
  navigationBarColorSet = color;
  if (typeof document !== 'undefined') document.documentElement.dataset.navigationBarColor = color;
  if (!isNative() || Capacitor.getPlatform() !== 'android') return;
  try {
    const { NavigationBar } = await import('@capgo/capacitor-navigation-bar');
    await NavigationBar.setNavigationBarColor({ color, darkButtons: true });
  } catch (e) {
    logger.error('navigation bar colour failed', e);
  }
}

/** The colour last given to the navigation bar, if any. */
export function navigationBarColor(): string | undefined {
  return navigationBarColorSet;
}

/** Closes the native launch image; nothing to close in the browser. */
export async function closeLaunchImage(): Promise<void> {
  if (!isNative()) return;
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  } catch (e) {
    logger.error('closing the launch image failed', e);
  }
}

/** Pages draw under the status bar (they leave room for it) and it shows dark content. */
export async function setImmersiveStatusBar(): Promise<void> {
  if (!isNative()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
  } catch (e) {
    logger.error('status bar setup failed', e);
  }
}

/** Leaves the app (the back key on the entry page). A browser tab cannot close itself. */
export async function exitApp(): Promise<void> {
  logger.log('leaving the app');
  if (!isNative()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** Whether the app is in the foreground now: on the phone it is at start; in the browser the page is shown. */
export function isAppActive(): boolean {
  if (isNative() || typeof document === 'undefined') return true;
  return document.visibilityState === 'visible';
}

/**
 * App foreground/background changes. On the phone they come from the App plugin; in the
 * browser from the page's visibility.
 */
export function onAppStateChange(handler: (active: boolean) => void): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', (state) => handler(state.isActive)),
    );
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
}
