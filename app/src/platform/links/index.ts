// Opening a link and launching another app by its link scheme (the QQ customer-service group).
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a link in whatever the system picks for it (a browser, or the app owning the scheme). */
export async function openLink(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('no app could open the link');
    return;
  }
  const opened = window.open(url, '_blank', 'noopener');
  // window.open gives null with noopener even on success; only a thrown error is a failure here.
  void opened;
}

/** Hands a link to the system's app launcher (iOS: the other app's URL scheme). */
export async function launchApp(url: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    await openLink(url);
    return;
  }
  const { value } = await AppLauncher.canOpenUrl({ url });
  if (!value) throw new Error('the app for this link is not installed');
  const { completed } = await AppLauncher.openUrl({ url });
  if (!completed) throw new Error('the app launcher did not open the link');
}
