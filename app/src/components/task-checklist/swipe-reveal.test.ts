/*
 * Exercises SwipeReveal by sending it synthetic pointer, touch and click events on a small two-row
 * list, and its two offset helpers by plain numbers. A list and an instance are built before each
 * test and torn down after it. Presses start on an element inside the list, while moves and lifts
 * go to the window, where SwipeReveal listens during a gesture. Results are read from the card's
 * inline transform, the class on its row, and whether a click or touch move came back uncancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHOWN_CLASS, SLOP_PX, SwipeReveal, followOffset, restingOffset } from './swipe-reveal';

const ACTION_PX = 70;

describe('where a swiped card goes', () => {
  // Half of 70 is 35 and the comparison is strict, so -35 falls back to 0 while -36 opens to -70.
  it.each([
    ['a little to the left', -20, 0],
    ['just short of half', -35, 0],
    ['past half', -36, -ACTION_PX],
    ['all the way', -ACTION_PX, -ACTION_PX],
  ])('let go %s (%i px) rests at %i', (_label, offset, rest) => {
    expect(restingOffset(offset, ACTION_PX)).toBe(rest);
  });

  it.each([
    ['to the right', 30, 0],
    ['left, within the action', -40, -40],
    ['left, beyond the action', -200, -ACTION_PX],
  ])('a finger moved %s (%i px) puts the card at %i', (_label, dx, offset) => {
    expect(followOffset(dx, ACTION_PX)).toBe(offset);
  });
});

// Two rows as the checklist draws them: the action behind the card.
let list: HTMLElement;
let swipe: SwipeReveal;
let blocked = false;
/**
 * Looked up afresh at each call, so these helpers work on the list built for the current test.
 */
const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.row'));
const card = (i: number) => rows()[i].querySelector<HTMLElement>('.card')!;
const action = (i: number) => rows()[i].querySelector<HTMLElement>('.action')!;

beforeEach(() => {
  list = document.createElement('div');
  list.innerHTML = [0, 1]
    .map(() => '<div class="row"><button class="action"></button><div class="card"><textarea></textarea></div></div>')
    .join('');
  document.body.append(list);
  // A swipe is abandoned when the action measures 0 wide, so the width is fixed here and does not
  // depend on layout.
  for (const a of list.querySelectorAll('.action')) Object.defineProperty(a, 'offsetWidth', { value: ACTION_PX });
  blocked = false;
  swipe = new SwipeReveal({
    container: list,
    rowSelector: '.row',
    cardSelector: '.card',
    actionSelector: '.action',
    // Read through a closure when a move crosses the slop, so a test can set the flag after
    // construction.
    isBlocked: () => blocked,
  });
});

afterEach(() => {
  // Also takes the listeners off the window, which would otherwise outlive a test that ends with
  // the finger still down.
  swipe.destroy();
  list.remove();
  vi.useRealTimers();
});

function pointer(type: string, target: Element | Window, x: number, y = 100): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, clientX: x, clientY: y, button: 0 }),
  );
}

/** A finger put down on `target` and moved by (dx, dy) in small steps, then lifted. */
function drag(target: Element, dx: number, dy = 0, lift = true): void {
  pointer('pointerdown', target, 200, 100);
  // Five equal steps: for dx = -60 the first is -12, already past the slop of 10, and the last
  // lands on the full distance.
  for (let i = 1; i <= 5; i++) pointer('pointermove', window, 200 + (dx * i) / 5, 100 + (dy * i) / 5);
  if (lift) pointer('pointerup', window, 200 + dx, 100 + dy);
}

