// Drag-to-reorder for a vertical list of cards of any height.
//
// A drag starts only when a card is held still for HOLD_MS; moving earlier leaves the
// gesture to the page (scrolling) and to the card (swiping). While dragging, the card
// follows the finger vertically, the cards it passes slide aside, and the scrolling page
// creeps toward an edge the finger is near. On drop the old and new positions are reported.
//
// Pointer events carry the positions for touch and mouse alike. On touch, scrolling is held
// off by cancelling touchmove once the drag has started; that needs a non-passive listener.

export const HOLD_MS = 100;
/** Finger travel (px) that counts as "moved" during the hold. */
export const HOLD_SLOP_PX = 8;
export const SLIDE_MS = 150;
export const EDGE_PX = 50;
export const EDGE_STEP_PX = 6;

export interface DragReorderOptions {
  /** The list element; its cards are the direct children matching `itemSelector`. */
  container: HTMLElement;
  itemSelector: string;
  /** The element that scrolls the list, found lazily (it may appear after mount). */
  scrollElement(): HTMLElement | null;
  onDrop(from: number, to: number): void;
  /** Elements inside a card from which no drag may start (e.g. its delete button). */
  ignoreSelector?: string;
  /** Lets the host switch off gestures of the held card that would fight the drag (its swipe). */
  onDragStateChange?(dragging: boolean, card: HTMLElement): void;
  requestFrame?(cb: () => void): number;
  cancelFrame?(id: number): void;
}

interface Slot {
  el: HTMLElement;
  center: number;
  /** The slide offset now applied, so that only cards whose place changes are touched. */
  offset: number;
}

/**
 * Where a card dropped with its centre at `center` lands: past every card whose centre it
 * crossed. `centers` are the cards' resting centres in list order.
 */
export function dropIndex(centers: number[], from: number, center: number): number {
  let to = from;
  for (let i = from + 1; i < centers.length; i++) if (center > centers[i]) to = i;
  if (to !== from) return to;
  for (let i = from - 1; i >= 0; i--) if (center < centers[i]) to = i;
  return to;
}

/** How far card `i` slides while the dragged card sits at `to`. */
export function slideOffset(i: number, from: number, to: number, step: number): number {
  if (from < i && i <= to) return -step;
  if (to <= i && i < from) return step;
  return 0;
}

export class DragReorder {
  private readonly opts: DragReorderOptions;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private pointerId: number | undefined;
  private startX = 0;
  private startY = 0;
  private lastY = 0;
  private startScrollTop = 0;
  private dragging = false;
  private from = -1;
  private to = -1;
  private slots: Slot[] = [];
  private step = 0;
  private frame: number | undefined;
  private swallowClickUntil = 0;
  private readonly raf: (cb: () => void) => number;
  private readonly caf: (id: number) => void;

  constructor(opts: DragReorderOptions) {
    this.opts = opts;
    this.raf = opts.requestFrame ?? ((cb) => requestAnimationFrame(cb));
    this.caf = opts.cancelFrame ?? ((id) => cancelAnimationFrame(id));
    const c = opts.container;
    c.addEventListener('pointerdown', this.onPointerDown);
    c.addEventListener('click', this.onClickCapture, true);
    c.addEventListener('contextmenu', this.onContextMenu);
    c.addEventListener('selectstart', this.onContextMenu);
    // Passive: false, so that preventDefault can keep the page from scrolling mid-drag.
    c.addEventListener('touchmove', this.onTouchMove, { passive: false });
    c.addEventListener('touchend', this.onTouchEnd, { passive: false });
  }

