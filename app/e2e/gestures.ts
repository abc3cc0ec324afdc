// Touch gestures sent through the browser's input pipeline, as the touch screen delivers them.
// The journeys' only fixed waits are here, where a gesture is held: a finger kept still for a
// long press or before a drag, and a moving finger's pace of one step a display frame (the app
// tells a drag or a swipe from a tap by how long and how fast the finger moves).
import type { CDPSession, Locator, Page } from 'playwright-core';

export type Point = { x: number; y: number };

const FRAME_MS = 16;

// One session per page: the browser keeps the state of a touch per session.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

export async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
}

/** The held finger moves from `from` to `to` in `steps` steps, one a frame. */
export async function moveFinger(page: Page, from: Point, to: Point, steps: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await page.waitForTimeout(FRAME_MS); // gesture: the pace of the moving finger
  }
}

/** A finger put down at `from`, moved to `to` at once (no hold) and lifted. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  await touch(page, 'touchStart', from);
  await moveFinger(page, from, to, steps);
  await touch(page, 'touchEnd');
}

/** The same with the mouse: button down at `from`, moved to `to`, released. */
export async function mouseSwipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(FRAME_MS); // gesture: the pace of the moving pointer
  }
  await page.mouse.up();
}

export async function centre(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held still on the element for `holdMs` (after drifting `driftPx` down), then lifted. */
export async function longPress(page: Page, target: Locator, holdMs = 800, driftPx = 0): Promise<void> {
  const at = await centre(target);
  await touch(page, 'touchStart', at);
  if (driftPx) {
    await page.waitForTimeout(50); // gesture: the finger rests a moment before it drifts
    await touch(page, 'touchMove', { x: at.x, y: at.y + driftPx });
  }
  await page.waitForTimeout(holdMs); // gesture: the long press is held
  await touch(page, 'touchEnd');
}
