// Ionic hides the page stack from screen readers (aria-hidden on the router outlet) while a
// popup is open, and shows it again when the last popup closes. When two popups overlap as they
// close (the payment sheet and the payment app's confirmation, say) each finds the other still
// open and neither shows it again: the whole app stays hidden until a restart. So after every
// popup that closes and every page that enters, the stack is shown again unless a popup that
// hides it is really still open.
const HIDING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

const CLOSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

function overlayStillOpen(): boolean {
  // `presented` turns false as soon as an overlay starts to close, before its animation ends.
  return Array.from(document.querySelectorAll(HIDING_OVERLAYS)).some(
    (el) => (el as Element & { presented?: boolean }).presented === true,
  );
}

/** Shows the page stack to screen readers again when no popup is open. */
export function exposeMainContent(): void {
  if (overlayStillOpen()) return;
  document.querySelector('ion-app ion-router-outlet[aria-hidden]')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

let started = false;

export function startExposingMainContent(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  // The dismissing overlay is still in the document while its event runs: look a frame later.
  const later = () => requestAnimationFrame(exposeMainContent);
  for (const name of CLOSED_EVENTS) document.addEventListener(name, later, true);
  // Page events do not bubble: caught on the way down.
  document.addEventListener('ionViewDidEnter', later, true);
}
