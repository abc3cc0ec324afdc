// Swipe a card to the left to uncover the action behind it, for every card of a list with one
// set of listeners on the list, so that a card costs nothing until a finger moves it.
//
// A sideways move past SLOP_PX that is more sideways than vertical slides the card under the
// finger; let go past half the action's width and it stays open, else it slides back. One card
// is open at a time: the next touch anywhere in the list closes it (a tap that closes does
// nothing else), except a tap on the uncovered action itself. A vertical move first leaves the
// gesture to the page's scrolling.

export const SLOP_PX = 10;
export const SETTLE_MS = 200;
/** The class on a card's row while its action is (partly) uncovered. */
export const SHOWN_CLASS = 'swipe-shown';

export interface SwipeRevealOptions {
  container: HTMLElement;
  /** A row: a direct child of the list holding the card and the action. */
  rowSelector: string;
  /** Inside a row: the part that slides. */
  cardSelector: string;
  /** Inside a row: the action uncovered at the right; its width is how far the card opens. */
  actionSelector: string;
  /** While true (another gesture holds the card, such as a drag), no swipe starts. */
  isBlocked?(): boolean;
}

/** Where a card comes to rest when let go at `offset` (≤ 0): open at `-width` or closed at 0. */
export function restingOffset(offset: number, width: number): number {
  return offset < -width / 2 ? -width : 0;
}

/** The card's offset under a finger `dx` px from where the swipe started: between `-width` and 0. */
export function followOffset(dx: number, width: number): number {
  return Math.min(0, Math.max(-width, dx));
}

interface Gesture {
  pointerId: number;
  row: HTMLElement;
  card: HTMLElement;
  startX: number;
  startY: number;
  width: number;
  swiping: boolean;
  offset: number;
}

export class SwipeReveal {
  private readonly opts: SwipeRevealOptions;
  private gesture: Gesture | undefined;
  private open: { row: HTMLElement; card: HTMLElement; width: number } | undefined;
  private swallowClickUntil = 0;

  constructor(opts: SwipeRevealOptions) {
    this.opts = opts;
    const c = opts.container;
    c.addEventListener('pointerdown', this.onPointerDown);
    c.addEventListener('click', this.onClickCapture, true);
    // Passive: false, so that a swipe's touch moves can be kept from the browser's own gestures.
    c.addEventListener('touchmove', this.onTouchMove, { passive: false });
  }

  destroy(): void {
    this.stopTracking();
    window.removeEventListener('pointerup', this.swallowNextClick);
    const c = this.opts.container;
    c.removeEventListener('pointerdown', this.onPointerDown);
    c.removeEventListener('click', this.onClickCapture, true);
    c.removeEventListener('touchmove', this.onTouchMove);
  }

  /** Slides the open card back, if there is one. */
  close(): void {
    const open = this.open;
    this.open = undefined;
    if (open) this.settle(open.row, open.card, 0);
  }

  private readonly onPointerDown = (ev: PointerEvent): void => {
    if (this.gesture || ev.button > 0) return;
    // A click comes before the next touch: one still to be dropped did not come, and this touch's is its own.
    this.swallowClickUntil = 0;
    const target = ev.target as Element | null;
    const row = target?.closest(this.opts.rowSelector) as HTMLElement | null;
    if (this.open && !this.open.row.isConnected) this.open = undefined;
    if (this.open) {
      // A tap on the uncovered action is its own; any other touch closes the open card.
      if (row === this.open.row && target?.closest(this.opts.actionSelector)) return;
      const tappedOpen = row === this.open.row;
      this.close();
      // The tap on the open card itself only closes it: its click, when the finger lifts, is dropped.
      if (tappedOpen) window.addEventListener('pointerup', this.swallowNextClick, { once: true });
      return;
    }
    if (!row || row.parentElement !== this.opts.container || target?.closest(this.opts.actionSelector)) return;
    const card = row.querySelector(this.opts.cardSelector) as HTMLElement | null;
    if (!card) return;
    this.gesture = {
      pointerId: ev.pointerId,
      row,
      card,
      startX: ev.clientX,
      startY: ev.clientY,
      width: 0,
      swiping: false,
      offset: 0,
    };
    window.addEventListener('pointermove', this.onPointerMove);
    window.addEventListener('pointerup', this.onPointerUp);
    window.addEventListener('pointercancel', this.onPointerUp);
  };

