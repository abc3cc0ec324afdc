// Short text-only toasts. They sit low on the screen, above the bar at the foot of the page
// (its footer, tab bar or buy bar, marked data-toast-anchor), so that they never cover the
// page's main button; while a popup is open they sit at the top instead, clear of its buttons.
import { alertController, toastController } from '@ionic/vue';

export const TOAST_DURATION_MS = 1500;

const ANCHORS = 'ion-footer, [data-toast-anchor]';

/** The bar at the foot of the page shown now, if it has one. */
function footAnchor(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>(ANCHORS));
  return bars.reverse().find((bar) => bar.getClientRects().length > 0 && !bar.closest('.ion-page-hidden, ion-modal'));
}

function popupOpen(): boolean {
  return document.querySelector('ion-modal.show-modal') !== null;
}

export async function showToast(message: string, icon?: string): Promise<void> {
  const overPopup = popupOpen();
  const toast = await toastController.create({
    message,
    icon,
    duration: TOAST_DURATION_MS,
    position: overPopup ? 'top' : 'bottom',
    positionAnchor: overPopup ? undefined : footAnchor(),
    cssClass: 'brivo-toast',
  });
  await toast.present();
}

/** How long a toast offering to take a change back stays. */
export const UNDO_TOAST_MS = 5000;

let actionToast: HTMLIonToastElement | null = null;

/**
 * A toast with one button (such as "撤销") for `durationMs`: true when the button was tapped
 * in that time. A newer one replaces it, which ends the older one's chance (false).
 */
export async function showActionToast(
  message: string,
  actionText: string,
  durationMs = UNDO_TOAST_MS,
): Promise<boolean> {
  const previous = actionToast;
  // A short toast still shown (such as "创建完成") would sit under this one's text.
  await dismissToasts();
  const overPopup = popupOpen();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: overPopup ? 'top' : 'bottom',
    positionAnchor: overPopup ? undefined : footAnchor(),
    cssClass: 'brivo-toast',
    buttons: [{ text: actionText, role: 'action' }],
  });
  actionToast = toast;
  await previous?.dismiss();
  await toast.present();
  const { role } = await toast.onDidDismiss();
  if (actionToast === toast) actionToast = null;
  return role === 'action';
}

/** Ends the chance a toast with a button offers: the page it was about is left. */
export function dismissActionToast(): void {
  void actionToast?.dismiss();
}

/** A message that stays until the user closes it (one button). */
export async function showNotice(message: string): Promise<void> {
  const alert = await alertController.create({ message, buttons: ['知道了'], cssClass: 'brivo-notice' });
  await alert.present();
}

/** Takes the short toasts off the screen at once (a popup is about to cover their place). */
export async function dismissToasts(): Promise<void> {
  const shown = Array.from(
    document.querySelectorAll<HTMLIonToastElement>('ion-toast.brivo-toast:not(.brivo-action-toast)'),
  );
  await Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}
