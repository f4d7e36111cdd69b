export const RELOAD_DELAY_MS = 2000;

// A swipe hides the menu when the finger travelled at least this far to the
// left and more sideways than up or down, so scrolling the panel never closes it.
export const SWIPE_MIN_PX = 50;

export function isSwipeLeft(dx: number, dy: number): boolean {
  return dx <= -SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy);
}
