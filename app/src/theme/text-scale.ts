// The user's text size. Sizes on screen are in rpx (1/750 of the app's width); text is sized
// in text-rpx, the same unit times the user's text scale, so that it stays proportional to the
// screen and still follows the phone's text size setting (on iOS the root font is the system's
// body text, 17px at the default size) or the browser's font size (16px by default).

const DEFAULT_ROOT_PX = 16;
const IOS_BODY_DEFAULT_PX = 17;

/** The factor between the root font size now and its default: 1 at the default setting. */
export function textScale(rootPx: number, rootIsSystemBody: boolean): number {
  if (!Number.isFinite(rootPx) || rootPx <= 0) return 1;
  return rootPx / (rootIsSystemBody ? IOS_BODY_DEFAULT_PX : DEFAULT_ROOT_PX);
}

/**
 * Keeps `--text-scale` on the root element in step with the root font size: measured at once
 * and again whenever it changes (a probe 1rem wide is watched), e.g. when the user changes the
 * setting while the app is open.
 */
export function followTextSize(root: HTMLElement = document.documentElement): void {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
  document.body.appendChild(probe);
  const systemBody = CSS.supports('font', '-apple-system-body');
  const update = () => {
    const px = parseFloat(getComputedStyle(root).fontSize);
    root.style.setProperty('--text-scale', String(textScale(px, systemBody)));
  };
  update();
  new ResizeObserver(update).observe(probe);
}