  private readonly onPointerMove = (ev: PointerEvent): void => {
    const g = this.gesture;
    if (!g || ev.pointerId !== g.pointerId) return;
    const dx = ev.clientX - g.startX;
    const dy = ev.clientY - g.startY;
    if (!g.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) return this.stopTracking();
      if (Math.abs(dx) <= SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
      if (this.opts.isBlocked?.()) return this.stopTracking();
      const action = g.row.querySelector(this.opts.actionSelector) as HTMLElement | null;
      g.width = action?.offsetWidth ?? 0;
      if (!g.width) return this.stopTracking();
      g.swiping = true;
      g.row.classList.add(SHOWN_CLASS);
      g.card.style.transition = 'none';
    }
    ev.preventDefault();
    // Measured from where the finger crossed the slop, so that the card does not jump.
    g.offset = followOffset(dx - Math.sign(dx) * SLOP_PX, g.width);
    g.card.style.transform = `translate3d(${g.offset}px, 0, 0)`;
  };

  private readonly onPointerUp = (ev: PointerEvent): void => {
    const g = this.gesture;
    if (!g || ev.pointerId !== g.pointerId) return;
    this.stopTracking();
    if (!g.swiping) return;
    // The lifted finger (or mouse button) must not also tap what lies under it.
    this.swallowClickUntil = performance.now() + 400;
    const rest = restingOffset(g.offset, g.width);
    this.settle(g.row, g.card, rest);
    if (rest) this.open = { row: g.row, card: g.card, width: g.width };
  };

  private readonly swallowNextClick = (): void => {
    this.swallowClickUntil = performance.now() + 400;
  };

  /**
   * A swipe's moves are the card's: left to the browser they would also be a pan, whose fling
   * makes the browser drop the next tap (the one on the uncovered action) as a tap that stops it.
   */
  private readonly onTouchMove = (ev: TouchEvent): void => {
    if (this.gesture?.swiping && ev.cancelable) ev.preventDefault();
  };

  /** Drops the one click that ends a swipe or a closing tap; the uncovered action's own tap goes through. */
  private readonly onClickCapture = (ev: MouseEvent): void => {
    if (performance.now() >= this.swallowClickUntil) return;
    if ((ev.target as Element | null)?.closest(this.opts.actionSelector)) return;
    this.swallowClickUntil = 0;
    ev.preventDefault();
    ev.stopPropagation();
  };

  /** Slides the card to `offset`; once closed, the action is hidden again. */
  private settle(row: HTMLElement, card: HTMLElement, offset: number): void {
    card.style.transition = `transform ${SETTLE_MS}ms ease-out`;
    card.style.transform = offset ? `translate3d(${offset}px, 0, 0)` : '';
    if (offset) return;
    const done = (ev?: Event) => {
      if (ev && ev.target !== card) return;
      card.removeEventListener('transitionend', done);
      card.style.transition = '';
      if (card.style.transform === '') row.classList.remove(SHOWN_CLASS);
    };
    card.addEventListener('transitionend', done);
    // No transition runs when the card is already at rest (or is out of sight).
    setTimeout(done, SETTLE_MS + 50);
  }

  private stopTracking(): void {
    this.gesture = undefined;
    window.removeEventListener('pointermove', this.onPointerMove);
    window.removeEventListener('pointerup', this.onPointerUp);
    window.removeEventListener('pointercancel', this.onPointerUp);
  }
}
