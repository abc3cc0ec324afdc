// Touch rules shared by the list cards.

/** The platform's standard long-press time. */
export const LONG_PRESS_MS = 500;

/** A finger that drifted further than this, in view pixels, is scrolling, not pressing. */
export const DRIFT_LIMIT_PX = 5;

export function exceedsDrift(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRIFT_LIMIT_PX || Math.abs(dy) > DRIFT_LIMIT_PX;
}