  destroy(): void {
    this.cancel();
    const c = this.opts.container;
    c.removeEventListener('pointerdown', this.onPointerDown);
    c.removeEventListener('click', this.onClickCapture, true);
    c.removeEventListener('contextmenu', this.onContextMenu);
    c.removeEventListener('selectstart', this.onContextMenu);
    c.removeEventListener('touchmove', this.onTouchMove);
    c.removeEventListener('touchend', this.onTouchEnd);
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  private cards(): HTMLElement[] {
    return Array.from(this.opts.container.children).filter((el): el is HTMLElement =>
      (el as HTMLElement).matches(this.opts.itemSelector),
    );
  }

  private readonly onPointerDown = (ev: PointerEvent): void => {
    if (this.pointerId !== undefined || ev.button > 0) return;
    const target = ev.target as Element | null;
    if (!target) return;
    if (this.opts.ignoreSelector && target.closest(this.opts.ignoreSelector)) return;
    const card = target.closest(this.opts.itemSelector) as HTMLElement | null;
    if (!card || card.parentElement !== this.opts.container) return;
    this.from = this.cards().indexOf(card);
    if (this.from < 0) return;
    this.pointerId = ev.pointerId;
    this.startX = ev.clientX;
    this.startY = ev.clientY;
    this.lastY = ev.clientY;
    window.addEventListener('pointermove', this.onPointerMove);
    window.addEventListener('pointerup', this.onPointerUp);
    window.addEventListener('pointercancel', this.onPointerCancel);
    this.holdTimer = setTimeout(() => this.begin(), HOLD_MS);
  };

  private readonly onPointerMove = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.pointerId) return;
    if (!this.dragging) {
      if (Math.hypot(ev.clientX - this.startX, ev.clientY - this.startY) > HOLD_SLOP_PX) this.cancel();
      return;
    }
    ev.preventDefault();
    this.lastY = ev.clientY;
    this.follow();
  };

  private readonly onPointerUp = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.pointerId) return;
    if (this.dragging) this.drop();
    else this.cancel();
  };

  private readonly onPointerCancel = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.pointerId) return;
    // The browser took the gesture (it started scrolling): a drag in progress stays where it is.
    if (this.dragging) this.drop();
    else this.cancel();
  };

  private readonly onTouchMove = (ev: TouchEvent): void => {
    if (this.dragging && ev.cancelable) ev.preventDefault();
  };

  private readonly onTouchEnd = (ev: TouchEvent): void => {
    // After a drag the lifted finger must not become a tap on what lies under it.
    if ((this.dragging || performance.now() < this.swallowClickUntil) && ev.cancelable) ev.preventDefault();
  };

  private readonly onClickCapture = (ev: MouseEvent): void => {
    if (performance.now() < this.swallowClickUntil) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };

  /** No context menu and no text selection while a card is dragged. */
  private readonly onContextMenu = (ev: Event): void => {
    if (this.dragging) ev.preventDefault();
  };

  private scrollTop(): number {
    return this.opts.scrollElement()?.scrollTop ?? 0;
  }

  private begin(): void {
    this.holdTimer = undefined;
    const cards = this.cards();
    const card = cards[this.from];
    if (!card) {
      this.cancel();
      return;
    }
    this.dragging = true;
    this.startScrollTop = this.scrollTop();
    const rects = cards.map((el) => el.getBoundingClientRect());
    this.slots = cards.map((el, i) => ({ el, center: rects[i].top + rects[i].height / 2, offset: 0 }));
    const r = rects[this.from];
    const gap =
      rects.length > 1
        ? Math.max(
            0,
            this.from + 1 < rects.length ? rects[this.from + 1].top - r.bottom : r.top - rects[this.from - 1].bottom,
          )
        : 0;
    this.step = r.height + gap;
    this.to = this.from;
    window.getSelection?.()?.removeAllRanges();
    const active = document.activeElement as HTMLElement | null;
    if (active && card.contains(active)) active.blur();
    this.opts.container.classList.add('drag-sorting');
    card.classList.add('drag-active');
    this.opts.onDragStateChange?.(true, card);
    this.frame = this.raf(this.tick);
  }

  /** Moves the dragged card under the finger and slides the others to make room. */
  private follow(): void {
    const dy = this.lastY - this.startY + (this.scrollTop() - this.startScrollTop);
    const dragged = this.slots[this.from];
    dragged.el.style.transform = `translate3d(0, ${dy}px, 0)`;
    const centers = this.slots.map((s) => s.center);
    const to = dropIndex(centers, this.from, centers[this.from] + dy);
    if (to === this.to) return;
    this.to = to;
    this.slots.forEach((s, i) => {
      if (i === this.from) return;
      const off = slideOffset(i, this.from, to, this.step);
      if (off === s.offset) return;
      s.offset = off;
      // Set per card rather than by a class on the list: a class would restyle every card.
      s.el.style.transition = `transform ${SLIDE_MS}ms ease-in-out`;
      s.el.style.transform = off ? `translate3d(0, ${off}px, 0)` : '';
    });
  }

  /** Once per display frame: creep toward an edge the finger is near. */
  private readonly tick = (): void => {
    if (!this.dragging) return;
    const scroller = this.opts.scrollElement();
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      let delta = 0;
      if (this.lastY < box.top + EDGE_PX) delta = -EDGE_STEP_PX;
      else if (this.lastY > box.bottom - EDGE_PX) delta = EDGE_STEP_PX;
      if (delta) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + delta;
        if (scroller.scrollTop !== before) this.follow();
      }
    }
    this.frame = this.raf(this.tick);
  };

  private drop(): void {
    const from = this.from;
    const to = this.to;
    this.swallowClickUntil = performance.now() + 400;
    this.cancel();
    if (from !== to) this.opts.onDrop(from, to);
  }

  /** Ends any gesture and puts every card back at rest, without animation. */
  private cancel(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.frame !== undefined) this.caf(this.frame);
    this.frame = undefined;
    window.removeEventListener('pointermove', this.onPointerMove);
    window.removeEventListener('pointerup', this.onPointerUp);
    window.removeEventListener('pointercancel', this.onPointerCancel);
    this.pointerId = undefined;
    if (this.dragging) {
      this.opts.container.classList.remove('drag-sorting');
      const held = this.slots[this.from];
      held?.el.classList.remove('drag-active');
      for (const s of this.slots) {
        if (s.offset === 0 && s !== held && !s.el.style.transition) continue;
        s.el.style.transition = '';
        s.el.style.transform = '';
      }
      if (held) this.opts.onDragStateChange?.(false, held.el);
    }
    this.dragging = false;
    this.slots = [];
  }
}