function clickIsLetThrough(target: Element): boolean {
  // dispatchEvent returns false once a listener has called preventDefault, which is how a dropped
  // click shows.
  return target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const offsetOf = (i: number) => card(i).style.transform;

describe('swiping a card to uncover its action', () => {
  it('follows the finger and stays open when let go past half the action', () => {
    // The finger travels -60, and the 10 px of slop are taken off, leaving the card at -50.
    drag(card(0), -(SLOP_PX + 50), 0, false);
    expect(offsetOf(0)).toBe('translate3d(-50px, 0, 0)');
    expect(rows()[0].classList.contains(SHOWN_CLASS)).toBe(true);
    // The lift settles from the last move's offset: -50 is past -35, so the card goes on to -70.
    pointer('pointerup', window, 200 - SLOP_PX - 50);
    expect(offsetOf(0)).toBe(`translate3d(-${ACTION_PX}px, 0, 0)`);
    expect(clickIsLetThrough(card(0)), 'the lifted finger taps nothing').toBe(false);
  });

  it("keeps a swipe's touch moves from the browser, whose fling would drop the next tap, and leaves it a scroll's", () => {
    const touchMoveIsLetThrough = () =>
      card(0).dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true }));
    drag(card(0), 0, 60, false);
    expect(touchMoveIsLetThrough(), 'a vertical move scrolls').toBe(true);
    // Tracking already ended at the first vertical step (1, 12), so the next press begins a new
    // gesture.
    pointer('pointerup', window, 200, 160);
    drag(card(0), -60, 0, false);
    expect(touchMoveIsLetThrough(), 'a swipe').toBe(false);
  });

  it('slides back and hides the action again when let go short of half', () => {
    // Must precede the drag, so that the timer set when the card settles is a fake one.
    vi.useFakeTimers();
    drag(card(0), -(SLOP_PX + 20));
    // Travel of -30 gives an offset of -20, short of half. The transform is cleared at once, but
    // the row keeps its class until the transition ends or the fallback timer runs.
    expect(offsetOf(0)).toBe('');
    vi.runAllTimers();
    expect(rows()[0].classList.contains(SHOWN_CLASS)).toBe(false);
  });

  it.each([
    ['a vertical move (the page scrolls)', () => drag(card(0), 5, 60)],
    ['a move within the slop', () => drag(card(0), -SLOP_PX)],
    [
      'a sideways move while the card is held for a drag',
      () => {
        blocked = true;
        drag(card(0), -60);
      },
    ],
  ])('%s does not swipe', (_label, gesture) => {
    gesture();
    expect(offsetOf(0)).toBe('');
    expect(rows()[0].classList.contains(SHOWN_CLASS)).toBe(false);
  });

  it('the next touch closes an open card; a tap on the open card does nothing else', () => {
    drag(card(0), -100);
    // This press closes the card without starting a gesture; the lift that follows arms the
    // dropping of the click.
    pointer('pointerdown', card(0), 10);
    pointer('pointerup', window, 10);
    expect(offsetOf(0)).toBe('');
    expect(clickIsLetThrough(card(0).querySelector('textarea')!)).toBe(false);
    // The touch after that is an ordinary one again.
    pointer('pointerdown', card(0), 10);
    pointer('pointerup', window, 10);
    expect(clickIsLetThrough(card(0))).toBe(true);
  });

  it('a touch on another card closes the open one and swipes nothing', () => {
    drag(card(0), -100);
    // The press on the second card is spent on closing the first, so its moves have no gesture to
    // act on.
    drag(card(1), -100);
    expect(offsetOf(0)).toBe('');
    expect(offsetOf(1)).toBe('');
  });

  it('a tap on another card straight after a swipe closes the open one and is a tap there', () => {
    drag(card(0), -100);
    // The swipe's 400 ms of click dropping is still running, as no click used it up; a new press
    // resets it, so this tap counts.
    pointer('pointerdown', card(1), 10);
    pointer('pointerup', window, 10);
    expect(offsetOf(0)).toBe('');
    expect(clickIsLetThrough(card(1))).toBe(true);
  });

  it('a tap on the uncovered action reaches it', () => {
    drag(card(0), -100);
    pointer('pointerdown', action(0), 350);
    pointer('pointerup', window, 350);
    expect(clickIsLetThrough(action(0))).toBe(true);
  });
});
